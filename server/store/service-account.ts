// The other parties reach the store as a delivery company's own back end does: with the Firebase
// Admin SDK and a service-account key. The local back end makes such a key file in its data folder
// on first start (readable by its owner only, like the dispatcher key); a setting names another.
//
// Over REST the Admin SDK signs its own short-lived JWT with that key (no token server is asked):
// the store takes such a token as the admin caller once its signature, issuer, audience (or, as
// the SDK sends it, its Firestore scope) and expiry have been checked against the key.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import type { ServerSettings } from '../config.ts';

/** The fields of a Google service-account key file that the Admin SDK reads. */
export interface StoreServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

/** Creates the key file when it does not exist yet; another process's file, made first, stands. */
function makeKeyFile(file: string, projectId: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key: StoreServiceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    client_email: `veltora-back-end@${projectId}.iam.gserviceaccount.com`,
    client_id: String(BigInt(`0x${randomBytes(8).toString('hex')}`)),
    // Never asked by the REST transport, which signs its own tokens; kept for a complete file.
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  try {
    writeFileSync(file, `${JSON.stringify(key, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
}

/**
 * The store's service-account key: the file the settings name, made there on first use when it is
 * the data folder's own. A file named by the settings that does not exist is an error, not made.
 */
export function storeServiceAccount(settings: ServerSettings): StoreServiceAccount {
  const file = settings.storeServiceAccountFile;
  if (!existsSync(file)) {
    if (!settings.storeServiceAccountIsDefault)
      throw new Error(`The store's service-account key file ${file} does not exist.`);
    makeKeyFile(file, settings.projectId);
  }
  const key = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoreServiceAccount>;
  if (
    typeof key.client_email !== 'string' ||
    typeof key.private_key !== 'string' ||
    !key.private_key.includes('PRIVATE KEY')
  )
    throw new Error(`${file} holds no client_email and private_key.`);
  return key as StoreServiceAccount;
}

// Audiences a self-signed token for Firestore may name (Google's own service address and its
// API); the SDK's REST transport names none and states its scope instead.
const audiences = [
  'https://firestore.googleapis.com/',
  'https://firestore.googleapis.com',
  'https://firestore.googleapis.com/google.firestore.v1.Firestore',
];
const scopes = [
  'https://www.googleapis.com/auth/datastore',
  'https://www.googleapis.com/auth/cloud-platform',
];
/** The SDK signs tokens that live one hour; a longer one was not made by it. */
const maxLifetimeSeconds = 3600;
const clockToleranceSeconds = 60;

interface Verifier {
  email: string;
  keyId: string;
  publicKey: KeyObject;
  /** Tokens already verified, by text, with their expiry (ms): the SDK reuses one for an hour. */
  verified: Map<string, number>;
}

const verifiers = new WeakMap<ServerSettings, Verifier>();
const maxVerified = 64;

function verifierFor(settings: ServerSettings): Verifier {
  let v = verifiers.get(settings);
  if (!v) {
    const key = storeServiceAccount(settings);
    v = {
      email: key.client_email,
      keyId: key.private_key_id,
      publicKey: createPublicKey(createPrivateKey(key.private_key)),
      verified: new Map(),
    };
    verifiers.set(settings, v);
  }
  return v;
}

/** Makes the key file now (the back end's start), so that the other parties find it at once. */
export function prepareStoreServiceAccount(settings: ServerSettings): void {
  verifierFor(settings);
}

/**
 * Whether the bearer token is one the store's service account signed. False for tokens of any
 * other issuer (a driver's Firebase ID token); a token that names this account but fails a check
 * is refused outright, so it never falls through to another kind of caller.
 */
export async function isServiceAccountToken(
  settings: ServerSettings,
  token: string,
): Promise<boolean> {
  const v = verifierFor(settings);
  const now = Date.now();
  const known = v.verified.get(token);
  if (known !== undefined) {
    if (known > now) return true;
    v.verified.delete(token);
  }
  let issuer: unknown;
  try {
    issuer = decodeJwt(token).iss;
  } catch {
    return false;
  }
  if (issuer !== v.email) return false;
  const header = decodeProtectedHeader(token);
  if (header.kid !== undefined && header.kid !== v.keyId) throw refusedToken('unknown key id');
  let payload;
  try {
    ({ payload } = await jwtVerify(token, v.publicKey, {
      algorithms: ['RS256'],
      issuer: v.email,
      subject: v.email,
      requiredClaims: ['exp', 'iat'],
      clockTolerance: clockToleranceSeconds,
    }));
  } catch (error) {
    throw refusedToken((error as Error).message);
  }
  const exp = payload.exp as number;
  const iat = payload.iat as number;
  if (exp - iat > maxLifetimeSeconds + clockToleranceSeconds)
    throw refusedToken('lives longer than an hour');
  if (payload.aud !== undefined) {
    const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!aud.some((a) => audiences.includes(a))) throw refusedToken('wrong audience');
  } else {
    const granted = typeof payload['scope'] === 'string' ? payload['scope'].split(' ') : [];
    if (!granted.some((s) => scopes.includes(s)))
      throw refusedToken('neither a Firestore audience nor a Firestore scope');
  }
  if (v.verified.size >= maxVerified) v.verified.delete(v.verified.keys().next().value as string);
  v.verified.set(token, exp * 1000);
  return true;
}

export class RefusedServiceAccountToken extends Error {}

const refusedToken = (why: string) =>
  new RefusedServiceAccountToken(`The service-account token was refused: ${why}.`);
