// The app's store port (DocumentStoreClient) over the Firebase Admin SDK, for the code and tests
// that play the other parties with the app's own vocabulary: plain values in and out, the app's
// timestamps and its server-time sentinel, StoreError codes as the app's adapters report them.
// It holds no client of its own: the Firestore handed in (see openAdminStore) speaks REST to the
// embedded store and gRPC to Google's emulator.
import {
  AggregateField,
  FieldPath,
  FieldValue,
  Timestamp as AdminTimestamp,
  type DocumentData,
  type Firestore,
  type Query,
} from 'firebase-admin/firestore';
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
} from '../../shared/store/document-store.types.ts';
import { assertRange } from '../../shared/store/store-range.ts';
import {
  isServerTimestamp,
  isStoreTimestamp,
  SERVER_TIMESTAMP,
  Timestamp,
} from '../../shared/store/store-timestamp.ts';

export interface AdminDocumentStoreOptions {
  /**
   * Runs inside a conditional update once it has read and decided, before its commit is sent:
   * where a test plays a competing writer (attempt 1 is the first try).
   */
  beforeCommit?: (attempt: number) => Promise<void>;
}

/** gRPC status codes, which the Admin SDK reports on either transport. */
const GRPC_CODES: Record<number, StoreErrorCode> = {
  3: 'invalid-argument',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  9: 'failed-precondition',
  10: 'aborted',
  14: 'unavailable',
  16: 'unauthenticated',
};

export class AdminDocumentStore implements DocumentStoreClient {
  constructor(
    private readonly db: Firestore,
    private readonly options: AdminDocumentStoreOptions = {},
  ) {}

  async get(collection: string, id: string): Promise<DocumentFields | null> {
    const snap = await guard(() => this.ref(collection, id).get());
    return snap.exists ? fromAdmin(snap.data()) : null;
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const ref = this.ref(collection, id);
    const args = updateArgs(fields);
    if (!args) return;
    await guard(() => ref.update(args.field, args.value, ...args.more));
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const ref = this.ref(collection, id);
    const data = toAdminFields(fields);
    await guard(() => ref.set(data));
  }

  /** Writes a new document; rejects with already-exists when there is one under that id. */
  async create(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const ref = this.ref(collection, id);
    const data = toAdminFields(fields);
    await guard(() => ref.create(data));
  }

  async delete(collection: string, id: string): Promise<void> {
    const ref = this.ref(collection, id);
    await guard(() => ref.delete());
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    assertDocumentPath(collection, 'query');
    for (const condition of query.where) assertCondition(condition);
    assertRange(query);
    assertLimit(query.limit);
    let q = this.conditions(collection, query);
    if (query.limit !== undefined) q = q.limit(query.limit);
    const snap = await guard(() => q.get());
    return snap.docs.map((d) => ({ id: d.id, data: fromAdmin(d.data()) }));
  }

  async aggregate(
    collection: string,
    query: StoreQuery,
    sums: readonly string[],
  ): Promise<Aggregate> {
    assertDocumentPath(collection, 'query');
    for (const condition of query.where) assertCondition(condition);
    assertRange(query);
    const spec: Record<string, AggregateField<number>> = { count: AggregateField.count() };
    sums.forEach((field, i) => (spec[`sum_${i}`] = AggregateField.sum(new FieldPath(field))));
    const snap = await guard(() => this.conditions(collection, query).aggregate(spec).get());
    const data = snap.data() as Record<string, number | null>;
    const sum: Record<string, number> = {};
    sums.forEach((field, i) => (sum[field] = Number(data[`sum_${i}`] ?? 0)));
    return { count: Number(data['count'] ?? 0), sum };
  }

  private conditions(collection: string, query: StoreQuery): Query {
    let q: Query = this.db.collection(collection);
    for (const c of query.where) q = q.where(new FieldPath(c.field), '==', c.value);
    for (const r of query.range ?? []) q = q.where(new FieldPath(r.field), r.op, r.value);
    if (query.orderByDesc !== undefined) q = q.orderBy(new FieldPath(query.orderByDesc), 'desc');
    return q;
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  /**
   * A server transaction of at most CONDITIONAL_UPDATE_ATTEMPTS tries: the read holds the
   * transaction's view of the document, and a commit after somebody else wrote it comes back
   * ABORTED, which the SDK answers by running the decision again on fresh state.
   */
  async conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
    alongside?: Alongside,
  ): Promise<boolean> {
    const ref = this.ref(collection, id);
    const others = alongsideWrites(alongside).map((w) => ({
      write: w,
      ref: this.ref(w.collection, w.id),
    }));
    let attempt = 0;
    // Whether the failing try had got past its read: a failed read is the read's own error.
    let decided = false;
    try {
      return await this.db.runTransaction(
        async (tx) => {
          attempt++;
          decided = false;
          const snap = await tx.get(ref);
          const fields = decide(snap.exists ? fromAdmin(snap.data()) : null);
          if (fields === null) return false;
          decided = true;
          if (!snap.exists) throw new StoreError('not-found', `no document ${collection}/${id}`);
          const args = updateArgs(fields);
          if (args) tx.update(ref, args.field, args.value, ...args.more);
          for (const { write, ref: other } of others) {
            if (write.mode === 'delete') tx.delete(other);
            else if (write.mode === 'set') tx.set(other, toAdminFields(write.fields));
            else {
              const more = updateArgs(write.fields);
              if (more) tx.update(other, more.field, more.value, ...more.more);
            }
          }
          await this.options.beforeCommit?.(attempt);
          return true;
        },
        { maxAttempts: CONDITIONAL_UPDATE_ATTEMPTS },
      );
    } catch (error) {
      const failure = toStoreError(error);
      if (!decided) throw failure;
      // The SDK gives up with the last lost race's status; the port reports every lost race alike.
      if (failure.code === 'aborted' || failure.code === 'failed-precondition')
        throw new ConditionalWriteError(
          new StoreError('aborted', `gave up on ${collection}/${id}: ${failure.message}`, {
            cause: error,
          }),
        );
      throw new ConditionalWriteError(failure);
    }
  }

  private ref(collection: string, id: string) {
    assertDocumentPath(collection, id);
    return this.db.collection(collection).doc(id);
  }
}

/**
 * The SDK's variadic update form, each name wrapped in a FieldPath: a plain key with a dot in it
 * would otherwise be read as a path into a nested record. A record value replaces the field whole.
 */
function updateArgs(
  fields: DocumentFields,
): { field: FieldPath; value: unknown; more: unknown[] } | null {
  const data = toAdminFields(fields);
  const [first, ...others] = Object.entries(data);
  if (!first) return null;
  const more: unknown[] = [];
  for (const [key, value] of others) more.push(new FieldPath(key), value);
  return { field: new FieldPath(first[0]), value: first[1], more };
}

function toAdminFields(fields: DocumentFields): DocumentData {
  if (!isPlainRecord(fields))
    throw new StoreError('invalid-argument', 'fields must be a plain record');
  return toAdminMap(fields, '', false);
}

function toAdminMap(record: Record<string, unknown>, path: string, inList: boolean): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === '')
      throw new StoreError('invalid-argument', `empty field name under ${path || 'top level'}`);
    out[key] = toAdmin(value, path ? `${path}.${key}` : key, inList);
  }
  return out;
}

/**
 * Plain values, the app's timestamps and its server-time sentinel as the Admin SDK takes them.
 * What Firestore cannot hold is refused here with invalid-argument, before anything is sent, as
 * the app's own adapter refuses it.
 */
function toAdmin(value: unknown, path: string, inList: boolean): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return value;
  }
  if (isServerTimestamp(value)) {
    if (inList)
      throw new StoreError('invalid-argument', `server timestamp inside a list at ${path}`);
    return FieldValue.serverTimestamp();
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw new StoreError('invalid-argument', `invalid date at ${path}`);
    return AdminTimestamp.fromDate(value);
  }
  if (isStoreTimestamp(value)) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    if (inList) throw new StoreError('invalid-argument', `list inside a list at ${path}`);
    return value.map((item, i) => toAdmin(item, `${path}[${i}]`, true));
  }
  if (isPlainRecord(value)) return toAdminMap(value, path, inList);
  throw new StoreError(
    'invalid-argument',
    `unsupported value (${value === undefined ? 'undefined' : typeof value}) at ${path || 'top level'}`,
  );
}

/** A document's data as plain values, its timestamps as the app's own. */
function fromAdmin(data: DocumentData | undefined): DocumentFields {
  return (data ? plainOf(data) : {}) as DocumentFields;
}

function plainOf(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Buffer.isBuffer(value)) return value.toString('base64');
  if (Array.isArray(value)) return value.map(plainOf);
  if (isPlainRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainOf(v)]));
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
  const code = (error as { code?: unknown } | null)?.code;
  return new StoreError(
    (typeof code === 'number' && GRPC_CODES[code]) || 'internal',
    error instanceof Error ? error.message : String(error),
    { cause: error },
  );
}
