// The document store's types, free of Angular and of Node so that the same types serve the app's
// store clients, the back end's own client of the real project and the shared table of store
// semantics. Relative imports between these files carry a ".js" suffix: that is the one spelling
// both the bundler and Node's ESM resolution accept for a TypeScript source.

/** A timestamp read back from the store; converts to a date like Firestore's Timestamp. */
export interface StoreTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
}

/** Fields of one document, as plain values (nested records and lists allowed). */
export type DocumentFields = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentFields;
}

/** An equality condition; the store matches only values of the same type (numbers as numbers). */
export interface EqualityCondition {
  field: string;
  value: null | boolean | number | string;
}

/** A bound on a field; like Firestore, it matches only values of its own type. */
export interface RangeCondition {
  field: string;
  op: '<' | '<=' | '>' | '>=';
  /** A Date bounds timestamps. */
  value: number | string | Date;
}

export interface StoreQuery {
  where: EqualityCondition[];
  /** Bounds on the ordering field (`orderByDesc` must name it). */
  range?: RangeCondition[];
  /** One ordering, newest first; documents without the field are left out. */
  orderByDesc?: string;
  limit?: number;
}

/**
 * Decides a conditional write on the document's current state: returns the fields to merge, or
 * null to write nothing. Called again with fresh state when another writer got in first.
 */
export type ConditionalUpdate = (current: DocumentFields | null) => DocumentFields | null;

/**
 * Another document's write, made in the same commit as a conditional write: by default a merge into
 * an existing document; `set` writes the whole document (creating or replacing it), `delete`
 * removes it (its `fields` are not used).
 */
export interface AlongsideMerge {
  collection: string;
  id: string;
  fields: DocumentFields;
  mode?: 'merge' | 'set' | 'delete';
}

/** One alongside write or several, as a list. */
export type Alongside = AlongsideMerge | readonly AlongsideMerge[];

export function alongsideWrites(alongside: Alongside | undefined): readonly AlongsideMerge[] {
  if (alongside === undefined) return [];
  return Array.isArray(alongside) ? alongside : [alongside as AlongsideMerge];
}

export interface DocumentStoreClient {
  /** The document's fields, or null when it does not exist. */
  get(collection: string, id: string): Promise<DocumentFields | null>;
  /** Merges the fields into an existing document; rejects when the document does not exist. */
  update(collection: string, id: string, fields: DocumentFields): Promise<void>;
  /** Writes the whole document, creating or replacing it. */
  set(collection: string, id: string, fields: DocumentFields): Promise<void>;
  query(collection: string, query: StoreQuery): Promise<StoredDocument[]>;
  /**
   * The store's own count of the query's documents and sums of numeric fields over them (other
   * values are passed over), without reading the documents; `limit` is not taken. As in Firestore,
   * documents that lack a summed field are left out of the count too.
   */
  aggregate(collection: string, query: StoreQuery, sums: readonly string[]): Promise<Aggregate>;
  /** A value that the store replaces with its own clock at the moment of the write. */
  serverTimestamp(): unknown;
  /**
   * Atomic check-and-write: `decide` sees the current state and the chosen fields are merged only
   * if nobody wrote the document in between (retried on a lost race). Resolves true when written,
   * false when `decide` chose not to write. A failed read rejects with the read's own error; fields
   * that were chosen but could not be written (refused, failed, or every race lost) reject with a
   * ConditionalWriteError. `alongside`, when given, is written in the same commit whenever the
   * decision writes: all of it lands or none does.
   */
  conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
    alongside?: Alongside,
  ): Promise<boolean>;
}

export interface Aggregate {
  count: number;
  /** One total per summed field; 0 when nothing matched. */
  sum: Record<string, number>;
}

/** How many times a conditional update reads and tries to commit before it gives up. */
export const CONDITIONAL_UPDATE_ATTEMPTS = 5;

/** Failure kinds, named as the Firestore SDK names its error codes. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'already-exists'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'unavailable'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** A conditional update chose fields to write and they were not written; `cause` says why. */
export class ConditionalWriteError extends StoreError {
  constructor(cause: unknown) {
    super(
      cause instanceof StoreError ? cause.code : 'unavailable',
      `conditional write not made: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'ConditionalWriteError';
  }
}

/**
 * Collection names and ids are single path segments; anything else would address another
 * document (or another resource altogether) once it is put into a path.
 */
export function assertDocumentPath(collection: string, id: string): void {
  for (const part of [collection, id]) {
    if (
      typeof part !== 'string' ||
      part === '' ||
      part === '.' ||
      part === '..' ||
      part.includes('/')
    ) {
      throw new StoreError(
        'invalid-argument',
        `bad document path segment: ${JSON.stringify(String(part))}`,
      );
    }
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Query values a condition may carry; NaN is left out because it equals nothing. */
export function assertCondition(condition: EqualityCondition): void {
  const v = condition.value;
  const ok =
    v === null ||
    typeof v === 'boolean' ||
    typeof v === 'string' ||
    (typeof v === 'number' && !Number.isNaN(v));
  if (!ok || typeof condition.field !== 'string' || condition.field === '') {
    throw new StoreError('invalid-argument', `bad condition on ${String(condition.field)}`);
  }
}

export function assertLimit(limit: number | undefined): void {
  if (limit !== undefined && !(Number.isInteger(limit) && limit >= 0)) {
    throw new StoreError('invalid-argument', `bad limit: ${limit}`);
  }
}
