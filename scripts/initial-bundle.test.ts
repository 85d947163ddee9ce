// What the first screen downloads: the forms code (Ionic's value accessors and @angular/forms)
// belongs to the lazy screens with forms, not to the initial chunks, and Ionic's page transitions
// and gestures to the code that loads them. Checked on the app's own production build, and on
// small esbuild builds that pin down how the app's esbuild plugin chooses between a barrel and
// its lean copy.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { build, type Metafile, type Plugin } from 'esbuild';
import { repoRoot } from '../server/config.ts';
import { buildEnv } from './build-app.ts';
import { leanBarrels } from './builders/lean-barrels.mjs';

const run = promisify(execFile);
/**
 * Fixtures and the app's build output all go under this one temporary directory, so the single
 * hook below clears them, also when a test has failed.
 */
const scratch = mkdtempSync(join(tmpdir(), 'veltora-initial-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Tested against input paths from esbuild's metafile. There is no anchor at the start because
 * those paths are relative to the build's working directory: a fixture in the temporary directory
 * reaches the repository's node_modules through a run of `../`.
 */
const formsCode =
  /@angular\/forms\/|@ionic\/angular\/dist\/common\/directives\/control-value-accessors\//;
/**
 * Ends at `index.js`, while the lean pattern needs a `?` right after that name, so one barrel path
 * cannot count as both.
 */
const realBarrel = /(^|\/)node_modules\/@ionic\/angular\/dist\/common\/index\.js$/;
const leanBarrel = /^lean-barrel:.*\/@ionic\/angular\/dist\/common\/index\.js\?/;

/** The inputs of the chunks loaded at once with `entry`: its own and its static imports'. */
function initialInputs(metafile: Metafile, entry: string): string[] {
  // A lazily imported module has an output with an `entryPoint` too, so the exact path is
  // compared, written as the metafile has it: relative to the working directory.
  const start = Object.keys(metafile.outputs).find(
    (o) => metafile.outputs[o]?.entryPoint === entry,
  );
  assert.ok(start, `no output for ${entry}`);
  const chunks = new Set([start]);
  // A Set's iterator also visits members added during the loop, so this follows imports of imports
  // to the end. Adding a chunk already present does nothing, which is why chunks that import each
  // other cannot loop forever.
  for (const chunk of chunks)
    for (const dep of metafile.outputs[chunk]?.imports ?? [])
      if (dep.kind === 'import-statement' && !dep.external) chunks.add(dep.path);
  return [...chunks].flatMap((chunk) => Object.keys(metafile.outputs[chunk]?.inputs ?? {}));
}

function writeFixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(scratch, 'fixture-'));
  for (const [name, text] of Object.entries(files)) {
    // A name may hold folders, as `node_modules/fake-ui/common/a.js` does, so the parent is made
    // first.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** Bundles the fixture's main.ts as the app's build does, with the app's node_modules. */
async function bundle(dir: string, plugins: Plugin[] = [leanBarrels()]): Promise<Metafile> {
  // Nothing is written to disk: the tests read only the metafile. `nodePaths` is needed because a
  // fixture lies outside the repository, where the usual walk up the folders would not find Ionic
  // or Angular. `splitting`, which esbuild offers for the `esm` format, is what gives an
  // `import()` a chunk of its own.
  const { metafile } = await build({
    absWorkingDir: dir,
    entryPoints: ['main.ts'],
    nodePaths: [join(repoRoot, 'node_modules')],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    outdir: 'out',
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins,
  });
  return metafile;
}

/**
 * The files of @ionic/core/components that Ionic loads on demand (page transitions) or only for
 * some components (gestures), as its barrel names them.
 */
function onDemandIonicCore(): string[] {
  const barrel = readFileSync(
    join(repoRoot, 'node_modules/@ionic/core/components/index.js'),
    'utf8',
  );
  // Takes the file name out of each re-export: a line `export { createGesture } from './x.js'`
  // would give `x.js`. A name that is not found gives undefined.
  const files = ['iosTransitionAnimation', 'mdTransitionAnimation', 'createGesture'].map(
    (name) =>
      new RegExp(`export\\s*\\{\\s*${name}\\s*\\}\\s*from\\s*["']\\./([^"']+)`).exec(barrel)?.[1],
  );
  assert.ok(files.every(Boolean), `the Ionic core barrel no longer reads as expected: ${files}`);
  return files.map((file) => `@ionic/core/components/${file}`);
}

describe('the forms code and Ionic on-demand code are not in the initial chunks', () => {
  test('of the app production build', async () => {
    const out = join(scratch, 'app');
    // A build that exits with an error rejects here and fails the test. `maxBuffer` is raised
    // because execFile kills a child whose output outgrows it.
    await run('npx', ['ng', 'build', 'veltora-driver', '--stats-json', '--output-path', out], {
      cwd: repoRoot,
      env: { ...process.env, ...buildEnv },
      maxBuffer: 16 * 1024 * 1024,
    });
    const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile;
    const initial = initialInputs(stats, 'src/main.ts');
    assert.deepEqual(
      initial.filter((path) => formsCode.test(path)),
      [],
    );
    assert.deepEqual(
      initial.filter((path) => onDemandIonicCore().some((file) => path.endsWith(file))),
      [],
    );
    // Shows that the plugin took part in this build, so the empty lists above are not owed to an
    // app that has stopped importing the barrel.
    assert.ok(
      initial.some((path) => leanBarrel.test(path)),
      'the lean Ionic barrel is not used',
    );
    // Still built, for the screens that use it.
    assert.ok(Object.keys(stats.inputs).some((path) => path.includes('@angular/forms/')));
    // The chart library is fetched by the earnings screen once it shows, in a chunk of its own.
    const chartCode = /node_modules\/(chart\.js|@kurkle\/color)\//;
    assert.deepEqual(
      initial.filter((path) => chartCode.test(path)),
      [],
    );
    // Looks through all outputs, not just the initial ones. The count of one below rules out both
    // a chart library that was dropped and one spread over several chunks.
    const withChart = Object.values(stats.outputs).filter((o) =>
      Object.keys(o.inputs).some((path) => chartCode.test(path)),
    );
    assert.equal(withChart.length, 1, 'chart.js is in one chunk');
    const chartInputs = Object.keys(withChart[0].inputs);
    assert.ok(
      chartInputs.some((path) => path.endsWith('earnings-chart.ts')),
      "chart.js is in the chart's own chunk",
    );
    assert.ok(
      !chartInputs.some((path) => path.endsWith('earnings.page.ts')),
      "chart.js is not in the earnings screen's chunk, which must show its figures first",
    );
  });

  // The `import()` in main.ts puts the screen in another chunk. Both sides use Ionic's Angular
  // code, but only the screen needs the forms code, so the two tell apart what each one pulls in.
  const shell = {
    // As in the app: the shell takes Ionic's providers and router outlet, a screen takes a form.
    'main.ts': `
      import { AngularDelegate } from '@ionic/angular/common';
      import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
      console.log(AngularDelegate, IonRouterOutlet, () => import('./screen'));`,
    'screen.ts': `
      import { FormsModule } from '@angular/forms';
      import { IonInput } from '@ionic/angular/ion-input';
      console.log(FormsModule, IonInput);`,
  };

  test('of a shell whose lazy screen has an Ionic input, and without the plugin they are', async () => {
    const dir = writeFixture(shell);
    const withPlugin = await bundle(dir);
    assert.deepEqual(
      initialInputs(withPlugin, 'main.ts').filter((path) => formsCode.test(path)),
      [],
    );
    // An empty list above would also come from a build without any forms code, so this looks for
    // it in every output.
    const screenChunk = Object.keys(withPlugin.outputs).filter((o) =>
      Object.keys(withPlugin.outputs[o]?.inputs ?? {}).some((path) => formsCode.test(path)),
    );
    assert.equal(screenChunk.length > 0, true, 'the forms code is in no chunk at all');

    // The control: the same fixture without plugins does load the forms code at once. If this ever
    // fails, the first half of the test no longer proves that the plugin makes the difference.
    const without = await bundle(dir, []);
    assert.ok(initialInputs(without, 'main.ts').some((path) => formsCode.test(path)));
  });

  test('of a shell that sets Ionic up, with a screen that animates, and without the plugin they are', async () => {
    const dir = writeFixture({
      'main.ts': `
        import { initialize } from '@ionic/core/components';
        initialize();
        console.log(() => import('./screen'));`,
      'screen.ts': `
        import { createGesture, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
        console.log(createGesture, iosTransitionAnimation, mdTransitionAnimation);`,
    });
    const onDemand = (metafile: Metafile) =>
      initialInputs(metafile, 'main.ts').filter((path) =>
        onDemandIonicCore().some((file) => path.endsWith(file)),
      );
    assert.deepEqual(onDemand(await bundle(dir)), []);
    // Without the plugin all three files land in the initial chunks, one for each name that
    // `onDemandIonicCore` looks up.
    assert.equal(onDemand(await bundle(dir, [])).length, 3);
  });
});

describe('which Ionic barrel an importer gets', () => {
  // Each case holds a label, the text of main.ts and the barrel expected in the build. The lean
  // copy is expected where the names taken are known and none is a value accessor or its helper;
  // type-only names do not count, as they leave no import behind.
  const cases: [string, string, 'lean' | 'real'][] = [
    [
      'named imports',
      `import { AngularDelegate, ConfigToken as T } from '@ionic/angular/common';
       console.log(AngularDelegate, T);`,
      'lean',
    ],
    [
      'named re-exports',
      `export { NavController, Platform } from '@ionic/angular/common';`,
      'lean',
    ],
    [
      'named imports beside type-only ones',
      `import { AngularDelegate, type ValueAccessor } from '@ionic/angular/common';
       import type { setIonicClasses } from '@ionic/angular/common';
       export const use = (a: ValueAccessor, s: typeof setIonicClasses) => [AngularDelegate, a, s];`,
      'lean',
    ],
    [
      'a value accessor',
      `import { ValueAccessor } from '@ionic/angular/common'; console.log(ValueAccessor);`,
      'real',
    ],
    [
      'a value accessor helper beside lean names',
      `import { AngularDelegate } from '@ionic/angular/common';
       export { setIonicClasses as s } from '@ionic/angular/common';
       console.log(AngularDelegate);`,
      'real',
    ],
    [
      'a namespace',
      `import * as common from '@ionic/angular/common'; console.log(common);`,
      'real',
    ],
    ['a star re-export', `export * from '@ionic/angular/common';`, 'real'],
    ['the module for its side effects', `import '@ionic/angular/common';`, 'real'],
    ['a dynamic import', `export const common = () => import('@ionic/angular/common');`, 'real'],
  ];
  for (const [what, source, expected] of cases)
    test(`${what}: ${expected}`, async () => {
      const inputs = Object.keys((await bundle(writeFixture({ 'main.ts': source }))).inputs);
      // Collects both answers instead of testing for the expected one, so a build that holds the
      // two barrels side by side gives `['lean', 'real']` and fails whichever was expected.
      const got = [
        ...(inputs.some((path) => leanBarrel.test(path)) ? ['lean'] : []),
        ...(inputs.some((path) => realBarrel.test(path)) ? ['real'] : []),
      ];
      assert.deepEqual(got, [expected]);
    });

  // A package inside the fixture's own node_modules, with main.ts asking for `A` alone. The
  // `exports` entry makes `fake-ui/common` resolve to the given index, and `files` adds modules
  // beside `a.js`.
  const fakePackage = (index: string, files: Record<string, string> = {}) =>
    writeFixture({
      'main.ts': `import { A } from 'fake-ui/common'; console.log(A);`,
      'node_modules/fake-ui/package.json': JSON.stringify({
        name: 'fake-ui',
        exports: { './common': './common/index.js' },
      }),
      'node_modules/fake-ui/common/index.js': index,
      'node_modules/fake-ui/common/a.js': 'export const A = 1;',
      ...Object.fromEntries(
        Object.entries(files).map(([name, text]) => [`node_modules/fake-ui/common/${name}`, text]),
      ),
    });

  test('the modules left out of a lean copy are those that run no code when imported', async () => {
    // main.ts needs neither `B` nor `C`. `b.js` must stay all the same, because importing it runs
    // `registry.js`, which sets a global; `c.js` only declares a constant and can go.
    const dir = fakePackage(
      `export { A } from './a.js';\nexport { B } from './b.js';\nexport { C } from './c.js';`,
      {
        'b.js': `import './registry.js';\nexport const B = 2;`,
        'registry.js': 'globalThis.registered = true;',
        'c.js': 'export const C = 3;',
      },
    );
    const inputs = Object.keys((await bundle(dir, [leanBarrels(['fake-ui/common'])])).inputs);
    // The real `index.js` would match this pattern too, so its absence from the list shows that
    // the lean copy took its place.
    const files = inputs.filter((path) => /fake-ui\/common\/\w+\.js$/.test(path));
    assert.deepEqual(files.map((path) => path.replace(/.*\//, '')).sort(), [
      'a.js',
      'b.js',
      'registry.js',
    ]);
    assert.ok(inputs.some((path) => path.startsWith('lean-barrel:')));
  });

  test('a barrel the plugin cannot narrow fails the build', async () => {
    // Each pair is the barrel's text and the error it must cause: a statement besides the
    // re-exports would be lost in a narrowed copy, and a star names nothing to choose from.
    const cases: [string, RegExp][] = [
      [`export { A } from './a.js';\nglobalThis.ready = true;`, /runs code of its own/],
      [`export * from './a.js';`, /re-exports nothing by name/],
    ];
    for (const [index, error] of cases)
      await assert.rejects(bundle(fakePackage(index), [leanBarrels(['fake-ui/common'])]), error);
  });
});
