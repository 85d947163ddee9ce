// Who is asking the document store: the other parties by the store's service-account key (the
// Admin SDK's self-signed tokens) or the dispatcher key, a driver by a Firebase ID token whose uid
// is the driver's id.
import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { isDispatcher } from '../http/dispatcher-auth.ts';
import { bearerOf } from '../http/driver-auth.ts';
import { VerifiedTokenCache, expiryOf } from '../http/verified-tokens.ts';
import { verifyIdToken } from '../firebase-auth/tokens.ts';
import { StoreError } from './errors.ts';
import { RefusedServiceAccountToken, isServiceAccountToken } from './service-account.ts';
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

function tokensOf(settings: ServerSettings): Tokens {
  let tokens = tokensBySettings.get(settings);
  if (!tokens) {
    tokens = { verified: new VerifiedTokenCache(maxCachedTokens), verifying: new Map() };
    tokensBySettings.set(settings, tokens);
  }
  return tokens;
}

async function driverOf(settings: ServerSettings, token: string): Promise<string | null> {
  const { verified, verifying } = tokensOf(settings);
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

const unauthenticated = (why: string) => new StoreError('UNAUTHENTICATED', why);

/**
 * Who is asking: the other parties by the service account or the dispatcher key, a driver by a
 * Firebase ID token (uid = driver id). A request with no credentials at all is anonymous and left
 * to the rules, which refuse it as Firestore does (403); credentials that do not verify are
 * refused outright (401).
 */
export async function callerOf(settings: ServerSettings, request: FastifyRequest): Promise<Caller> {
  if (isDispatcher(settings, request)) return { kind: 'dispatcher' };
  const token = bearerOf(request);
  if (
    request.headers.authorization === undefined &&
    request.headers['x-dispatcher-key'] === undefined
  )
    return { kind: 'anonymous' };
  if (token === 'owner' && settings.storeAcceptsOwnerBearer) return { kind: 'dispatcher' };
  // A driver's token seen before is answered from the cache first: polls pay nothing for this.
  const known = token ? tokensOf(settings).verified.get(token, Date.now()) : null;
  if (known) return { kind: 'driver', driverId: known };
  // A driver's ID token is three base64url parts too; only one issued by the store's own service
  // account is taken as the admin caller, after its checks.
  if (token && token.length > 100 && token.split('.').length === 3) {
    try {
      if (await isServiceAccountToken(settings, token)) return { kind: 'dispatcher' };
    } catch (error) {
      if (error instanceof RefusedServiceAccountToken) throw unauthenticated(error.message);
      throw error;
    }
  }
  const driverId = token ? await driverOf(settings, token) : null;
  if (!driverId)
    throw unauthenticated(
      'Request had invalid authentication credentials: a valid Firebase ID token is required.',
    );
  return { kind: 'driver', driverId };
}
