// `npm run test:e2e [-- name…]`: the browser tests. Builds the app when the build is missing or
// stale, starts one back end and one Chromium, runs every e2e/*.e2e.ts file (or those whose name
// contains one of the given words) one after another, and always tears everything down.
// VELTORA_E2E_SKIP_BUILD=1 uses the build in dist/ as it is.
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { chromium, type BrowserServer } from 'playwright-core';
import { repoRoot } from '../server/config.ts';
import { env } from './harness.ts';
import {
  buildApp,
  chromiumFlags,
  chromiumPath,
  galleryDir,
  staleBuildReason,
  startBackEnd,
  type BackEnd,
} from './stack.ts';

const started = Date.now();
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

function testFiles(filters: string[]): string[] {
  const dir = join(repoRoot, 'e2e');
  const all = readdirSync(dir)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort();
  const chosen = filters.length ? all.filter((name) => filters.some((f) => name.includes(f))) : all;
  return chosen.map((name) => join(dir, name));
}

let backEnd: BackEnd | null = null;
let browserServer: BrowserServer | null = null;

async function tearDown(): Promise<void> {
  await Promise.allSettled([browserServer?.close(), backEnd?.close()]);
  browserServer = null;
  backEnd = null;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void tearDown().then(() => process.exit(130)));
}

async function main(): Promise<number> {
  const files = testFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('No browser test files (e2e/*.e2e.ts) matched.');
    return 1;
  }

  const reason = process.env['VELTORA_E2E_SKIP_BUILD'] === '1' ? null : staleBuildReason();
  if (reason) {
    const t = Date.now();
    console.log(`Building the app (${reason})…`);
    await buildApp();
    console.log(`Built in ${seconds(t)}.`);
  }

  const executablePath = chromiumPath();
  backEnd = await startBackEnd();
  try {
    browserServer = await chromium.launchServer({
      executablePath,
      args: chromiumFlags,
      headless: true,
    });
  } catch (error) {
    throw new Error(`Could not start Chromium at ${executablePath}: ${(error as Error).message}`);
  }
  console.log(
    `Node ${process.version}; back end at ${backEnd.baseUrl}, Chromium at ${executablePath}; ${files.length} test file(s).`,
  );
  console.log(`Store: ${backEnd.storeLabel}`);

  // The test files run in child processes, which inherit this environment.
  process.env[env.baseUrl] = backEnd.baseUrl;
  process.env[env.browserEndpoint] = browserServer.wsEndpoint();
  process.env[env.dispatcherKey] = backEnd.dispatcherKey;
  process.env[env.storeKeyFile] = backEnd.storeKeyFile;
  process.env[env.emulatorHost] = backEnd.emulatorHost;

  let failures = 0;
  const summary: Record<string, number> = {};
  const stream = run({ files, concurrency: 1, timeout: 10 * 60 * 1000 });
  stream.on('test:fail', () => failures++);
  stream.on('test:diagnostic', (event) => {
    const match = /^(tests|pass|fail|cancelled|skipped) (\d+)$/.exec(event.message);
    if (match && event.nesting === 0) summary[match[1]] = Number(match[2]);
  });
  const report = stream.compose(new spec());
  report.pipe(process.stdout, { end: false });
  await once(report, 'end');

  const failed = Math.max(summary['fail'] ?? 0, failures > 0 ? 1 : 0) + (summary['cancelled'] ?? 0);
  // The screenshot gallery is a by-product of its test file; CI keeps the folder as an artifact.
  const gallery = join(galleryDir, 'index.html');
  if (files.some((f) => f.endsWith('gallery.e2e.ts')) && existsSync(gallery))
    console.log(`Screen gallery: ${gallery}`);
  console.log(
    `Browser tests: ${summary['pass'] ?? 0} passed, ${failed} failed, in ${seconds(started)}.`,
  );
  return failed > 0 ? 1 : 0;
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  console.error(`Browser tests could not run: ${(error as Error).message}`);
} finally {
  await tearDown();
}
process.exit(exitCode);
