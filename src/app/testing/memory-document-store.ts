/**
 * MemoryDocumentStore: an in-memory DocumentStoreClient with Cloud Firestore's semantics, for unit
 * tests. Provide it with `{ provide: DOCUMENT_STORE, useValue: new MemoryDocumentStore() }`.
 *
 * Semantics it keeps (the same table of cases runs against it and against the real back end):
 * - a missing field is not a null field: `{ field, value: null }` matches only a stored null, and an
 *   equality never matches a missing field or a value of another type ("1", true and 1 differ;
 *   numbers compare as numbers);
 * - `orderByDesc` leaves out documents lacking that field; ties go by document id, descending;
 *   without an ordering, documents come by id ascending; `limit` caps the list;
 * - `update` merges top-level fields (a nested record is replaced as a whole) and rejects with
 *   StoreError 'not-found' on a missing document; `set` replaces the whole document;
 * - `serverTimestamp()` values become the store clock's time at the write; a Date is stored as a
 *   timestamp; timestamps read back as Timestamp (seconds, nanoseconds, toDate());
 * - `undefined`, functions, lists inside lists and other non-plain values are refused
 *   ('invalid-argument'), as the Firestore SDK refuses them;
 * - reads hand out copies: changing a result never changes the store;
 * - `conditionalUpdate` reads, decides, and writes only if the document is unchanged since the
 *   read; otherwise it reads again, CONDITIONAL_UPDATE_ATTEMPTS tries in all, then gives up. A failed
 *   read rejects with that read's error; a write that was decided but not made (injected failure,
 *   missing document, every race lost) rejects with ConditionalWriteError (`cause` tells why).
 *
 * Test controls (none of them counts as traffic):
 * - `new MemoryDocumentStore({ now })`, `setNow(fn)`: the clock behind server timestamps, in ms
 *   (default `Date.now`, so Vitest's fake timers drive it);
 * - `seed(collection, id, fields)`: write a document directly (Dates and server timestamps resolved);
 * - `peek(collection, id)`: the stored fields or null; `list(collection)`: every document by id;
 * - `remove(collection, id)`: delete a document;
 * - `beforeConditionalWrite(hook)`: run `hook({ collection, id, attempt })` after a conditional
 *   update has read and decided, before it writes; writes made there (e.g. `seed`) make the
 *   attempt lose the race. Pass null to clear;
 * - `failNext(kind, error?)`: the next operation of that kind rejects (default StoreError
 *   'unavailable'); kinds: 'get' (also the read of a conditional update), 'query', 'write' (update,
 *   set and the write of a conditional update). Queued failures are used in order;
 * - `traffic(collection)`: requests made through the client: `reads` (get calls and the reads of
 *   conditional updates), `queries`, `documentsReturned` (by queries), `writes` (update and set
 *   calls and conditional-update write attempts, failed ones included); `totalTraffic()` sums all
 *   collections; `resetTraffic()` zeroes the counters.
 */
import {
  Aggregate,
  Alongside,
  alongsideWrites,
  assertCondition,
  assertDocumentPath,
  assertLimit,
  CONDITIONAL_UPDATE_ATTEMPTS,
  ConditionalUpdate,
  ConditionalWriteError,
  DocumentFields,
  DocumentStoreClient,
  EqualityCondition,
  isPlainRecord,
  StoreError,
  StoredDocument,
  StoreQuery,
  RangeCondition,
} from '../../../shared/store/document-store.types.js';
import { assertRange } from '../../../shared/store/store-range.js';
import {
  isServerTimestamp,
  isStoreTimestamp,
  SERVER_TIMESTAMP,
  Timestamp,
} from '../../../shared/store/store-timestamp.js';

export interface StoreTraffic {
  reads: number;
  queries: number;
  documentsReturned: number;
  writes: number;
}

export type FailureKind = 'get' | 'query' | 'write';

export interface ConditionalWriteContext {
  collection: string;
  id: string;
  /** 1 for the first try. */
  attempt: number;
}

interface StoredEntry {
  fields: DocumentFields;
  /** Bumped on every write; a conditional update commits only against the version it read. */
  version: number;
}

export class MemoryDocumentStore implements DocumentStoreClient {
  private readonly collections = new Map<string, Map<string, StoredEntry>>();
  private readonly counters = new Map<string, StoreTraffic>();
  private readonly failures: { kind: FailureKind; error: unknown }[] = [];
  private hook: ((ctx: ConditionalWriteContext) => void | Promise<void>) | null = null;
  private now: () => number;
  private versionSeq = 0;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  // --- DocumentStoreClient -------------------------------------------------------------------

  async get(collection: string, id: string): Promise<DocumentFields | null> {
    await tick();
    this.count(collection).reads++;
    this.takeFailure('get');
    const entry = this.entry(collection, id);
    return entry ? (copyValue(entry.fields) as DocumentFields) : null;
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const resolved = this.resolveFields(fields);
    await tick();
    this.count(collection).writes++;
    this.takeFailure('write');
    this.mergeInto(collection, id, resolved);
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    const resolved = this.resolveFields(fields);
    await tick();
    this.count(collection).writes++;
    this.takeFailure('write');
    this.store(collection, id, resolved);
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    for (const condition of query.where) assertCondition(condition);
    assertRange(query);
    assertLimit(query.limit);
    await tick();
    const counter = this.count(collection);
    counter.queries++;
    this.takeFailure('query');
    let rows = this.matching(collection, query);
    const orderField = query.orderByDesc;
    if (orderField !== undefined) {
      rows = rows
        .filter((row) => Object.prototype.hasOwnProperty.call(row.fields, orderField))
        .sort(
          (a, b) =>
            compareValues(b.fields[orderField], a.fields[orderField]) || compareIds(b.id, a.id),
        );
    } else {
      rows.sort((a, b) => compareIds(a.id, b.id));
    }
    if (query.limit !== undefined) rows = rows.slice(0, query.limit);
    counter.documentsReturned += rows.length;
    return rows.map((row) => ({ id: row.id, data: copyValue(row.fields) as DocumentFields }));
  }

  /** Counted as one query that returns no documents. */
  async aggregate(
    collection: string,
    query: StoreQuery,
    sums: readonly string[],
  ): Promise<Aggregate> {
    for (const condition of query.where) assertCondition(condition);
    assertRange(query);
    await tick();
    this.count(collection).queries++;
    this.takeFailure('query');
    // As in Firestore, the count beside a sum leaves out documents without the summed fields.
    const rows = this.matching(collection, query).filter((row) =>
      sums.every((field) => Object.prototype.hasOwnProperty.call(row.fields, field)),
    );
    const sum: Record<string, number> = {};
    for (const field of sums) {
      sum[field] = rows.reduce((total, row) => {
        const v = row.fields[field];
        return typeof v === 'number' ? total + v : total;
      }, 0);
    }
    return { count: rows.length, sum };
  }

  /** The documents meeting the conditions and bounds, in no set order. */
  private matching(
    collection: string,
    query: StoreQuery,
  ): { id: string; fields: Record<string, unknown> }[] {
    return [...(this.collections.get(collection) ?? new Map<string, StoredEntry>()).entries()]
      .filter(([, entry]) => query.where.every((c) => matches(entry.fields, c)))
      .filter(([, entry]) => (query.range ?? []).every((r) => inRange(entry.fields, r)))
      .map(([id, entry]) => ({ id, fields: entry.fields }));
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
    const others = alongsideWrites(alongside);
    for (let attempt = 1; attempt <= CONDITIONAL_UPDATE_ATTEMPTS; attempt++) {
      await tick();
      this.count(collection).reads++;
      this.takeFailure('get');
      const seen = this.entry(collection, id);
      const seenVersion = seen?.version;
      const fields = decide(seen ? (copyValue(seen.fields) as DocumentFields) : null);
      if (fields === null) return false;
      if (!seen)
        throw new ConditionalWriteError(
          new StoreError('not-found', `no document ${collection}/${id}`),
        );
      if (this.hook) await this.hook({ collection, id, attempt });
      await tick();
      if (this.entry(collection, id)?.version !== seenVersion) continue;
      try {
        const resolved = this.resolveFields(fields);
        const planned = others.map((w) => ({
          ...w,
          fields: w.mode === 'delete' ? {} : this.resolveFields(w.fields),
        }));
        this.count(collection).writes++;
        this.takeFailure('write');
        for (const w of planned)
          if ((w.mode ?? 'merge') === 'merge' && !this.entry(w.collection, w.id))
            throw new StoreError('not-found', `no document ${w.collection}/${w.id}`);
        this.mergeInto(collection, id, resolved);
        for (const w of planned) {
          if (w.mode === 'delete') this.remove(w.collection, w.id);
          else if (w.mode === 'set') this.store(w.collection, w.id, w.fields);
          else this.mergeInto(w.collection, w.id, w.fields);
        }
      } catch (error) {
        throw new ConditionalWriteError(error);
      }
      return true;
    }
    throw new ConditionalWriteError(
      new StoreError(
        'aborted',
        `gave up on ${collection}/${id} after ${CONDITIONAL_UPDATE_ATTEMPTS} lost races`,
      ),
    );
  }

  // --- test controls ---------------------------------------------------------------------------

  setNow(now: () => number): void {
    this.now = now;
  }

  seed(collection: string, id: string, fields: DocumentFields): void {
    this.store(collection, id, this.resolveFields(fields));
  }

  peek(collection: string, id: string): DocumentFields | null {
    const entry = this.entry(collection, id);
    return entry ? (copyValue(entry.fields) as DocumentFields) : null;
  }

  list(collection: string): StoredDocument[] {
    return [...(this.collections.get(collection)?.entries() ?? [])]
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, entry]) => ({ id, data: copyValue(entry.fields) as DocumentFields }));
  }

  remove(collection: string, id: string): void {
    this.collections.get(collection)?.delete(id);
  }

  beforeConditionalWrite(
    hook: ((ctx: ConditionalWriteContext) => void | Promise<void>) | null,
  ): void {
    this.hook = hook;
  }

  failNext(
    kind: FailureKind,
    error: unknown = new StoreError('unavailable', `simulated ${kind} failure`),
  ): void {
    this.failures.push({ kind, error });
  }

  traffic(collection: string): StoreTraffic {
    return { ...this.count(collection) };
  }

  totalTraffic(): StoreTraffic {
    const total: StoreTraffic = { reads: 0, queries: 0, documentsReturned: 0, writes: 0 };
    for (const c of this.counters.values()) {
      total.reads += c.reads;
      total.queries += c.queries;
      total.documentsReturned += c.documentsReturned;
      total.writes += c.writes;
    }
    return total;
  }

  resetTraffic(): void {
    this.counters.clear();
  }

  // --- internals -------------------------------------------------------------------------------

  private entry(collection: string, id: string): StoredEntry | undefined {
    assertDocumentPath(collection, id);
    return this.collections.get(collection)?.get(id);
  }

  private store(collection: string, id: string, fields: DocumentFields): void {
    assertDocumentPath(collection, id);
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    docs.set(id, { fields, version: ++this.versionSeq });
  }

  private mergeInto(collection: string, id: string, fields: DocumentFields): void {
    const entry = this.entry(collection, id);
    if (!entry) throw new StoreError('not-found', `no document ${collection}/${id}`);
    this.store(collection, id, { ...entry.fields, ...fields });
  }

  /** Checks and copies the caller's fields, turning server timestamps and Dates into Timestamps. */
  private resolveFields(fields: DocumentFields): DocumentFields {
    if (!isPlainRecord(fields))
      throw new StoreError('invalid-argument', 'fields must be a plain record');
    const at = Timestamp.fromMillis(this.now());
    return storeValue(fields, at, '', false) as DocumentFields;
  }

  private count(collection: string): StoreTraffic {
    let c = this.counters.get(collection);
    if (!c)
      this.counters.set(
        collection,
        (c = { reads: 0, queries: 0, documentsReturned: 0, writes: 0 }),
      );
    return c;
  }

  private takeFailure(kind: FailureKind): void {
    const index = this.failures.findIndex((f) => f.kind === kind);
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      throw failure.error;
    }
  }
}

/** Lets every operation finish on a later turn, as a real store's replies do. */
function tick(): Promise<void> {
  return Promise.resolve();
}

function storeValue(value: unknown, at: Timestamp, path: string, inList: boolean): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (isServerTimestamp(value)) {
    if (inList)
      throw new StoreError('invalid-argument', `server timestamp inside a list at ${path}`);
    return at;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw new StoreError('invalid-argument', `invalid date at ${path}`);
    return Timestamp.fromDate(value);
  }
  if (isStoreTimestamp(value)) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    if (inList) throw new StoreError('invalid-argument', `list inside a list at ${path}`);
    return value.map((item, i) => storeValue(item, at, `${path}[${i}]`, true));
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (key === '') throw new StoreError('invalid-argument', `empty field name at ${path}`);
      out[key] = storeValue(item, at, path ? `${path}.${key}` : key, false);
    }
    return out;
  }
  throw new StoreError(
    'invalid-argument',
    `unsupported value (${typeof value}) at ${path || 'top level'}`,
  );
}

function copyValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(copyValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyValue(item);
    return out;
  }
  return value;
}

function matches(fields: DocumentFields, condition: EqualityCondition): boolean {
  if (!Object.prototype.hasOwnProperty.call(fields, condition.field)) return false;
  const stored = fields[condition.field];
  if (condition.value === null) return stored === null;
  return typeof stored === typeof condition.value && stored === condition.value;
}

function inRange(fields: Record<string, unknown>, range: RangeCondition): boolean {
  if (!Object.prototype.hasOwnProperty.call(fields, range.field)) return false;
  const stored = fields[range.field];
  const bound = range.value instanceof Date ? Timestamp.fromDate(range.value) : range.value;
  if (typeRank(stored) !== typeRank(bound)) return false;
  if (typeof stored === 'number' && Number.isNaN(stored)) return false;
  const c = compareValues(stored, bound);
  if (range.op === '<') return c < 0;
  if (range.op === '<=') return c <= 0;
  if (range.op === '>') return c > 0;
  return c >= 0;
}

/** Firestore's order of types: null, booleans, numbers, timestamps, text, lists, records. */
function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 8;
  return 9;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x) || Number.isNaN(y))
        return Number(!Number.isNaN(x)) - Number(!Number.isNaN(y));
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareIds(a as string, b as string);
    case 8: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = Object.entries(a as object).sort(([k1], [k2]) => compareIds(k1, k2));
      const y = Object.entries(b as object).sort(([k1], [k2]) => compareIds(k1, k2));
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareIds(x[i][0], y[i][0]) || compareValues(x[i][1], y[i][1]);
        if (c) return c;
      }
      return x.length - y.length;
    }
  }
}

/** Text compares by UTF-8 bytes in Firestore, which for these strings is code point order. */
function compareIds(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i].codePointAt(0) ?? 0) - (y[i].codePointAt(0) ?? 0);
    if (d) return d;
  }
  return x.length - y.length;
}
