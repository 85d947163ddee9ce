// The back end's log: Fastify's own logger (pino), quiet for normal requests, one line per error
// with the request id. Credentials never reach it: the authorisation headers, and any password,
// code, token or key in a logged object, are replaced before the line is written.
import type { FastifyServerOptions } from 'fastify';
import type { ServerSettings } from '../config.ts';

export interface LogDestination {
  write(line: string): void;
}

const secretNames = [
  'authorization',
  'cookie',
  '["x-dispatcher-key"]',
  'password',
  'otp',
  'token',
  'reftoken',
  'accessToken',
  'refreshToken',
  'freshtoken',
  'key',
  'dispatcherKey',
  'signingKey',
];

// Anywhere up to four levels down: in the request, in an error, in headers an error carries.
export const redactedPaths = secretNames.flatMap((name) => {
  const at = (prefix: string) => (name.startsWith('[') ? `${prefix.slice(0, -1)}${name}` : `${prefix}${name}`);
  return ['', '*.', '*.*.', '*.*.*.', '*.*.*.*.'].filter((prefix) => prefix || !name.startsWith('[')).map(at);
});

export function loggerOptions(settings: ServerSettings, destination?: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    ...(destination ? { stream: destination } : {}),
  };
}
