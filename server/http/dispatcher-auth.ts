// The other parties of the service (dispatch CLI, dev console, tests) prove themselves with the
// dispatcher key in the `x-dispatcher-key` header. Compared through fixed-length digests so that
// neither the key's content nor its length leaks through timing.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { refused } from './envelope.ts';
import { describedAs } from './api-docs.ts';

export const dispatcherHeader = 'x-dispatcher-key';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** True when the request carries the configured dispatcher key; never true while none is configured. */
export function isDispatcher(settings: ServerSettings, request: FastifyRequest): boolean {
  const given = request.headers[dispatcherHeader];
  if (!settings.dispatcherKey || typeof given !== 'string' || !given) return false;
  return timingSafeEqual(digest(given), digest(settings.dispatcherKey));
}

/** Route hook (before the shape checks) for endpoints only the other parties of the service may use. */
export function requireDispatcher(settings: ServerSettings) {
  return describedAs(async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isDispatcher(settings, request)) {
      return reply.code(403).send(refused('Dispatcher key missing or wrong'));
    }
  }, 'dispatcher');
}
