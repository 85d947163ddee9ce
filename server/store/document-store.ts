// The documents and their index entries in the back end's SQLite file, and the clock that gives
// every commit its time. All SQL of the store is here, always with bound parameters.
import type { Db } from '../db.ts';
import {
  entriesOf,
  loadIndexConfig,
  singleFieldIndexed,
  type CompositeIndex,
  type Direction,
  type FieldOverride,
  type IndexConfig,
  type IndexedField,
} from './indexes.ts';
import { pathText, type DocRef, type FieldPath } from './paths.ts';
import {
  parseTimestamp,
  microsOf,
  timestampFromMicros,
  type Fields,
  type Timestamp,
} from './values.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS store_documents (
  rid INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields_json TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE TABLE IF NOT EXISTS store_index_entries (
  collection TEXT NOT NULL,
  ix TEXT NOT NULL,
  key BLOB NOT NULL,
  doc_id TEXT NOT NULL,
  rid INTEGER NOT NULL,
  PRIMARY KEY (collection, ix, key, doc_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** One stored document: its fields as canonical typed-value JSON, its times as RFC 3339 text. */
export interface StoredDoc {
  /** Row number; index entries point at it so a query reaches its documents in one lookup each. */
  rid: number;
  id: string;
  fields_json: string;
  create_time: string;
  update_time: string;
}

// Commit times are unique and strictly increasing across the whole process (several servers in
// one test process share it), so that an update time names one version of a document and a
// compare-and-set on it cannot be fooled by two writes in the same microsecond.
let lastMicros = 0;
const wallMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export function nextCommitTime(): Timestamp {
  lastMicros = Math.max(lastMicros + 1, wallMicros());
  return timestampFromMicros(lastMicros);
}

export function readTime(): string {
  return timestampFromMicros(Math.max(lastMicros, wallMicros())).text;
}

const upperBound = Buffer.from([0xff]);

type RawRow = [number, string, string, string, string];
const docOf = (r: RawRow): StoredDoc => ({
  rid: r[0],
  id: r[1],
  fields_json: r[2],
  create_time: r[3],
  update_time: r[4],
});

function* docsOf(rows: IterableIterator<RawRow>): IterableIterator<StoredDoc> {
  for (const r of rows) yield docOf(r);
}

const maxCachedResults = 256;
const maxCachedRows = 4096;
const docColumns = 'd.rid, d.id, d.fields_json, d.create_time, d.update_time';

export class DocumentStore {
  readonly composites: CompositeIndex[];
  private readonly overrides: FieldOverride[];
  private readonly indexedByCollection = new Map<string, IndexedField>();
  private readonly compositesById = new Map<string, CompositeIndex[]>();
  private readonly getStmt;
  private readonly runTransaction;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly addEntry;
  private readonly dropEntry;
  private readonly rangeDesc;
  private readonly rangeAsc;
  private readonly byRidStmt;
  private readonly equalDesc;
  private readonly equalAsc;
  private readonly allDesc;
  private readonly allAsc;

  constructor(
    readonly db: Db,
    config: IndexConfig = loadIndexConfig(),
  ) {
    migrateRowLayout(db);
    db.exec(schema);
    this.composites = config.composites;
    this.overrides = config.overrides;
    this.getStmt = db
      .prepare<[string, string], RawRow>(
        'SELECT rid, id, fields_json, create_time, update_time FROM store_documents WHERE collection = ? AND id = ?',
      )
      .raw(true);
    this.runTransaction = db.transaction((fn: () => unknown) => fn());
    this.insertStmt = db.prepare<[string, string, string, string, string]>(
      'INSERT INTO store_documents (collection, id, fields_json, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
    );
    // `before`, read in the same transaction, names the row.
    this.updateStmt = db.prepare<[string, string, number]>(
      'UPDATE store_documents SET fields_json = ?, update_time = ? WHERE rid = ?',
    );
    this.deleteStmt = db.prepare<[number]>('DELETE FROM store_documents WHERE rid = ?');
    this.addEntry = db.prepare<[string, string, Buffer, string, number]>(
      'INSERT OR REPLACE INTO store_index_entries (collection, ix, key, doc_id, rid) VALUES (?, ?, ?, ?, ?)',
    );
    this.dropEntry = db.prepare<[string, string, Buffer, string]>(
      'DELETE FROM store_index_entries WHERE collection = ? AND ix = ? AND key = ? AND doc_id = ?',
    );
    // A range scan reads the index alone; the documents come from the row cache, or one lookup
    // each by row number.
    //
    // `+?` in the statements that scan: SQLite lets the values bound to an equality that the
    // ORDER BY also covers, and to LIMIT and OFFSET, take part in planning, and so compiles such a
    // statement again after every new binding (measured: about half of a 50-row scan's time).
    // A unary plus hands it the same value as an expression it does not plan on: the same plan
    // (the primary key, no sort step), the same comparisons, compiled once.
    const range = (dir: 'ASC' | 'DESC') =>
      db
        .prepare<[string, string, Buffer, Buffer, number, number], number>(
          `SELECT e.rid FROM store_index_entries e
         WHERE e.collection = +? AND e.ix = +? AND e.key > ? AND e.key < ?
         ORDER BY e.key ${dir}, e.doc_id ${dir} LIMIT +? OFFSET +?`,
        )
        .pluck(true);
    this.byRidStmt = db
      .prepare<[number], RawRow>(`SELECT ${docColumns} FROM store_documents d WHERE d.rid = ?`)
      .raw(true);
    // Rows come back as arrays: better-sqlite3 builds a row object far more slowly than we do.
    this.rangeDesc = range('DESC');
    this.rangeAsc = range('ASC');
    const equal = (dir: 'ASC' | 'DESC') =>
      db
        .prepare<[string, string, Buffer], RawRow>(
          `SELECT ${docColumns} FROM store_index_entries e
         JOIN store_documents d ON d.rid = e.rid
         WHERE e.collection = +? AND e.ix = +? AND e.key = +? ORDER BY e.doc_id ${dir}`,
        )
        .raw(true);
    this.equalDesc = equal('DESC');
    this.equalAsc = equal('ASC');
    const all = (dir: 'ASC' | 'DESC') =>
      db
        .prepare<[string], RawRow>(
          `SELECT ${docColumns} FROM store_documents d WHERE d.collection = +? ORDER BY d.id ${dir}`,
        )
        .raw(true);
    this.allDesc = all('DESC');
    this.allAsc = all('ASC');

    const newest = db
      .prepare<[], { t: string | null }>('SELECT max(update_time) AS t FROM store_documents')
      .get();
    const floor = newest?.t ? parseTimestamp(newest.t) : null;
    if (floor) lastMicros = Math.max(lastMicros, microsOf(floor));
    this.syncIndexes();
  }

  // Every driver's app polls the same open-request query; its answer only changes when a document
  // of the collection does. A result is kept with the collection's write count and is good while
  // that count stands. All writes go through put/remove of this one store (one process owns the
  // file), so no write can slip past the count; a rolled-back write only costs a recomputation.
  private readonly writeCounts = new Map<string, number>();
  private readonly results = new Map<
    string,
    { collection: string; count: number; value: unknown }
  >();

  // The documents that queries keep returning (the open requests every driver polls), by row
  // number, so that a query computed afresh reads only its index entries. A write drops its
  // document's row before anything can read it again, and rows are only kept outside a
  // transaction: a query inside a commit may see that commit's own writes, which a rollback undoes.
  private readonly rows = new Map<number, StoredDoc>();

  private row(rid: number): StoredDoc | undefined {
    const kept = this.rows.get(rid);
    if (kept) return kept;
    const raw = this.byRidStmt.get(rid);
    if (!raw) return undefined;
    const doc = docOf(raw);
    if (!this.db.inTransaction) {
      if (this.rows.size >= maxCachedRows)
        this.rows.delete(this.rows.keys().next().value as number);
      this.rows.set(rid, doc);
    }
    return doc;
  }

  private wrote(collection: string): void {
    this.writeCounts.set(collection, (this.writeCounts.get(collection) ?? 0) + 1);
  }

  /** The value `compute` gave for `key` since the last write to `collection`, or a fresh one. */
  cached<T>(key: string, collection: string, compute: () => T): T {
    const count = this.writeCounts.get(collection) ?? 0;
    const hit = this.results.get(key);
    if (hit && hit.collection === collection && hit.count === count) {
      this.results.delete(key);
      this.results.set(key, hit);
      return hit.value as T;
    }
    const value = compute();
    this.results.delete(key);
    if (this.results.size >= maxCachedResults)
      this.results.delete(this.results.keys().next().value as string);
    this.results.set(key, { collection, count, value });
    return value;
  }

  // One transaction function for every call: better-sqlite3 builds four wrappers for each
  // db.transaction(), which costs more than a small commit's own statements. Called inside
  // another transaction it runs in a savepoint, as db.transaction() does.
  transaction<T>(fn: () => T): T {
    return this.runTransaction(fn) as T;
  }

  get(ref: DocRef): StoredDoc | undefined {
    const raw = this.getStmt.get(ref.collection, ref.id);
    return raw ? docOf(raw) : undefined;
  }

  /** The composite indexes of a collection: one array per collection id, made once. */
  compositesFor(collection: string): CompositeIndex[] {
    const collectionId = collectionIdOf(collection);
    let mine = this.compositesById.get(collectionId);
    if (!mine) {
      mine = this.composites.filter((c) => c.collectionId === collectionId);
      this.compositesById.set(collectionId, mine);
    }
    return mine;
  }

  /** Whether a field of this collection has single-field entries (see fieldOverrides). */
  indexedIn(collection: string): IndexedField {
    const collectionId = collectionIdOf(collection);
    let judge = this.indexedByCollection.get(collectionId);
    if (!judge) {
      const mine = this.overrides.filter((o) => o.collectionId === collectionId);
      const known = new Map<string, boolean>();
      const indexed: IndexedField = (path, text) => {
        let answer = known.get(text);
        if (answer === undefined) known.set(text, (answer = singleFieldIndexed(mine, path)));
        return answer;
      };
      indexed.below = (path) =>
        mine.some(
          (o) => o.indexed && o.path.length > path.length && path.every((s, k) => s === o.path[k]),
        );
      judge = indexed;
      this.indexedByCollection.set(collectionId, judge);
    }
    return judge;
  }

  isIndexed(collection: string, path: FieldPath): boolean {
    return this.indexedIn(collection)(path, pathText(path));
  }

  /**
   * Stores a new version of a document and moves its index entries. Returns the document as now
   * stored, whose update time stays the old one when the write changes nothing (Firestore keeps the
   * version then too).
   */
  put(
    ref: DocRef,
    before: StoredDoc | undefined,
    beforeFields: Fields | undefined,
    after: Fields,
    time: Timestamp,
  ): StoredDoc {
    const json = JSON.stringify(after);
    if (before && before.fields_json === json) return before;
    let rid: number;
    if (before) {
      this.rows.delete(before.rid);
      this.updateStmt.run(json, time.text, before.rid);
      rid = before.rid;
    } else {
      rid = Number(
        this.insertStmt.run(ref.collection, ref.id, json, time.text, time.text).lastInsertRowid,
      );
    }
    this.moveEntries(ref, rid, beforeFields, after);
    this.wrote(ref.collection);
    return {
      rid,
      id: ref.id,
      fields_json: json,
      create_time: before ? before.create_time : time.text,
      update_time: time.text,
    };
  }

  remove(ref: DocRef, before: StoredDoc, beforeFields: Fields): void {
    this.rows.delete(before.rid);
    this.deleteStmt.run(before.rid);
    this.moveEntries(ref, before.rid, beforeFields, undefined);
    this.wrote(ref.collection);
  }

  private moveEntries(
    ref: DocRef,
    rid: number,
    beforeFields: Fields | undefined,
    afterFields: Fields | undefined,
  ): void {
    const composites = this.compositesFor(ref.collection);
    const indexed = this.indexedIn(ref.collection);
    const old = beforeFields ? entriesOf(beforeFields, composites, indexed) : new Map();
    const next = afterFields ? entriesOf(afterFields, composites, indexed) : new Map();
    for (const [id, e] of old)
      if (!next.has(id)) this.dropEntry.run(ref.collection, e.ix, e.key, ref.id);
    for (const [id, e] of next)
      if (!old.has(id)) this.addEntry.run(ref.collection, e.ix, e.key, ref.id, rid);
  }

  /** Documents whose entry `ix` starts with `prefix`, in key order, then by id in the same direction. */
  scanPrefix(
    collection: string,
    ix: string,
    prefix: Buffer,
    direction: Direction,
    limit: number,
    offset: number,
  ): StoredDoc[] {
    const upper = Buffer.concat([prefix, upperBound]);
    const stmt = direction === 'DESCENDING' ? this.rangeDesc : this.rangeAsc;
    const docs: StoredDoc[] = [];
    for (const rid of stmt.all(collection, ix, prefix, upper, limit, offset)) {
      const doc = this.row(rid);
      if (doc) docs.push(doc);
    }
    return docs;
  }

  /** Documents with exactly this key under entry `ix`, by id. */
  scanEqual(
    collection: string,
    ix: string,
    key: Buffer,
    direction: Direction,
  ): IterableIterator<StoredDoc> {
    return docsOf(
      (direction === 'DESCENDING' ? this.equalDesc : this.equalAsc).iterate(collection, ix, key),
    );
  }

  scanAll(collection: string, direction: Direction): IterableIterator<StoredDoc> {
    return docsOf((direction === 'DESCENDING' ? this.allDesc : this.allAsc).iterate(collection));
  }

  // Entries follow firestore.indexes.json: when its indexes or field overrides differ from those
  // the entries were made for, every entry is made again from the documents.
  private syncIndexes(): void {
    const metaName = 'index-config';
    const config = JSON.stringify({
      composites: this.composites.map((c) => c.name),
      overrides: this.overrides.map((o) => [o.collectionId, pathText(o.path), o.indexed]),
    });
    const row = this.db
      .prepare<[string], { value: string }>('SELECT value FROM store_meta WHERE name = ?')
      .get(metaName);
    if (row?.value === config) return;
    const docs = this.db
      .prepare<[], { rid: number; collection: string; id: string; fields_json: string }>(
        'SELECT rid, collection, id, fields_json FROM store_documents',
      )
      .all();
    this.transaction(() => {
      this.db.exec('DELETE FROM store_index_entries');
      for (const doc of docs) {
        const entries = entriesOf(
          JSON.parse(doc.fields_json) as Fields,
          this.compositesFor(doc.collection),
          this.indexedIn(doc.collection),
        );
        for (const e of entries.values())
          this.addEntry.run(doc.collection, e.ix, e.key, doc.id, doc.rid);
      }
      this.db
        .prepare<[string, string]>(
          'INSERT INTO store_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        )
        .run(metaName, config);
    });
  }
}

const collectionIdOf = (collection: string) => collection.slice(collection.lastIndexOf('/') + 1);

// Data folders made before index entries pointed at row numbers are carried over once: the
// documents are copied as they are and the entries made again (syncIndexes, as the meta is gone).
function migrateRowLayout(db: Db): void {
  const columns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('store_documents')")
    .all();
  if (!columns.length || columns.some((c) => c.name === 'rid')) return;
  db.transaction(() => {
    db.exec(
      'ALTER TABLE store_documents RENAME TO store_documents_old; DROP TABLE IF EXISTS store_index_entries; DELETE FROM store_meta;',
    );
    db.exec(schema);
    db.exec(`INSERT INTO store_documents (collection, id, fields_json, create_time, update_time)
      SELECT collection, id, fields_json, create_time, update_time FROM store_documents_old; DROP TABLE store_documents_old;`);
  })();
}

const stores = new WeakMap<Db, DocumentStore>();

/** The one store of a database handle, made on first use (by the routes or by registration). */
export function storeFor(db: Db): DocumentStore {
  let store = stores.get(db);
  if (!store) {
    store = new DocumentStore(db);
    stores.set(db, store);
  }
  return store;
}
