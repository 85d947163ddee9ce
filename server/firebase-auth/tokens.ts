// Firebase Auth tokens. The REST back end hands every signed-in driver a custom token for their
// id; the app exchanges it for an ID token, which the document store's rules read as
// `request.auth.uid`.
//
// Against the real project the custom token is signed RS256 with the service account's key, as
// Firebase requires. Locally the back end plays the Auth emulator too: it signs custom, ID and
// refresh tokens with keys derived from its own signing key, one key per kind, so that no token
// of one kind (nor a REST access token) passes as another. Nothing here accepts an unsigned token.
import { createHmac, createPrivateKey, webcrypto, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServerSettings } from '../config.ts';

/** The audience Google's Identity Toolkit expects in a custom token. */
export const customTokenAudience =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** Firebase accepts custom tokens for at most one hour; ID tokens live as long. */
export const customTokenLifetimeSeconds = 3600;
export const idTokenLifetimeSeconds = 3600;

type Kind = 'custom' | 'id' | 'refresh';

// The keys are imported once as Web Crypto keys: handed raw bytes, jose imports them again for
// every token it signs or checks, which is most of a verification's cost when a crowd of drivers
// comes back at once (after a restart, say) with tokens this process has not seen yet.
const localKeys = new WeakMap<ServerSettings, Record<Kind, Promise<webcrypto.CryptoKey>>>();
function localKey(settings: ServerSettings, kind: Kind): Promise<webcrypto.CryptoKey> {
  let keys = localKeys.get(settings);
  if (!keys) {
    const derive = (label: string) =>
      webcrypto.subtle.importKey(
        'raw',
        createHmac('sha256', settings.signingKey).update(`firebase-${label}-token`).digest(),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign', 'verify'],
      );
    keys = { custom: derive('custom'), id: derive('id'), refresh: derive('refresh') };
    localKeys.set(settings, keys);
  }
  return keys[kind];
}

/** The signer named in local custom tokens, shaped like a service account's address. */
const localSigner = (settings: ServerSettings) =>
  `local-signer@${settings.projectId}.iam.gserviceaccount.com`;

const cloudKeys = new WeakMap<ServerSettings, KeyObject>();

// A password reset ends every session begun before it, down to the millisecond: `iat` counts
// whole seconds, and a token minted in the second of the reset may come before or after it.
const issuedClaim = 'issued_ms';
function issuedMsOf(payload: Record<string, unknown>): number {
  const ms = payload[issuedClaim];
  if (typeof ms === 'number') return ms;
  return typeof payload['iat'] === 'number' ? payload['iat'] * 1000 : 0;
}

/** Who a token is for, and when it was minted (ms). */
export interface IssuedFor {
  uid: string;
  issuedMs: number;
}

/** A custom token for the driver, to be exchanged for a Firebase ID token by the app. */
export async function mintCustomToken(settings: ServerSettings, uid: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const account = settings.firebaseServiceAccount;
  if (account) {
    let key = cloudKeys.get(settings);
    if (!key) cloudKeys.set(settings, (key = createPrivateKey(account.private_key)));
    return new SignJWT({ uid })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(customTokenAudience)
      .setIssuedAt(now)
      .setExpirationTime(now + customTokenLifetimeSeconds)
      .sign(key);
  }
  return new SignJWT({ uid, [issuedClaim]: Date.now() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(localSigner(settings))
    .setSubject(localSigner(settings))
    .setAudience(customTokenAudience)
    .setIssuedAt(now)
    .setExpirationTime(now + customTokenLifetimeSeconds)
    .sign(await localKey(settings, 'custom'));
}

/** The uid of a custom token this back end signed and that has not expired, or null. */
export async function verifyCustomToken(
  settings: ServerSettings,
  token: string,
): Promise<IssuedFor | null> {
  try {
    const { payload } = await jwtVerify(token, await localKey(settings, 'custom'), {
      algorithms: ['HS256'],
      audience: customTokenAudience,
      issuer: localSigner(settings),
    });
    return typeof payload['uid'] === 'string' && payload['uid'] !== ''
      ? { uid: payload['uid'], issuedMs: issuedMsOf(payload) }
      : null;
  } catch {
    return null;
  }
}

const idTokenIssuer = (settings: ServerSettings) =>
  `https://securetoken.google.com/${settings.projectId}`;

/** An ID token with the claims Firebase puts in one for a custom-token sign-in. */
export async function mintIdToken(
  settings: ServerSettings,
  uid: string,
  authTime: number,
  lifetimeSeconds = idTokenLifetimeSeconds,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    user_id: uid,
    auth_time: authTime,
    firebase: { identities: {}, sign_in_provider: 'custom' },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(idTokenIssuer(settings))
    .setAudience(settings.projectId)
    .setSubject(uid)
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(await localKey(settings, 'id'));
}

export interface IdTokenClaims {
  uid: string;
  authTime: number;
}

/** The claims of a valid ID token of this project, or null. */
export async function verifyIdToken(
  settings: ServerSettings,
  token: string,
): Promise<IdTokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await localKey(settings, 'id'), {
      algorithms: ['HS256'],
      audience: settings.projectId,
      issuer: idTokenIssuer(settings),
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    return {
      uid: payload.sub,
      authTime: typeof payload['auth_time'] === 'number' ? payload['auth_time'] : 0,
    };
  } catch {
    return null;
  }
}

/**
 * Refresh tokens carry the uid and the time of the sign-in they belong to, and end
 * `firebaseRefreshTokenTtlSeconds` after it, as the REST refresh token does; the account must
 * still exist, with no password reset since, for one to be exchanged.
 */
export async function mintRefreshToken(
  settings: ServerSettings,
  uid: string,
  authTime: number,
): Promise<string> {
  return new SignJWT({ typ: 'firebase-refresh', auth_time: authTime, [issuedClaim]: Date.now() })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + settings.firebaseRefreshTokenTtlSeconds)
    .sign(await localKey(settings, 'refresh'));
}

export interface RefreshClaims extends IdTokenClaims, IssuedFor {}

export async function verifyRefreshToken(
  settings: ServerSettings,
  token: string,
): Promise<RefreshClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await localKey(settings, 'refresh'), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    if (
      payload['typ'] !== 'firebase-refresh' ||
      typeof payload.sub !== 'string' ||
      payload.sub === ''
    )
      return null;
    return {
      uid: payload.sub,
      authTime: typeof payload['auth_time'] === 'number' ? payload['auth_time'] : 0,
      issuedMs: issuedMsOf(payload),
    };
  } catch {
    return null;
  }
}
