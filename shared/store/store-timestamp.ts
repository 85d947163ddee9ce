import type { StoreTimestamp } from './document-store.types.js';

/** A point in time with Firestore's resolution (whole seconds plus nanoseconds). */
export class Timestamp implements StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: StoreTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** RFC 3339 with nanoseconds, as the REST API writes `timestampValue`. */
  toRfc3339(): string {
    const whole = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${whole}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }

  /** Reads `timestampValue` text: any number of fraction digits, `Z` or a numeric offset. */
  static parse(text: string): Timestamp {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(
      text,
    );
    if (!m) throw new Error(`not a timestamp: ${text}`);
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(ms)) throw new Error(`not a timestamp: ${text}`);
    return new Timestamp(ms / 1000, Number((m[2] ?? '').padEnd(9, '0')));
  }

  toString(): string {
    return this.toRfc3339();
  }
}

export function isStoreTimestamp(value: unknown): value is StoreTimestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StoreTimestamp).seconds === 'number' &&
    typeof (value as StoreTimestamp).nanoseconds === 'number' &&
    typeof (value as StoreTimestamp).toDate === 'function'
  );
}

/** Stands for "the store's own clock at the moment of the write" until an adapter resolves it. */
export class ServerTimestampValue {
  readonly kind = 'serverTimestamp';
}

export const SERVER_TIMESTAMP: ServerTimestampValue = Object.freeze(new ServerTimestampValue());

export function isServerTimestamp(value: unknown): value is ServerTimestampValue {
  return value instanceof ServerTimestampValue;
}
