// The regrouping of a build's lazy chunks: on a small esbuild build split as the app's is (lazy
// route modules sharing code in every combination), a journey's route modules come in one chunk
// past the main bundle, code other screens alone use stays out of it, and the code still runs
// the same.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { regroupChunks } from './builders/regroup-chunks.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'veltora-regroup-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// Three lazy modules; every pair shares a file, and all three one more, so that esbuild makes a
// chunk for each combination. Each file logs when it runs, so that order shows too.
const sources: Record<string, string> = {
  'main.ts': `
    import { log } from './log';
    log('main');
    // As the app's shell route: one navigation fetches two lazy modules at once.
    export const open = (name: string) =>
      name === 'ab'
        ? Promise.all([import('./a'), import('./b')]).then(([a, b]) => a.AModule() + ' ' + b.BModule())
        : import('./c').then((m) => m.CModule());`,
  'log.ts': `export const seen: string[] = ((globalThis as any).seen ??= []);
    export const log = (what: string) => seen.push(what);`,
  'ab.ts': `import { log } from './log'; log('ab'); export const ab = 'ab-code';`,
  'bc.ts': `import { log } from './log'; log('bc'); export const bc = 'bc-code';`,
  'ac.ts': `import { log } from './log'; log('ac'); export const ac = 'ac-code';`,
  'abc.ts': `import { log } from './log'; log('abc'); export const abc = 'abc-code';`,
  'a.ts': `import { ab } from './ab'; import { ac } from './ac'; import { abc } from './abc';
    export const AModule = () => ['a-code', ab, ac, abc].join();`,
  'b.ts': `import { ab } from './ab'; import { bc } from './bc'; import { abc } from './abc';
    export const BModule = () => ['b-code', ab, bc, abc].join();`,
  'c.ts': `import { ac } from './ac'; import { bc } from './bc'; import { abc } from './abc';
    export const CModule = () => ['only-c', ac, bc, abc].join();`,
};

/** Builds the fixture as split chunks with an index.html naming the main file, into `out`. */
async function buildFixture(name: string, hint = '@journey:ab'): Promise<string> {
  const src = join(scratch, `${name}-src`);
  const out = join(scratch, name);
  mkdirSync(src, { recursive: true });
  for (const [file, text] of Object.entries(sources)) writeFileSync(join(src, file), text);
  const result = await build({
    absWorkingDir: src,
    entryPoints: ['main.ts'],
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: out,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunk-[hash]',
    minify: true,
    metafile: true,
    logLevel: 'silent',
  });
  const main = Object.keys(result.metafile.outputs)
    .find((o) => result.metafile.outputs[o].entryPoint === 'main.ts')!
    .split('/')
    .at(-1)!;
  writeFileSync(
    join(out, 'index.html'),
    `<html><head><meta name="ab-files" content="${hint}"></head><body><script src="${main}" type="module"></script></body></html>`,
  );
  return out;
}

/** The files a module's static imports reach, itself included. */
function reach(dir: string, file: string): Set<string> {
  const seen = new Set([file]);
  for (const f of seen)
    for (const [, dep] of readFileSync(join(dir, f), 'utf8').matchAll(
      /(?:from|import)\s*["']\.\/([^"']+\.js)["']/g,
    ))
      seen.add(dep);
  return seen;
}

const mainOf = (dir: string) =>
  /<script src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];

/**
 * Runs the build in a fresh module graph: what each open returns, and which files ran by the end
 * of it (in no particular order).
 */
async function runBuild(
  dir: string,
  opens: string[],
): Promise<{ values: string[]; ran: string[][] }> {
  const g = globalThis as { seen?: string[] };
  g.seen = [];
  const { open } = (await import(pathToFileURL(join(dir, mainOf(dir))).href)) as {
    open(name: string): Promise<string>;
  };
  const values = [];
  const ran = [];
  for (const name of opens) {
    values.push(await open(name));
    ran.push(g.seen.slice().sort());
  }
  return { values, ran };
}

/** The files one lazy module needs past main: the file that holds it, and what that imports. */
function lazyFiles(dir: string, exportName: string): Set<string> {
  const main = mainOf(dir);
  const entry = readdirSync(dir).find(
    (f) =>
      f.endsWith('.js') && f !== main && readFileSync(join(dir, f), 'utf8').includes(exportName),
  );
  assert.ok(entry, `no file holds ${exportName}`);
  const files = reach(dir, entry);
  for (const f of reach(dir, main)) files.delete(f);
  return files;
}

describe('regrouping the lazy chunks of a build', () => {
  test('one journey of two lazy modules loads one chunk past main, and the code runs the same', async () => {
    const before = await buildFixture('before');
    const after = await buildFixture('after');
    const journeyBefore = new Set([
      ...lazyFiles(before, 'AModule'),
      ...lazyFiles(before, 'BModule'),
    ]);
    // The fixture is only worth its name if esbuild did split the journey into several chunks.
    assert.ok(journeyBefore.size >= 4, `esbuild made ${journeyBefore.size} chunks for the journey`);

    const { groups } = await regroupChunks(after, { ab: ['AModule', 'BModule'] });
    const journeyAfter = new Set([...lazyFiles(after, 'AModule'), ...lazyFiles(after, 'BModule')]);
    // The journey's own code, and the code it shares with the third module.
    assert.deepEqual(
      [...journeyAfter].slice().sort(),
      [groups['ab'], groups['ab+others']].slice().sort(),
    );
    const own = readFileSync(join(after, groups['ab']), 'utf8');
    assert.ok(own.includes('ab-code') && own.includes('b-code') && !own.includes('abc-code'));
    // What only the third module uses is in neither.
    for (const file of journeyAfter)
      assert.ok(!readFileSync(join(after, file), 'utf8').includes('only-c'), `only-c in ${file}`);
    // index.html lists them for a hint that fetches them early.
    const listed = /name="ab-files" content="([^"]*)"/.exec(
      readFileSync(join(after, 'index.html'), 'utf8'),
    );
    assert.deepEqual(listed?.[1].split(' ').sort(), [...journeyAfter].sort());
    // The old files are gone and index.html names the new main file.
    assert.deepEqual(
      readdirSync(after).filter((f) => readdirSync(before).includes(f) && f.endsWith('.js')),
      [],
    );

    const opens = ['c', 'ab'];
    const [was, now] = [await runBuild(before, opens), await runBuild(after, opens)];
    assert.deepEqual(now.values, was.values);
    assert.deepEqual(was.values, [
      'only-c,ac-code,bc-code,abc-code',
      'a-code,ab-code,ac-code,abc-code b-code,ab-code,bc-code,abc-code',
    ]);
    // Every file runs once, and none before the open that needs it.
    assert.deepEqual(now.ran, was.ran);
    assert.deepEqual(was.ran, [
      ['abc', 'ac', 'bc', 'main'],
      ['ab', 'abc', 'ac', 'bc', 'main'],
    ]);
  });

  test('a hint naming two journeys lists the files of both, each once', async () => {
    const dir = await buildFixture('two-journeys', '@journey:ab @journey:c');
    const { files } = await regroupChunks(dir, { ab: ['AModule', 'BModule'], c: ['CModule'] });
    // Only worth its name if the two journeys do share a file.
    assert.ok(files['ab'].some((file) => files['c'].includes(file)));
    const listed = /name="ab-files" content="([^"]*)"/
      .exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1]
      .split(' ');
    assert.deepEqual(listed?.slice().sort(), [...new Set([...files['ab'], ...files['c']])].sort());
  });

  test('a journey naming a module no lazy chunk exports fails, and leaves the build as it was', async () => {
    const dir = await buildFixture('missing');
    const files = readdirSync(dir).slice().sort();
    await assert.rejects(
      regroupChunks(dir, { ab: ['AModule', 'RenamedModule'] }),
      /no lazy chunk exports RenamedModule/,
    );
    assert.deepEqual(readdirSync(dir).slice().sort(), files);
  });
});
