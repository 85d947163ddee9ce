// DocumentStoreClient over the official firebase SDK (firestore/lite), in every build: against
// Cloud Firestore itself, or against the local back end, which answers as the Firestore emulator.
// Free of Angular, so the back end's tests drive this very adapter from Node.
import {
  assertCondition,
  assertDocumentPath,
  assertLimit,
  CONDITIONAL_UPDATE_ATTEMPTS,
  ConditionalWriteError,
  isPlainRecord,
  StoreError,
  alongsideWrites,
  type Aggregate,
  type Alongside,
  type ConditionalUpdate,
  type DocumentFields,
  type DocumentStoreClient,
  type StoredDocument,
  type StoreErrorCode,
  type StoreQuery,
} from '../../../../shared/store/document-store.types.js';
import { assertRange } from '../../../../shared/store/store-range.js';
import type { FirebaseConnection, FirestoreApi } from './firebase-connection.js';
import type { StoreSession } from './firebase-session.js';
import {
  isServerTimestamp,
  isStoreTimestamp,
  SERVER_TIMESTAMP,
} from '../../../../shared/store/store-timestamp.js';
import type { DocumentSnapshot, FieldPath, Firestore, QueryConstraint } from './firestore-api.js';

interface Connection {
  api: FirestoreApi;
  db: Firestore;
}

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'already-exists',
  'failed-precondition',
  'invalid-argument',
  'unavailable',
];

const noSession: StoreSession = {
  ensure: async () => undefined,
  recover: async () => false,
  signOut: async () => undefined,
};

export class FirestoreSdkDocumentStore implements DocumentStoreClient {
  constructor(
    private readonly connection: FirebaseConnection,
    private readonly session: StoreSession = noSession,
  ) {}

  async get(collection: string, id: string): Promise<DocumentFields | null> {
    const { api, db } = await this.connect(collection, id);
    const snap = await this.call(() => api.getDoc(api.doc(db, collection, id)));
    return snap.exists() ? (snap.data() as DocumentFields) : null;
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const { api, db } = await this.connect(collection, id);
    const args = fieldArgs(api, fields);
    if (!args) return;
    await this.call(() =>
      api.updateDoc(api.doc(db, collection, id), args.field, args.value, ...args.more),
    );
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const { api, db } = await this.connect(collection, id);
    const data = toSdk(api, fields);
    if (!isPlainRecord(data))
      throw new StoreError('invalid-argument', 'fields must be a plain record');
    await this.call(() => api.setDoc(api.doc(db, collection, id), data));
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    for (const condition of query.where) assertCondition(condition);
    assertRange(query);
    assertLimit(query.limit);
    // The SDK refuses a limit of 0, whose answer is known without asking.
    if (query.limit === 0) {
      assertDocumentPath(collection, 'query');
      return [];
    }
    const { api, db } = await this.connect(collection, 'query');
    const constraints = queryConstraints(api, query);
    if (query.limit !== undefined) constraints.push(api.limit(query.limit));
    const snap = await this.call(() =>
      api.getDocs(api.query(api.collection(db, collection), ...constraints)),
    );
    return snap.docs.map((d) => ({ id: d.id, data: d.data() as DocumentFields }));
  }

  async aggregate(
    collection: string,
    query: StoreQuery,
    sums: readonly string[],
  ): Promise<Aggregate> {
    for (const condition of query.where) assertCondition(condition);
    assertRange(query);
    const { api, db } = await this.connect(collection, 'query');
    // Aliases of our own: a field name may hold characters an alias may not.
    const spec: Record<string, ReturnType<FirestoreApi['count']>> = { count: api.count() };
    sums.forEach((field, i) => (spec[`sum_${i}`] = api.sum(new api.FieldPath(field))));
    const q = api.query(api.collection(db, collection), ...queryConstraints(api, query));
    const snap = await this.call(() => api.getAggregate(q, spec));
    const data = snap.data() as Record<string, number | null>;
    const sum: Record<string, number> = {};
    sums.forEach((field, i) => (sum[field] = Number(data[`sum_${i}`] ?? 0)));
    return { count: Number(data['count'] ?? 0), sum };
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  async conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
    alongside?: Alongside,
  ): Promise<boolean> {
    const { api, db } = await this.connect(collection, id);
    const others = alongsideWrites(alongside);
    for (const w of others) assertDocumentPath(w.collection, w.id);
    const ref = api.doc(db, collection, id);
    const read: { failed: boolean; error?: unknown } = { failed: false };
    let tries = 0;
    let decidedOn: DocumentSnapshot | null = null;
    // A write the rules refused, with the state it was decided on. Firestore judges the rules
    // before the read's update time, on the document as it is now: a write decided on a state
    // that somebody has changed since comes back as permission-denied, not as a lost race. Only a
    // fresh read shows which it was: the same state again is the rules' verdict.
    let refused: { on: DocumentSnapshot; error: unknown } | null = null;
    let verdict = false;
    // The SDK's transaction reads with batchGet and commits the write with the read's update time
    // as a precondition (or a verify write when nothing is written); a lost race is retried on
    // fresh state, at most CONDITIONAL_UPDATE_ATTEMPTS times in all.
    const attempt = () =>
      api.runTransaction(
        db,
        async (tx) => {
          tries++;
          read.failed = false;
          decidedOn = null;
          let snap;
          try {
            snap = await tx.get(ref);
          } catch (error) {
            Object.assign(read, { failed: true, error });
            throw error;
          }
          if (refused && api.snapshotEqual(snap, refused.on)) {
            verdict = true;
            throw refused.error;
          }
          decidedOn = snap;
          const fields = decide(snap.exists() ? (snap.data() as DocumentFields) : null);
          if (fields === null) return false;
          if (!snap.exists()) throw new StoreError('not-found', `no document ${collection}/${id}`);
          const args = fieldArgs(api, fields);
          if (args) tx.update(ref, args.field, args.value, ...args.more);
          for (const w of others) {
            const target = api.doc(db, w.collection, w.id);
            if (w.mode === 'delete') {
              tx.delete(target);
            } else if (w.mode === 'set') {
              if (!isPlainRecord(w.fields))
                throw new StoreError('invalid-argument', 'fields must be a plain record');
              tx.set(target, toSdk(api, w.fields) as DocumentFields);
            } else {
              const other = fieldArgs(api, w.fields);
              if (other) tx.update(target, other.field, other.value, ...other.more);
            }
          }
          return true;
        },
        { maxAttempts: CONDITIONAL_UPDATE_ATTEMPTS - tries },
      );
    for (;;) {
      try {
        return await this.call(attempt);
      } catch (error) {
        const code = error instanceof StoreError ? error.code : '';
        if (
          code === 'permission-denied' &&
          !read.failed &&
          !verdict &&
          decidedOn &&
          tries < CONDITIONAL_UPDATE_ATTEMPTS
        ) {
          refused = { on: decidedOn, error: (error as StoreError).cause ?? error };
          continue;
        }
        throw this.conditionalFailure(collection, id, error, read.failed);
      }
    }
  }

  private conditionalFailure(
    collection: string,
    id: string,
    error: unknown,
    readFailed: boolean,
  ): unknown {
    // The transaction's own failure after a successful read is the write's; a failed read is
    // passed on as the read's error.
    if (readFailed) return error;
    // The SDK gives up with the last lost race's status, which Firestore answers as
    // FAILED_PRECONDITION or ABORTED; the port reports every lost race alike.
    const code = error instanceof StoreError ? error.code : '';
    if (code === 'failed-precondition' || code === 'aborted') {
      return new ConditionalWriteError(
        new StoreError('aborted', `gave up on ${collection}/${id}: ${(error as Error).message}`, {
          cause: error,
        }),
      );
    }
    return new ConditionalWriteError(error);
  }

  /** Ends the Firebase session (sign-out); the next call signs in again. */
  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /**
   * One store call inside the driver's Firebase session. A failure that shows a lapsed session
   * gets one new sign-in and one more try; any other failure, or a second one, goes to the caller.
   */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    await guard(() => this.session.ensure());
    try {
      return await run();
    } catch (error) {
      if (!(await this.session.recover(error).catch(() => false))) throw toStoreError(error);
    }
    return guard(run);
  }

  private connect(collection: string, id: string): Promise<Connection> {
    assertDocumentPath(collection, id);
    return this.connection.firestore();
  }
}

/** The conditions and ordering of a query, as the SDK's constraints. */
function queryConstraints(api: FirestoreApi, query: StoreQuery): QueryConstraint[] {
  const constraints: QueryConstraint[] = query.where.map((c) =>
    api.where(new api.FieldPath(c.field), '==', c.value),
  );
  for (const r of query.range ?? [])
    constraints.push(api.where(new api.FieldPath(r.field), r.op, r.value));
  if (query.orderByDesc !== undefined)
    constraints.push(api.orderBy(new api.FieldPath(query.orderByDesc), 'desc'));
  return constraints;
}

/**
 * The SDK's variadic update form, with each name wrapped in a FieldPath: a plain key with a dot
 * in it would otherwise be read as a path into a nested record.
 */
function fieldArgs(
  api: FirestoreApi,
  fields: DocumentFields,
): { field: FieldPath; value: unknown; more: unknown[] } | null {
  if (!isPlainRecord(fields))
    throw new StoreError('invalid-argument', 'fields must be a plain record');
  const [first, ...others] = Object.entries(fields);
  if (!first) return null;
  const more: unknown[] = [];
  for (const [key, value] of others) more.push(new api.FieldPath(key), toSdk(api, value));
  return { field: new api.FieldPath(first[0]), value: toSdk(api, first[1]), more };
}

/** Our own sentinel and timestamps become the SDK's; everything else it takes as it is. */
function toSdk(api: FirestoreApi, value: unknown): unknown {
  if (isServerTimestamp(value)) return api.serverTimestamp();
  if (value instanceof api.Timestamp || value instanceof Date) return value;
  if (isStoreTimestamp(value)) return new api.Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => toSdk(api, item));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toSdk(api, item);
    return out;
  }
  return value;
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toStoreError(error);
  }
}

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  // Firebase Auth's own failures (auth/...) mean the store call could not be signed: for want of
  // a network, or of a session.
  const known =
    code === 'auth/network-request-failed'
      ? 'unavailable'
      : code.startsWith('auth/')
        ? 'unauthenticated'
        : KNOWN_CODES.find((k) => k === code);
  return new StoreError(
    known ?? 'internal',
    error instanceof Error ? error.message : String(error),
    { cause: error },
  );
}
