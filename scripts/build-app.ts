// The one way the scripts build the app: the production build with the local configuration,
// into dist/veltora-driver/browser, which the back end serves at `/`.
import { spawn } from 'node:child_process';
import { repoRoot } from '../server/config.ts';

/**
 * Angular's chunk optimiser merges the many small shared chunks that Ionic's per-component
 * entry points produce; it takes about a quarter off the first download.
 */
export const buildEnv = { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' };

export function buildApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['ng', 'build'], {
      cwd: repoRoot,
      env: { ...process.env, ...buildEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`The app build failed (exit code ${code}):\n${output}`))));
  });
}
