// The back end's log: Fastify's own logger (pino), quiet for normal requests, one line per error
// with the request id. Credentials never reach it: the authorisation headers, and any password,
// code, token or key in a logged object, are replaced before the line is written.
import type { FastifyServerOptions } from 'fastify';
import type { ServerSettings } from '../config.ts';

export interface LogDestination {
  write(line: string): void;
}

const secretNames = ['password', 'otp', 'token', 'reftoken', 'accessToken', 'refreshToken', 'freshtoken', 'key', 'dispatcherKey', 'signingKey'];

export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-dispatcher-key"]',
  'req.query.token',
  'req.query.key',
  ...secretNames.flatMap((name) => [name, `*.${name}`, `*.*.${name}`]),
];

export function loggerOptions(settings: ServerSettings, destination?: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    ...(destination ? { stream: destination } : {}),
  };
}
