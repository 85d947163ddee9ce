// Access tokens: short-lived HS256 tokens whose subject is the driver's id. A request is known to
// belong to a driver only through a valid token; an expired or forged one is answered 403, which
// is what the app's interceptor answers with a token refresh.
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { refused } from './envelope.ts';
import { describedAs } from './api-docs.ts';

const keys = new WeakMap<ServerSettings, Uint8Array>();
function keyOf(settings: ServerSettings): Uint8Array {
  let key = keys.get(settings);
  if (!key) {
    key = new TextEncoder().encode(settings.signingKey);
    keys.set(settings, key);
  }
  return key;
}

export async function signAccessToken(settings: ServerSettings, driverId: string): Promise<string> {
  return new SignJWT({ typ: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(driverId)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + settings.accessTokenTtlSeconds)
    .sign(keyOf(settings));
}

/** The driver id of a valid access token, or null. */
export async function verifyAccessToken(
  settings: ServerSettings,
  token: string,
): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(token, keyOf(settings), { algorithms: ['HS256'] });
    return payload['typ'] === 'access' && typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim() || null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireDriver` for requests with a valid access token. */
    driverId?: string;
  }
}

/** Route hook (before the shape checks) for REST endpoints that act for the signed-in driver. */
export function requireDriver(settings: ServerSettings) {
  return describedAs(async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerOf(request);
    const driverId = token ? await verifyAccessToken(settings, token) : null;
    if (!driverId) {
      return reply.code(403).send(refused('Access token missing, expired or invalid'));
    }
    request.driverId = driverId;
  }, 'driver');
}

/** The signed-in driver of a request that passed `requireDriver`; a route that forgot it fails loudly. */
export function driverIdOf(request: FastifyRequest): string {
  if (!request.driverId)
    throw new Error(
      `${request.method} ${request.routeOptions.url ?? request.url} reads the driver without requireDriver`,
    );
  return request.driverId;
}
