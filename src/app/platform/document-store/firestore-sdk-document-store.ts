// DocumentStoreClient over the firebase SDK, for builds that talk to Cloud Firestore itself.
import type { CloudProjectConfig } from '../../../environments/environment.model';
import {
  assertCondition,
  assertDocumentPath,
  assertLimit,
  CONDITIONAL_UPDATE_ATTEMPTS,
  ConditionalWriteError,
  isPlainRecord,
  StoreError,
  type ConditionalUpdate,
  type DocumentFields,
  type DocumentStoreClient,
  type StoredDocument,
  type StoreErrorCode,
  type StoreQuery,
} from './document-store.types';
import { isServerTimestamp, isStoreTimestamp, SERVER_TIMESTAMP } from './store-timestamp';
import type { FieldPath, Firestore, QueryConstraint } from './firestore-api';

type FirestoreApi = typeof import('./firestore-api');

interface Connection {
  api: FirestoreApi;
  db: Firestore;
}

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'invalid-argument',
  'unavailable',
];

export class FirestoreSdkDocumentStore implements DocumentStoreClient {
  private connection: Promise<Connection> | null = null;

  constructor(private readonly config: CloudProjectConfig) {}

  async get(collection: string, id: string): Promise<DocumentFields | null> {
    const { api, db } = await this.connect(collection, id);
    const snap = await guard(() => api.getDoc(api.doc(db, collection, id)));
    return snap.exists() ? (snap.data() as DocumentFields) : null;
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const { api, db } = await this.connect(collection, id);
    const args = fieldArgs(api, fields);
    if (!args) return;
    await guard(() => api.updateDoc(api.doc(db, collection, id), args.field, args.value, ...args.more));
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const { api, db } = await this.connect(collection, id);
    await guard(() => api.setDoc(api.doc(db, collection, id), toSdk(api, fields) as DocumentFields));
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    for (const condition of query.where) assertCondition(condition);
    assertLimit(query.limit);
    const { api, db } = await this.connect(collection, 'query');
    const constraints: QueryConstraint[] = query.where.map((c) => api.where(new api.FieldPath(c.field), '==', c.value));
    if (query.orderByDesc !== undefined) constraints.push(api.orderBy(new api.FieldPath(query.orderByDesc), 'desc'));
    if (query.limit !== undefined) constraints.push(api.limit(query.limit));
    const snap = await guard(() => api.getDocs(api.query(api.collection(db, collection), ...constraints)));
    return snap.docs.map((d) => ({ id: d.id, data: d.data() as DocumentFields }));
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  async conditionalUpdate(collection: string, id: string, decide: ConditionalUpdate): Promise<boolean> {
    const { api, db } = await this.connect(collection, id);
    const ref = api.doc(db, collection, id);
    const read: { failed: boolean; error?: unknown } = { failed: false };
    try {
      return await api.runTransaction(
        db,
        async (tx) => {
          read.failed = false;
          let snap;
          try {
            snap = await tx.get(ref);
          } catch (error) {
            Object.assign(read, { failed: true, error });
            throw error;
          }
          const fields = decide(snap.exists() ? (snap.data() as DocumentFields) : null);
          if (fields === null) return false;
          if (!snap.exists()) throw new StoreError('not-found', `no document ${collection}/${id}`);
          const args = fieldArgs(api, fields);
          if (args) tx.update(ref, args.field, args.value, ...args.more);
          return true;
        },
        { maxAttempts: CONDITIONAL_UPDATE_ATTEMPTS },
      );
    } catch (error) {
      // The transaction's own failure after a successful read is the write's; a failed read is
      // passed on as the read's error.
      if (read.failed) throw toStoreError(read.error);
      throw new ConditionalWriteError(toStoreError(error));
    }
  }

  private connect(collection: string, id: string): Promise<Connection> {
    assertDocumentPath(collection, id);
    this.connection ??= import('./firestore-api').then((api) => {
      const app = api.getApps().length ? api.getApp() : api.initializeApp(this.config);
      return { api, db: api.getFirestore(app) };
    });
    return this.connection;
  }
}

/**
 * The SDK's variadic update form, with each name wrapped in a FieldPath: a plain key with a dot
 * in it would otherwise be read as a path into a nested record.
 */
function fieldArgs(api: FirestoreApi, fields: DocumentFields): { field: FieldPath; value: unknown; more: unknown[] } | null {
  if (!isPlainRecord(fields)) throw new StoreError('invalid-argument', 'fields must be a plain record');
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
  const code = (error as { code?: unknown })?.code;
  const known = KNOWN_CODES.find((k) => k === code);
  return new StoreError(known ?? 'internal', error instanceof Error ? error.message : String(error), { cause: error });
}
