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
  /**
   * Key with which the other parties of the service (dispatch CLI, console) write to the store:
   * from the environment, or generated once per data folder (see `dispatcherKeyFile`).
   */
  dispatcherKey: string;
  /** Key that signs access tokens. */
  signingKey: string;
  accessTokenTtlSeconds: number;
  /** How long a refresh token keeps a phone signed in without a new sign-in. */
  refreshTokenTtlSeconds: number;
  /**
   * The same for the store session: how long the refresh token of a custom-token sign-in renews
   * ID tokens. Unset, as long as the REST refresh token's.
   */
  firebaseRefreshTokenTtlSeconds: number;
  /**
   * Sign-ups one client address may make in an hour. Many phones can share one address (a
   * carrier's NAT, a depot's Wi-Fi), so this is generous; it stops accounts being farmed.
   */
  signUpsPerAddressPerHour: number;
  /** Origin of the links in mails (`https://drivers.example.com`); empty: this server's own address. */
  publicOrigin: string;
  uploadLimitBytes: number;
  /** What one driver's stored photos may add up to. */
  uploadQuotaBytes: number;
  bodyLimitBytes: number;
  /** Folder of the production build of the app, served at `/` when it exists. */
  appDir: string;
  /** Print mails to the console as they are queued. */
  logMail: boolean;
  /** Lowest level the log writes (`error`, `warn`, `info`, ..., `silent`). */
  logLevel: string;
  /**
   * Which engine serves the store: Google's Firestore emulator (`emulator`), the embedded store
   * (`embedded`), or the emulator wherever Java and its jar are found (`auto`, the default).
   */
  storeEngine: 'auto' | 'emulator' | 'embedded';
  /** Set once an emulator runs for this back end: `/v1/` is passed through to this origin. */
  emulatorOrigin?: string;
  /**
   * Set for the real Firebase project: the service account whose key signs the custom tokens of
   * sign-in replies. Unset, the back end signs them with its own key for its local Auth emulator.
   */
  firebaseServiceAccount?: ServiceAccountKey;
  /**
   * The service-account key file with which the other parties (the Admin SDK) reach the store:
   * made in the data folder on first start, or another named by `storeServiceAccountFile` /
   * VELTORA_STORE_SERVICE_ACCOUNT.
   */
  storeServiceAccountFile: string;
  /** Whether that file is the data folder's own (made when missing) rather than one named. */
  storeServiceAccountIsDefault: boolean;
  /**
   * Take the fixed `Bearer owner` of Google's emulator as the admin caller. Off unless set
   * (`storeAcceptsOwnerBearer` / VELTORA_STORE_OWNER_BEARER=1): anyone on the machine could send it.
   */
  storeAcceptsOwnerBearer: boolean;
}

/** The two fields of a Google service-account key file that signing needs. */
export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
}

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

function fileDefaults(): Record<string, unknown> {
  const file = process.env['VELTORA_CONFIG'] ?? join(repoRoot, 'config', 'local.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/** A secret generated once per data folder and kept there, readable by its owner only. */
function folderSecret(dataDir: string, name: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, name);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Two processes starting on one folder: the first one's key stands.
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
  return readFileSync(file, 'utf8').trim();
}

/** The signing key from the environment, or one generated once per data folder and kept there. */
function signingKeyFor(dataDir: string): string {
  return process.env['VELTORA_SIGNING_KEY'] || folderSecret(dataDir, 'signing-key');
}

/** Where the dispatcher key of a data folder lives (when it does not come from the environment). */
export function dispatcherKeyFile(dataDir: string): string {
  return join(dataDir, 'dispatcher-key');
}

/** Where the back end's dispatcher key can be found, for its start-up message (never the key itself). */
export function dispatcherKeyWhereabouts(settings: ServerSettings): string {
  if (process.env['VELTORA_DISPATCHER_KEY']) return 'Dispatcher key: from VELTORA_DISPATCHER_KEY';
  return `Dispatcher key (dev console, npm run dispatch): in ${dispatcherKeyFile(settings.dataDir)}`;
}

/** The dispatcher key kept in a data folder, or '' when none has been made there yet. */
export function storedDispatcherKey(dataDir: string): string {
  const file = dispatcherKeyFile(dataDir);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/** The dispatcher key of a data folder, as the back end started on it uses it. */
export function dispatcherKeyFor(dataDir: string): string {
  return process.env['VELTORA_DISPATCHER_KEY'] || folderSecret(dataDir, 'dispatcher-key');
}

/**
 * `firebaseAuth` "cloud" (setting or VELTORA_FIREBASE_AUTH) asks for the service-account key file
 * named by VELTORA_FIREBASE_SERVICE_ACCOUNT or `firebaseServiceAccountFile`; without a usable one
 * the back end refuses to start rather than hand out tokens Firebase would refuse.
 */
function serviceAccountFrom(
  f: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
): ServiceAccountKey | undefined {
  const mode = env['VELTORA_FIREBASE_AUTH'] ?? String(f['firebaseAuth'] ?? 'local');
  if (mode === 'local') return undefined;
  if (mode !== 'cloud') throw new Error(`firebaseAuth must be "local" or "cloud", not "${mode}"`);
  const file =
    env['VELTORA_FIREBASE_SERVICE_ACCOUNT'] ??
    (f['firebaseServiceAccountFile'] === undefined ? '' : String(f['firebaseServiceAccountFile']));
  const missing =
    'Firebase Auth is set to "cloud" but no service-account key is configured: set VELTORA_FIREBASE_SERVICE_ACCOUNT to the path of the project\'s service-account key file (JSON).';
  if (!file) throw new Error(missing);
  let key: Partial<ServiceAccountKey>;
  try {
    key = JSON.parse(readFileSync(resolve(repoRoot, file), 'utf8')) as Partial<ServiceAccountKey>;
  } catch (error) {
    throw new Error(`${missing} Reading ${file} failed: ${(error as Error).message}`);
  }
  if (
    typeof key.client_email !== 'string' ||
    typeof key.private_key !== 'string' ||
    !key.private_key.includes('PRIVATE KEY')
  ) {
    throw new Error(`${missing} ${file} holds no client_email and private_key.`);
  }
  return { client_email: key.client_email, private_key: key.private_key };
}

/** Where the data folder's own service-account key for the store lives. */
export function storeServiceAccountFileIn(dataDir: string): string {
  return join(dataDir, 'store-service-account.json');
}

export function loadSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const f = fileDefaults();
  const env = process.env;
  const dataDir = resolve(
    repoRoot,
    overrides.dataDir ?? env['DATA_DIR'] ?? String(f['dataDir'] ?? '.data'),
  );
  const refreshTokenTtlSeconds =
    overrides.refreshTokenTtlSeconds ??
    Number(env['VELTORA_REFRESH_TTL'] ?? f['refreshTokenTtlSeconds'] ?? 30 * 24 * 3600);
  const namedKeyFile =
    overrides.storeServiceAccountFile ??
    env['VELTORA_STORE_SERVICE_ACCOUNT'] ??
    (f['storeServiceAccountFile'] === undefined ? undefined : String(f['storeServiceAccountFile']));
  return {
    port: overrides.port ?? Number(env['PORT'] ?? f['port'] ?? 8100),
    host: overrides.host ?? env['HOST'] ?? String(f['host'] ?? '127.0.0.1'),
    dataDir,
    projectId:
      overrides.projectId ?? env['VELTORA_PROJECT_ID'] ?? String(f['projectId'] ?? 'veltora-local'),
    dispatcherKey: overrides.dispatcherKey ?? dispatcherKeyFor(dataDir),
    signingKey: overrides.signingKey ?? signingKeyFor(dataDir),
    accessTokenTtlSeconds:
      overrides.accessTokenTtlSeconds ??
      Number(env['VELTORA_TOKEN_TTL'] ?? f['accessTokenTtlSeconds'] ?? 900),
    refreshTokenTtlSeconds,
    firebaseRefreshTokenTtlSeconds:
      overrides.firebaseRefreshTokenTtlSeconds ??
      Number(
        env['VELTORA_FIREBASE_REFRESH_TTL'] ??
          f['firebaseRefreshTokenTtlSeconds'] ??
          refreshTokenTtlSeconds,
      ),
    signUpsPerAddressPerHour:
      overrides.signUpsPerAddressPerHour ??
      Number(env['VELTORA_SIGNUPS_PER_ADDRESS'] ?? f['signUpsPerAddressPerHour'] ?? 20),
    publicOrigin: (
      overrides.publicOrigin ??
      env['VELTORA_PUBLIC_ORIGIN'] ??
      String(f['publicOrigin'] ?? '')
    ).replace(/\/+$/, ''),
    uploadLimitBytes:
      overrides.uploadLimitBytes ?? Number(f['uploadLimitBytes'] ?? 5 * 1024 * 1024),
    uploadQuotaBytes:
      overrides.uploadQuotaBytes ?? Number(f['uploadQuotaBytes'] ?? 25 * 1024 * 1024),
    bodyLimitBytes: overrides.bodyLimitBytes ?? Number(f['bodyLimitBytes'] ?? 1024 * 1024),
    appDir:
      overrides.appDir ??
      env['VELTORA_APP_DIR'] ??
      join(repoRoot, 'dist', 'veltora-driver', 'browser'),
    logMail: overrides.logMail ?? env['VELTORA_LOG_MAIL'] !== '0',
    firebaseServiceAccount:
      'firebaseServiceAccount' in overrides
        ? overrides.firebaseServiceAccount
        : serviceAccountFrom(f, env),
    logLevel: overrides.logLevel ?? env['VELTORA_LOG_LEVEL'] ?? String(f['logLevel'] ?? 'warn'),
    storeEngine: overrides.storeEngine ?? storeEngineFrom(env['VELTORA_STORE'] ?? f['store']),
    emulatorOrigin: overrides.emulatorOrigin,
    storeServiceAccountFile: namedKeyFile
      ? resolve(repoRoot, namedKeyFile)
      : storeServiceAccountFileIn(dataDir),
    storeServiceAccountIsDefault: !namedKeyFile,
    storeAcceptsOwnerBearer:
      overrides.storeAcceptsOwnerBearer ??
      (env['VELTORA_STORE_OWNER_BEARER'] !== undefined
        ? env['VELTORA_STORE_OWNER_BEARER'] === '1'
        : f['storeAcceptsOwnerBearer'] === true),
  };
}

export function storeEngineFrom(value: unknown): ServerSettings['storeEngine'] {
  const engine = value === undefined || value === '' ? 'auto' : String(value);
  if (engine !== 'auto' && engine !== 'emulator' && engine !== 'embedded')
    throw new Error(`store must be "auto", "emulator" or "embedded", not "${engine}"`);
  return engine;
}
