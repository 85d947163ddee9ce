// `npm run dev`: the live-reload loop for working on screens. Runs the local back end (with the
// demo dispatcher, as under `npm start`) and Angular's dev server, which rebuilds on save and
// forwards the back end's paths to it, so the store, the API, the uploads and the console are on
// the app's own origin exactly as under `npm start`.
//
//   --no-demo       no demo dispatcher
//   --store=emulator|embedded   which store engine runs (as under `npm start`)
//   DEV_PORT=4200   the dev server's port (the back end keeps PORT, default from config/local.json)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/app.ts';
import { listenOptions } from '../server/http/timeouts.ts';
import { loadSettings, repoRoot } from '../server/config.ts';
import { attachDemoDispatcher } from '../server/dispatch/demo-dispatcher.ts';
import { startStoreEngine, storeFlag } from '../server/emulator/store-engine.ts';
import { identityToolkitPrefix, secureTokenPrefix } from '../server/firebase-auth/routes.ts';

/** The paths the back end answers; everything else is the app, served by the dev server. */
export const backEndPaths = [
  '/v1',
  '/api',
  '/uploads',
  '/console',
  identityToolkitPrefix,
  secureTokenPrefix,
];

export function proxyConfig(
  target: string,
): Record<string, { target: string; secure: boolean; changeOrigin: boolean }> {
  return Object.fromEntries(
    backEndPaths.map((path) => [path, { target, secure: false, changeOrigin: false }]),
  );
}

const { values: flags } = parseArgs({
  options: { 'no-demo': { type: 'boolean' }, store: { type: 'string' } },
  strict: true,
  allowPositionals: false,
});
const settings = storeFlag(flags.store, loadSettings());
const devPort = Number(process.env['DEV_PORT'] ?? 4200);

const engine = await startStoreEngine(settings);
const app = await buildServer({
  ...engine.settings,
  appDir: join(tmpdir(), 'veltora-dev-no-build'),
});
app.addHook('onClose', () => engine.stop());
const dispatcher = flags['no-demo']
  ? undefined
  : attachDemoDispatcher(app, { log: (line) => console.log(line) });
await app.listen(listenOptions(settings));
const backEnd = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`;

const dir = mkdtempSync(join(tmpdir(), 'veltora-dev-'));
const proxyFile = join(dir, 'proxy.json');
writeFileSync(proxyFile, JSON.stringify(proxyConfig(backEnd), null, 2));

console.log(
  `Back end at ${backEnd}/ (demo dispatcher ${flags['no-demo'] ? 'off' : 'on'}); mails are printed here.`,
);
console.log(`Store: ${engine.label}`);
console.log(
  `App with live reload: http://localhost:${devPort}/  (console: http://localhost:${devPort}/console)`,
);

const ng = spawn(
  'npx',
  [
    'ng',
    'serve',
    '--configuration',
    'development',
    '--port',
    String(devPort),
    '--proxy-config',
    proxyFile,
  ],
  {
    cwd: repoRoot,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: 'inherit',
  },
);

async function shutDown(code: number): Promise<never> {
  if (ng.exitCode === null) ng.kill('SIGTERM');
  // The demo dispatcher first: it talks to the back end, which answers 503 once closing.
  await dispatcher?.stop();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

ng.once('exit', (code) => void shutDown(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutDown(0));
