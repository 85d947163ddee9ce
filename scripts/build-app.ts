// The one way the scripts build the app: the production build with the local configuration,
// into dist/veltora-driver/browser, which the back end serves at `/`, with compressed copies of
// its files beside them. `npm run build` runs this file.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../server/config.ts';
import { precompress } from './precompress.ts';

/**
 * Angular's chunk optimiser merges the many small shared chunks that Ionic's per-component
 * entry points produce; it takes about a quarter off the first download.
 */
export const buildEnv = { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' };

/** Where `ng build <project>` puts the files the browser loads. */
export const browserDir = (project = 'veltora-driver') =>
  join(
    repoRoot,
    'dist',
    ...(project === 'veltora-driver' ? [] : ['baselines']),
    project,
    'browser',
  );

/** Builds one project of angular.json (the app by default) and compresses its files. */
export async function buildApp(project = 'veltora-driver'): Promise<void> {
  await ngBuild(project);
  precompress(browserDir(project));
}

function ngBuild(project: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['ng', 'build', project], {
      cwd: repoRoot,
      env: { ...process.env, ...buildEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`The app build failed (exit code ${code}):\n${output}`)),
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  await buildApp();
  console.log(
    `Built and compressed dist/veltora-driver/browser in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
}
