// The document store's contract, free of Angular so that the same types serve the app, the REST
// adapter running under Node in the back end's tests, and the shared table of store semantics.
// Relative imports between these files carry a ".js" suffix: that is the one spelling both the
// bundler and Node's ESM resolution accept for a TypeScript source.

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

export interface StoreQuery {
  where: EqualityCondition[];
  /** One ordering, newest first; documents without the field are left out. */
  orderByDesc?: string;
  limit?: number;
}

/**
 * Decides a conditional write on the document's current state: returns the fields to merge, or
 * null to write nothing. Called again with fresh state when another writer got in first.
 */
export type ConditionalUpdate = (current: DocumentFields | null) => DocumentFields | null;

export interface DocumentStoreClient {
  /** The document's fields, or null when it does not exist. */
  get(collection: string, id: string): Promise<DocumentFields | null>;
  /** Merges the fields into an existing document; rejects when the document does not exist. */
  update(collection: string, id: string, fields: DocumentFields): Promise<void>;
  /** Writes the whole document, creating or replacing it. */
  set(collection: string, id: string, fields: DocumentFields): Promise<void>;
  query(collection: string, query: StoreQuery): Promise<StoredDocument[]>;
  /** A value that the store replaces with its own clock at the moment of the write. */
  serverTimestamp(): unknown;
  /**
   * Atomic check-and-write: `decide` sees the current state and the chosen fields are written only
   * if nobody wrote the document in between (retried on a lost race). Resolves true when written,
   * false when `decide` chose not to write; rejects when the read or the write fails.
   */
  conditionalUpdate(collection: string, id: string, decide: ConditionalUpdate): Promise<boolean>;
}

/** How many times a conditional update reads and tries to commit before it gives up. */
export const CONDITIONAL_UPDATE_ATTEMPTS = 5;

/** Failure kinds, named as the Firestore SDK names its error codes. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'unavailable'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
