// The documents and their index entries in the back end's SQLite file, and the clock that gives
// every commit its time. All SQL of the store is here, always with bound parameters.
import type { Db } from '../db.ts';
import { entriesOf, loadCompositeIndexes, type CompositeIndex, type Direction } from './indexes.ts';
import type { DocRef } from './paths.ts';
import { parseTimestamp, microsOf, timestampFromMicros, type Fields, type Timestamp } from './values.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS store_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields_json TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS store_index_entries (
  collection TEXT NOT NULL,
  ix TEXT NOT NULL,
  key BLOB NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (collection, ix, key, doc_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** One stored document: its fields as canonical typed-value JSON, its times as RFC 3339 text. */
export interface StoredDoc {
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
const docColumns = 'd.id, d.fields_json, d.create_time, d.update_time';

export class DocumentStore {
  readonly composites: CompositeIndex[];
  private readonly getStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly addEntry;
  private readonly dropEntry;
  private readonly rangeDesc;
  private readonly rangeAsc;
  private readonly equalDesc;
  private readonly equalAsc;
  private readonly allDesc;
  private readonly allAsc;

  constructor(
    readonly db: Db,
    composites: CompositeIndex[] = loadCompositeIndexes(),
  ) {
    db.exec(schema);
    this.composites = composites;
    this.getStmt = db.prepare<[string, string], StoredDoc>(
      'SELECT id, fields_json, create_time, update_time FROM store_documents WHERE collection = ? AND id = ?',
    );
    this.insertStmt = db.prepare<[string, string, string, string, string]>(
      'INSERT INTO store_documents (collection, id, fields_json, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateStmt = db.prepare<[string, string, string, string]>(
      'UPDATE store_documents SET fields_json = ?, update_time = ? WHERE collection = ? AND id = ?',
    );
    this.deleteStmt = db.prepare<[string, string]>('DELETE FROM store_documents WHERE collection = ? AND id = ?');
    this.addEntry = db.prepare<[string, string, Buffer, string]>(
      'INSERT OR IGNORE INTO store_index_entries (collection, ix, key, doc_id) VALUES (?, ?, ?, ?)',
    );
    this.dropEntry = db.prepare<[string, string, Buffer, string]>(
      'DELETE FROM store_index_entries WHERE collection = ? AND ix = ? AND key = ? AND doc_id = ?',
    );
    const range = (dir: 'ASC' | 'DESC') =>
      db.prepare<[string, string, Buffer, Buffer, number, number], StoredDoc>(
        `SELECT ${docColumns} FROM store_index_entries e
         JOIN store_documents d ON d.collection = e.collection AND d.id = e.doc_id
         WHERE e.collection = ? AND e.ix = ? AND e.key > ? AND e.key < ?
         ORDER BY e.key ${dir}, e.doc_id ${dir} LIMIT ? OFFSET ?`,
      );
    this.rangeDesc = range('DESC');
    this.rangeAsc = range('ASC');
    const equal = (dir: 'ASC' | 'DESC') =>
      db.prepare<[string, string, Buffer], StoredDoc>(
        `SELECT ${docColumns} FROM store_index_entries e
         JOIN store_documents d ON d.collection = e.collection AND d.id = e.doc_id
         WHERE e.collection = ? AND e.ix = ? AND e.key = ? ORDER BY e.doc_id ${dir}`,
      );
    this.equalDesc = equal('DESC');
    this.equalAsc = equal('ASC');
    const all = (dir: 'ASC' | 'DESC') =>
      db.prepare<[string], StoredDoc>(`SELECT ${docColumns} FROM store_documents d WHERE d.collection = ? ORDER BY d.id ${dir}`);
    this.allDesc = all('DESC');
    this.allAsc = all('ASC');

    const newest = db.prepare<[], { t: string | null }>('SELECT max(update_time) AS t FROM store_documents').get();
    const floor = newest?.t ? parseTimestamp(newest.t) : null;
    if (floor) lastMicros = Math.max(lastMicros, microsOf(floor));
    this.syncCompositeIndexes();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  get(ref: DocRef): StoredDoc | undefined {
    return this.getStmt.get(ref.collection, ref.id);
  }

  compositesFor(collection: string): CompositeIndex[] {
    const collectionId = collection.slice(collection.lastIndexOf('/') + 1);
    return this.composites.filter((c) => c.collectionId === collectionId);
  }

  /**
   * Stores a new version of a document and moves its index entries. Returns the update time, which
   * stays the old one when the write changes nothing (Firestore keeps the version then too).
   */
  put(ref: DocRef, before: StoredDoc | undefined, beforeFields: Fields | undefined, after: Fields, time: Timestamp): string {
    const json = JSON.stringify(after);
    if (before && before.fields_json === json) return before.update_time;
    if (before) this.updateStmt.run(json, time.text, ref.collection, ref.id);
    else this.insertStmt.run(ref.collection, ref.id, json, time.text, time.text);
    this.moveEntries(ref, beforeFields, after);
    return time.text;
  }

  remove(ref: DocRef, beforeFields: Fields): void {
    this.deleteStmt.run(ref.collection, ref.id);
    this.moveEntries(ref, beforeFields, undefined);
  }

  private moveEntries(ref: DocRef, beforeFields: Fields | undefined, afterFields: Fields | undefined): void {
    const composites = this.compositesFor(ref.collection);
    const old = beforeFields ? entriesOf(beforeFields, composites) : new Map();
    const next = afterFields ? entriesOf(afterFields, composites) : new Map();
    for (const [id, e] of old) if (!next.has(id)) this.dropEntry.run(ref.collection, e.ix, e.key, ref.id);
    for (const [id, e] of next) if (!old.has(id)) this.addEntry.run(ref.collection, e.ix, e.key, ref.id);
  }

  /** Documents whose entry `ix` starts with `prefix`, in key order, then by id in the same direction. */
  scanPrefix(collection: string, ix: string, prefix: Buffer, direction: Direction, limit: number, offset: number): StoredDoc[] {
    const upper = Buffer.concat([prefix, upperBound]);
    const stmt = direction === 'DESCENDING' ? this.rangeDesc : this.rangeAsc;
    return stmt.all(collection, ix, prefix, upper, limit, offset);
  }

  /** Documents with exactly this key under entry `ix`, by id. */
  scanEqual(collection: string, ix: string, key: Buffer, direction: Direction): IterableIterator<StoredDoc> {
    return (direction === 'DESCENDING' ? this.equalDesc : this.equalAsc).iterate(collection, ix, key);
  }

  scanAll(collection: string, direction: Direction): IterableIterator<StoredDoc> {
    return (direction === 'DESCENDING' ? this.allDesc : this.allAsc).iterate(collection);
  }

  // Composite entries follow firestore.indexes.json: an index declared since the last start is
  // filled from the documents already stored, one that was removed loses its entries.
  private syncCompositeIndexes(): void {
    const metaName = 'composite-indexes';
    const row = this.db.prepare<[string], { value: string }>('SELECT value FROM store_meta WHERE name = ?').get(metaName);
    const built = new Set<string>(row ? (JSON.parse(row.value) as string[]) : []);
    const wanted = new Set(this.composites.map((c) => c.name));
    if (built.size === wanted.size && [...wanted].every((n) => built.has(n))) return;
    const dropAll = this.db.prepare<[string]>('DELETE FROM store_index_entries WHERE ix = ?');
    const docsOf = this.db.prepare<[], { collection: string; id: string; fields_json: string }>(
      'SELECT collection, id, fields_json FROM store_documents',
    );
    this.transaction(() => {
      for (const name of built) if (!wanted.has(name)) dropAll.run(name);
      const added = this.composites.filter((c) => !built.has(c.name));
      if (added.length) {
        for (const doc of docsOf.all()) {
          const collectionId = doc.collection.slice(doc.collection.lastIndexOf('/') + 1);
          const mine = added.filter((c) => c.collectionId === collectionId);
          if (!mine.length) continue;
          for (const e of entriesOf(JSON.parse(doc.fields_json) as Fields, mine).values()) {
            if (e.ix.startsWith('c:')) this.addEntry.run(doc.collection, e.ix, e.key, doc.id);
          }
        }
      }
      this.db
        .prepare<[string, string]>('INSERT INTO store_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
        .run(metaName, JSON.stringify([...wanted]));
    });
  }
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
