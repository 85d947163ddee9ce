// The back end's log: Fastify's own logger (pino), quiet for normal requests, one line per error
// with the request id. Credentials never reach it: the authorisation headers, and any password,
// code, token or key in a logged object, are replaced before the line is written.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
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
  const at = (prefix: string) =>
    name.startsWith('[') ? `${prefix.slice(0, -1)}${name}` : `${prefix}${name}`;
  return ['', '*.', '*.*.', '*.*.*.', '*.*.*.*.']
    .filter((prefix) => prefix || !name.startsWith('['))
    .map(at);
});

export function loggerOptions(
  settings: ServerSettings,
  destination?: LogDestination,
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    ...(destination ? { stream: destination } : {}),
  };
}

const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
type LevelName = (typeof levels)[number];

/**
 * Every request gets a logger bound to its id. Making a pino child for each of thousands of polls a
 * second costs more than the poll; this one makes it only when a line at an enabled level is
 * actually written, which at the default level means only for errors.
 */
type ChildArgs = Parameters<FastifyBaseLogger['child']>;

export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: ChildArgs[0],
  opts?: ChildArgs[1],
): FastifyBaseLogger {
  let child: FastifyBaseLogger | undefined;
  const real = () => (child ??= logger.child(bindings, opts));
  const enabled = (level: LevelName) => {
    const check = (logger as FastifyBaseLogger & { isLevelEnabled?: (l: string) => boolean })
      .isLevelEnabled;
    return check ? check.call(logger, level) : true;
  };
  const lazy = {
    get level() {
      return child?.level ?? logger.level;
    },
    set level(value: string) {
      real().level = value;
    },
    silent: () => undefined,
    child: (b: ChildArgs[0], o?: ChildArgs[1]) => real().child(b, o),
  } as unknown as FastifyBaseLogger;
  for (const level of levels) {
    (lazy as unknown as Record<LevelName, (...args: unknown[]) => void>)[level] = (
      ...args: unknown[]
    ) => {
      if (enabled(level)) (real()[level] as (...a: unknown[]) => void)(...args);
    };
  }
  return lazy;
}
