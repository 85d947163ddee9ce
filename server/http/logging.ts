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

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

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
  return new LazyChildLogger(logger, bindings, opts) as unknown as FastifyBaseLogger;
}

// A class, so that each request's logger is one small object and its methods are shared.
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: ChildArgs[0],
    private readonly opts: ChildArgs[1] | undefined,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }

  private write(level: LevelName, args: unknown[]): void {
    const check = (this.parent as FastifyBaseLogger & { isLevelEnabled?: (l: string) => boolean })
      .isLevelEnabled;
    if (check ? check.call(this.parent, level) : true)
      (this.real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(value: string) {
    this.real().level = value;
  }
  silent(): void {}
  child(b: ChildArgs[0], o?: ChildArgs[1]): FastifyBaseLogger {
    return this.real().child(b, o);
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
}
