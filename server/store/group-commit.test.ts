// Commits that arrive together share one SQLite transaction, each in a savepoint of its own: one
// that fails fails alone, the others are acknowledged only once they are in the file, and a
// transaction that fails as a whole acknowledges none of its commits.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../db.ts';
import type { CommitOutcome, Write } from './commit.ts';
import { DocumentStore } from './document-store.ts';
import { StoreError } from './errors.ts';
import { GroupCommits } from './group-commit.ts';
import type { Caller } from './rules.ts';
import {
  asDispatcher,
  base,
  commit as commitOver,
  put,
  readPlain,
  startStore,
  typed,
  update,
  type StoreServer,
} from '../testing/store-kit.ts';
import { fieldsFromPlain, parseTimestamp, type Timestamp } from './values.ts';

const dispatcher: Caller = { kind: 'dispatcher' };

const set = (id: string, n: number, precondition?: { exists: boolean }): Write => ({
  kind: 'update',
  ref: { collection: 'items', id },
  name: `items/${id}`,
  fields: fieldsFromPlain({ n }),
  serverTimes: [],
  precondition,
});

describe('group commit', () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;
  let commits: GroupCommits;
  let transactions: number;
  // A second connection to the same file sees only what is committed.
  let reader: Database.Database;
  const stored = (id: string) => {
    const row = reader
      .prepare("SELECT fields_json FROM store_documents WHERE collection = 'items' AND id = ?")
      .get(id) as { fields_json: string } | undefined;
    return row && (JSON.parse(row.fields_json) as { n: { integerValue: string } }).n.integerValue;
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltora-group-commit-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    db = openDatabase(join(dir, String(Math.random()).slice(2)), []);
    store = new DocumentStore(db, { composites: [], overrides: [] });
    const transaction = store.transaction.bind(store);
    transactions = 0;
    store.transaction = <T>(fn: () => T): T => {
      transactions++;
      return transaction(fn);
    };
    commits = new GroupCommits(store);
    reader = new Database(db.name, { readonly: true });
  });
  afterEach(() => {
    reader.close();
    db.close();
  });

  /** Submits every commit in the same turn (so they form one group) and waits for all of them. */
  async function group(writes: Write[][]) {
    // Each commit is checked to be in the file at the moment it is acknowledged.
    const inFileWhenAcknowledged = writes.map((): (string | undefined)[] | undefined => undefined);
    const settled = await Promise.allSettled(
      writes.map((w, i) =>
        commits.commit(dispatcher, w).then((outcome: CommitOutcome) => {
          inFileWhenAcknowledged[i] = w.map((x) => stored(x.ref.id));
          return outcome;
        }),
      ),
    );
    return { settled, inFileWhenAcknowledged };
  }

  it('writes a group in one transaction in arrival order; a failing commit fails alone', async () => {
    const { settled, inFileWhenAcknowledged } = await group([
      [set('a', 1)],
      // Rolled back whole: its first write too.
      [set('b', 1), set('missing', 1, { exists: true })],
      [set('c', 1)],
      // Sees the write of the first commit of the group...
      [set('a', 2, { exists: true })],
      // ...and so does this one, which fails.
      [set('a', 3, { exists: false })],
      [set('d', 1)],
    ]);
    assert.equal(transactions, 1);
    const outcome = settled.map((s) =>
      s.status === 'fulfilled' ? 'ok' : (s.reason as StoreError).status,
    );
    assert.deepEqual(outcome, ['ok', 'NOT_FOUND', 'ok', 'ok', 'ALREADY_EXISTS', 'ok']);
    assert.deepEqual(['a', 'b', 'c', 'd', 'missing'].map(stored), [
      '2',
      undefined,
      '1',
      '1',
      undefined,
    ]);
    // Every acknowledged commit was already in the file when its answer went out (the first one
    // together with the later write of its group over it).
    assert.deepEqual(inFileWhenAcknowledged, [['2'], undefined, ['1'], ['2'], undefined, ['1']]);
    // Each commit has its own time, later for each one in the group.
    const times = settled
      .filter((s) => s.status === 'fulfilled')
      .map((s) => parseTimestamp((s.value as CommitOutcome).commitTime) as Timestamp)
      .map((t) => t.seconds * 1e6 + t.micros);
    assert.deepEqual(
      times,
      [...times].sort((x, y) => x - y),
    );
    assert.equal(new Set(times).size, times.length);
  });

  it('acknowledges none of a group whose transaction fails, and goes on with the next group', async () => {
    // Two ways a transaction fails as a whole: SQLite ends it midway (as a full disk would), or
    // its COMMIT is refused (here by a deferred foreign key).
    db.exec(`
      CREATE TABLE parents (id TEXT PRIMARY KEY);
      CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER end_all AFTER INSERT ON store_documents WHEN NEW.id = 'end-all'
        BEGIN SELECT RAISE(ROLLBACK, 'the transaction was ended'); END;
      CREATE TRIGGER orphan AFTER INSERT ON store_documents WHEN NEW.id = 'orphan'
        BEGIN INSERT INTO children VALUES ('none'); END;
    `);
    for (const [poison, error] of [
      ['end-all', /the transaction was ended/],
      ['orphan', /FOREIGN KEY/],
    ] as const) {
      transactions = 0;
      const { settled } = await group([
        [set(`${poison}-1`, 1)],
        [set(poison, 1)],
        [set(`${poison}-2`, 1)],
      ]);
      assert.equal(transactions, 1);
      for (const s of settled) {
        assert.equal(s.status, 'rejected', poison);
        assert.match(String((s as PromiseRejectedResult).reason), error);
      }
      assert.deepEqual([`${poison}-1`, poison, `${poison}-2`].map(stored), [
        undefined,
        undefined,
        undefined,
      ]);
      assert.equal(db.inTransaction, false);
      const next = await group([[set(`${poison}-after`, 1)]]);
      assert.equal(next.settled[0].status, 'fulfilled');
      assert.equal(stored(`${poison}-after`), '1');
    }
  });

  it('writes the waiting group at once when a read asks first', async () => {
    const waiting = [
      commits.commit(dispatcher, [set('e', 1)]),
      commits.commit(dispatcher, [set('e', 2)]),
    ];
    assert.equal(stored('e'), undefined);
    commits.settle();
    assert.equal(stored('e'), '2');
    assert.equal(transactions, 1);
    await Promise.all(waiting);
    commits.settle();
    assert.equal(transactions, 1, 'nothing waiting, nothing written');
  });

  it('splits a group too large for one transaction', async () => {
    const many = (prefix: string) => Array.from({ length: 500 }, (_, i) => set(`${prefix}${i}`, i));
    const { settled } = await group([many('x'), many('y'), many('z')]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'fulfilled', 'fulfilled'],
    );
    assert.equal(transactions, 2);
    assert.deepEqual(['x499', 'y0', 'z250'].map(stored), ['499', '0', '250']);
  });
});

describe('group commit over HTTP', () => {
  let s: StoreServer;
  before(async () => {
    s = await startStore();
  });
  after(() => s.close());

  it('answers commits that arrive together each on its own, and the next read sees them', async () => {
    const drivers = ['g-1', 'g-2', 'g-3', 'g-4'];
    for (const id of drivers)
      await put(s, `drivers/${id}`, { id, location_lat: 0, location_lng: 0 });
    const tokens = await Promise.all(drivers.map((id) => s.tokenFor(id)));
    const position = (id: string, lat: number) =>
      update(`drivers/${id}`, typed({ location_lat: lat + 0.5 }), { mask: ['location_lat'] });
    // Sent at once: each driver moves, and g-4 also tries to move g-1, which the rules refuse.
    const answers = await Promise.all([
      ...drivers.map((id, i) => commitOver(s, { token: tokens[i] }, [position(id, i + 1)])),
      commitOver(s, { token: tokens[3] }, [position('g-1', 99)]),
    ]);
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 200, 200, 200, 403],
    );
    const lats = await Promise.all(
      drivers.map(async (id) => (await readPlain(s, `drivers/${id}`))?.['location_lat']),
    );
    assert.deepEqual(lats, [1.5, 2.5, 3.5, 4.5]);
    // A query answered after the acknowledgements sees them too.
    const listed = await s.request('POST', `${base}:runQuery`, asDispatcher, {
      structuredQuery: {
        from: [{ collectionId: 'drivers' }],
        where: {
          fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: 'g-3' } },
        },
      },
    });
    assert.equal(listed.statusCode, 200);
    const [row] = listed.json() as { document: { fields: { location_lat: unknown } } }[];
    assert.deepEqual(row.document.fields.location_lat, { doubleValue: 3.5 });
  });
});
