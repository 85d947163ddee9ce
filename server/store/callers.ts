// Who is asking the document store: the other parties by the dispatcher key, a driver by a
// Firebase ID token whose uid is the driver's id.
import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { isDispatcher } from '../http/dispatcher-auth.ts';
import { bearerOf } from '../http/driver-auth.ts';
import { VerifiedTokenCache, expiryOf } from '../http/verified-tokens.ts';
import { verifyIdToken } from '../firebase-auth/tokens.ts';
import { StoreError } from './errors.ts';
import type { Caller } from './rules.ts';

// A Firebase ID token once verified is taken on trust until its own expiry (see verified-tokens.ts);
// one cache per set of settings (one signing key).
//
// A driver's app sends its poll and its position together, so a token the cache does not hold yet
// usually arrives twice at once: the second waits on the first's verification instead of doing
// its own. Entries of `verifying` live only while their verification runs.
const maxCachedTokens = 50_000;
interface Tokens {
  verified: VerifiedTokenCache;
  verifying: Map<string, Promise<string | null>>;
}
const tokensBySettings = new WeakMap<ServerSettings, Tokens>();

async function driverOf(settings: ServerSettings, token: string): Promise<string | null> {
  let tokens = tokensBySettings.get(settings);
  if (!tokens) {
    tokens = { verified: new VerifiedTokenCache(maxCachedTokens), verifying: new Map() };
    tokensBySettings.set(settings, tokens);
  }
  const { verified, verifying } = tokens;
  const hit = verified.get(token, Date.now());
  if (hit) return hit;
  const pending = verifying.get(token);
  if (pending) return pending;
  const verification = verifyIdToken(settings, token)
    .then((claims) => {
      const driverId = claims?.uid ?? null;
      const expiresAtMs = driverId ? expiryOf(token) : 0;
      if (driverId && expiresAtMs > Date.now()) verified.set(token, { driverId, expiresAtMs });
      return driverId;
    })
    .finally(() => verifying.delete(token));
  verifying.set(token, verification);
  return verification;
}

/**
 * Who is asking: the other parties by the dispatcher key, a driver by a Firebase ID token (uid =
 * driver id). A request with no token at all is anonymous and left to the rules, which refuse it
 * as Firestore does (403); a token that does not verify is refused outright (401).
 */
export async function callerOf(settings: ServerSettings, request: FastifyRequest): Promise<Caller> {
  if (isDispatcher(settings, request)) return { kind: 'dispatcher' };
  const token = bearerOf(request);
  if (
    request.headers.authorization === undefined &&
    request.headers['x-dispatcher-key'] === undefined
  )
    return { kind: 'anonymous' };
  const driverId = token ? await driverOf(settings, token) : null;
  if (!driverId)
    throw new StoreError(
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials: a valid Firebase ID token is required.',
    );
  return { kind: 'driver', driverId };
}
