// Settings of the local back end: config/local.json holds the development defaults, and each can
// be overridden from the environment. Secrets never live in code.
import { readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  /** Key with which the other parties of the service (dispatch CLI, console) write to the store. */
  dispatcherKey: string;
  /** Key that signs access tokens. */
  signingKey: string;
  accessTokenTtlSeconds: number;
  uploadLimitBytes: number;
  bodyLimitBytes: number;
  /** Folder of the production build of the app, served at `/` when it exists. */
  appDir: string;
  /** Print mails to the console as they are queued. */
  logMail: boolean;
}

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

function fileDefaults(): Record<string, unknown> {
  const file = process.env['VELTORA_CONFIG'] ?? join(repoRoot, 'config', 'local.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/** The signing key from the environment, or one generated once per data folder and kept there. */
function signingKeyFor(dataDir: string): string {
  const fromEnv = process.env['VELTORA_SIGNING_KEY'];
  if (fromEnv) return fromEnv;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'signing-key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

export function loadSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const f = fileDefaults();
  const env = process.env;
  const dataDir = resolve(repoRoot, overrides.dataDir ?? env['DATA_DIR'] ?? String(f['dataDir'] ?? '.data'));
  return {
    port: overrides.port ?? Number(env['PORT'] ?? f['port'] ?? 8100),
    host: overrides.host ?? env['HOST'] ?? String(f['host'] ?? '127.0.0.1'),
    dataDir,
    projectId: overrides.projectId ?? env['VELTORA_PROJECT_ID'] ?? String(f['projectId'] ?? 'veltora-local'),
    dispatcherKey: overrides.dispatcherKey ?? env['VELTORA_DISPATCHER_KEY'] ?? String(f['dispatcherKey'] ?? ''),
    signingKey: overrides.signingKey ?? signingKeyFor(dataDir),
    accessTokenTtlSeconds: overrides.accessTokenTtlSeconds ?? Number(env['VELTORA_TOKEN_TTL'] ?? f['accessTokenTtlSeconds'] ?? 900),
    uploadLimitBytes: overrides.uploadLimitBytes ?? Number(f['uploadLimitBytes'] ?? 5 * 1024 * 1024),
    bodyLimitBytes: overrides.bodyLimitBytes ?? Number(f['bodyLimitBytes'] ?? 1024 * 1024),
    appDir: overrides.appDir ?? env['VELTORA_APP_DIR'] ?? join(repoRoot, 'dist', 'veltora-driver', 'browser'),
    logMail: overrides.logMail ?? env['VELTORA_LOG_MAIL'] !== '0',
  };
}
