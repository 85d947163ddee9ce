// `npm run bench [-- name…]`: runs every bench/*.bench.ts in name order (or those whose name starts
// with one of the given words: `npm run bench -- startup store`). Each file's default export prints
// its own figures, one per line; a file that fails is reported and the others still run. The last
// line is the tally of figures and of those over their target.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { tally } from './report.ts';

type Bench = { default?: () => Promise<void> };

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`== ${file}`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Bench;
    if (typeof mod.default !== 'function') throw new Error('exports no default run()');
    await mod.default();
    console.log(`== ${file} done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    failed++;
    console.error(`== ${file} failed: ${(error as Error).stack ?? error}`);
  }
}
if (!files.length) console.log('No bench/*.bench.ts files matched.');
const { figures, over } = tally();
console.log(
  `bench: ${figures} figures, ${over} over target${failed ? `, ${failed} bench file(s) failed` : ''}`,
);
process.exitCode = failed ? 1 : 0;
