// What the browser tests run against: the production build of the app, a back end on a free port
// with a fresh data folder, and Debian's Chromium. Shared by the runner (e2e/run.ts) and by the
// harness when a test file is run on its own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { loadSettings, repoRoot, storedDispatcherKey } from '../server/config.ts';
import { startStoreEngine } from '../server/emulator/store-engine.ts';

export const appDir =
  process.env['VELTORA_APP_DIR'] || join(repoRoot, 'dist', 'veltora-driver', 'browser');

/** Where the screenshot gallery (gallery.e2e.ts) is written; VELTORA_GALLERY_DIR moves it. */
export const galleryDir =
  process.env['VELTORA_GALLERY_DIR'] || join(repoRoot, 'test-results', 'gallery');

/** A phone held upright. */
export const phoneViewport = { width: 390, height: 844 };

/** Flags that keep Chromium from reaching the network or doing work the tests do not need. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    "Chromium not found. Install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH.",
  );
}

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why the build must be made again, or null when the one in dist is current. */
export function staleBuildReason(): string | null {
  if (process.env['CI'] === 'true') return 'CI run';
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return 'no build in dist/';
  const built = statSync(index).mtimeMs;
  const inputs = [
    'src',
    'public',
    'angular.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'package-lock.json',
  ]
    .map((p) => join(repoRoot, p))
    .filter((p) => existsSync(p));
  return inputs.some((p) => newestMtime(p) > built) ? 'sources changed since the last build' : null;
}

export { buildApp } from '../scripts/build-app.ts';

export interface BackEnd {
  app: FastifyInstance;
  baseUrl: string;
  port: number;
  dispatcherKey: string;
  /** The service-account key file the store takes from the other parties' Admin SDK. */
  storeKeyFile: string;
  /** `host:port` of the Firestore emulator the store runs in; empty on the embedded store. */
  emulatorHost: string;
  /** Which store runs, as the start banner says it. */
  storeLabel: string;
  dataDir: string;
  /** Stops serving and keeps the data folder, for a start again on the same data (an outage). */
  stop(): Promise<void>;
  /** Stops serving and removes the data folder. */
  close(): Promise<void>;
}

export interface BackEndOptions {
  /** Start on this data folder (one a stopped back end left) instead of a fresh one. */
  dataDir?: string;
  /** Listen on this port (the one a stopped back end used, so the app finds it again). */
  port?: number;
  accessTokenTtlSeconds?: number;
  /** The store of this (stopped) back end goes on: a restart keeps the emulator it ran on. */
  storeOf?: BackEnd;
}

/**
 * A back end of its own: free port, fresh data folder, and that folder's own dispatcher key.
 * Started on the folder of a stopped one, it finds the same accounts, rides and keys.
 */
export async function startBackEnd(options: BackEndOptions = {}): Promise<BackEnd> {
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`No app build in ${appDir}: run npm run build first (npm run test:e2e does).`);
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltora-e2e-'));
  const settings = loadSettings({
    dataDir,
    port: options.port ?? 0,
    host: '127.0.0.1',
    logMail: false,
    appDir,
    // The whole run signs up its dozens of drivers from this one address.
    signUpsPerAddressPerHour: 1000,
    ...(options.accessTokenTtlSeconds === undefined
      ? {}
      : { accessTokenTtlSeconds: options.accessTokenTtlSeconds }),
  });
  // Which store runs is the `store` setting's (VELTORA_STORE): the emulator wherever it is
  // installed, as in CI. A restart on the same data keeps the store it had.
  const engine = options.storeOf
    ? {
        settings: { ...settings, emulatorOrigin: options.storeOf.app.settings.emulatorOrigin },
        label: options.storeOf.storeLabel,
        stop: async () => undefined,
      }
    : await startStoreEngine(settings);
  const app = await buildServer(engine.settings);
  // Read where the back end keeps it, as the dispatch CLI does.
  const dispatcherKey = storedDispatcherKey(dataDir);
  if (!dispatcherKey) throw new Error(`No dispatcher key in ${dataDir}`);
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  const emulatorOrigin = engine.settings.emulatorOrigin;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dispatcherKey,
    storeKeyFile: settings.storeServiceAccountFile,
    emulatorHost: emulatorOrigin ? new URL(emulatorOrigin).host : '',
    storeLabel: engine.label,
    dataDir,
    stop,
    async close() {
      await stop();
      await engine.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
