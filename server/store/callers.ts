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

// A Firebase ID token once verified is taken on trust until its own expiry (see verified-tokens.ts); one
// cache per set of settings (one signing key).
const maxCachedTokens = 50_000;
const verifiedTokens = new WeakMap<ServerSettings, VerifiedTokenCache>();

async function driverOf(settings: ServerSettings, token: string): Promise<string | null> {
  let cache = verifiedTokens.get(settings);
  if (!cache) verifiedTokens.set(settings, (cache = new VerifiedTokenCache(maxCachedTokens)));
  const now = Date.now();
  const hit = cache.get(token, now);
  if (hit) return hit;
  const driverId = (await verifyIdToken(settings, token))?.uid ?? null;
  const expiresAtMs = driverId ? expiryOf(token) : 0;
  if (driverId && expiresAtMs > Date.now()) cache.set(token, { driverId, expiresAtMs });
  return driverId;
}

/** Who is asking: the other parties by the dispatcher key, a driver by a Firebase ID token (uid = driver id). */
export async function callerOf(settings: ServerSettings, request: FastifyRequest): Promise<Caller> {
  if (isDispatcher(settings, request)) return { kind: 'dispatcher' };
  const token = bearerOf(request);
  const driverId = token ? await driverOf(settings, token) : null;
  if (!driverId)
    throw new StoreError(
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials: a valid Firebase ID token is required.',
    );
  return { kind: 'driver', driverId };
}
