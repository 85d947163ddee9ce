// Index entries follow firestore.indexes.json: exempt fields are still found (more slowly), a
// changed index file rebuilds the entries of documents already stored, and a data folder from
// before the row-number layout is carried over.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../db.ts';
import { commitWrites } from './commit.ts';
import { DocumentStore } from './document-store.ts';
import { compositeName, singleFieldIndexed, type IndexConfig } from './indexes.ts';
import { parseStructuredQuery, runQuery } from './query.ts';
import { StoreError } from './errors.ts';
import { fieldsFromPlain } from './values.ts';
import {
  asDispatcher,
  fieldFilter,
  idsOf,
  openRide,
  put,
  runQuery as httpQuery,
  startStore,
  structuredQuery,
  type StoreServer,
} from '../testing/store-kit.ts';

describe('single-field index exemptions', () => {
  // An override is on the way when its segments open the field's path, and the longest such one
  // wins whatever its place in the list. trip.order.store meets only the override on trip and is
  // exempt, while trip.order.orderId also meets the three-segment one and is indexed again.
  it('the deepest override on the way to a field decides', () => {
    const overrides = [
      { collectionId: 'rides', path: ['trip'], indexed: false },
      { collectionId: 'rides', path: ['trip', 'order', 'orderId'], indexed: true },
      { collectionId: 'rides', path: ['trip', 'order', 'orderId', 'x'], indexed: false },
    ];
    // The last cases guard the edges. trip.order.orderId.y takes the setting of orderId because
    // the override on x is not on its way; tripper shares letters with trip but not a whole
    // segment; driverId meets no override, and the default is indexed.
    const cases: [string[], boolean][] = [
      [['trip', 'order', 'store'], false],
      [['trip'], false],
      [['trip', 'order', 'orderId'], true],
      [['trip', 'order', 'orderId', 'x'], false],
      [['trip', 'order', 'orderId', 'y'], true],
      [['tripper'], true],
      [['driverId'], true],
    ];
    for (const [path, indexed] of cases)
      assert.equal(singleFieldIndexed(overrides, path), indexed, path.join('.'));
  });

  describe('queries on exempt fields still answer right', () => {
    let s: StoreServer;
    before(async () => {
      s = await startStore();
      // The order id is the number 7 here and the string '7' in the next ride. An equality
      // compares typed values, so the integer filter below must find this ride alone.
      await put(
        s,
        'rides/a',
        openRide({
          originAdr: '2 B Street',
          trip: { order: { orderId: 7, store: 'Deli' } },
          driverInfo: { driver: { first_name: 'Ada' } },
        }),
      );
      await put(
        s,
        'rides/b',
        openRide({ originAdr: '1 A Street', trip: { order: { orderId: '7', store: 'Deli' } } }),
      );
      await put(
        s,
        'rides/c',
        openRide({ originAdr: '3 C Street', trip: { order: { orderId: 8, store: 'Bakery' } } }),
      );
    });
    after(() => s.close());

    // Expected ids are in result order, not sorted: ordering by originAdr descending gives 3 C
    // Street, 2 B Street, 1 A Street, hence c, a, b. Where no ordering is asked for, documents
    // come by ascending id.
    const cases: { name: string; body: unknown; expect: string[] }[] = [
      {
        name: 'equality on an exempt nested field',
        body: structuredQuery('rides', [fieldFilter('trip.order.store', { stringValue: 'Deli' })]),
        expect: ['a', 'b'],
      },
      {
        name: 'equality on the indexed order id inside an exempt map',
        body: structuredQuery('rides', [fieldFilter('trip.order.orderId', { integerValue: '7' })]),
        expect: ['a'],
      },
      {
        name: 'equality inside the exempt driver snapshot',
        body: structuredQuery('rides', [
          fieldFilter('driverInfo.driver.first_name', { stringValue: 'Ada' }),
        ]),
        expect: ['a'],
      },
      {
        name: 'ordering by an exempt field',
        body: structuredQuery('rides', [], { orderDesc: 'originAdr' }),
        expect: ['c', 'a', 'b'],
      },
      {
        name: 'exempt and indexed equalities together',
        body: structuredQuery('rides', [
          fieldFilter('trip.order.store', { stringValue: 'Deli' }),
          fieldFilter('store_accepted', { booleanValue: true }),
        ]),
        expect: ['a', 'b'],
      },
    ];
    // All cases run in one test against the same three rides, so the case name is passed to each
    // assertion to tell which query failed.
    it('for each kind of condition', async () => {
      for (const c of cases) {
        const res = await httpQuery(s, asDispatcher, c.body);
        assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
        assert.deepEqual(idsOf(res), c.expect, c.name);
      }
    });
  });
});

describe('index entries across restarts', () => {
  let dir: string;
  let db: Db;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltora-index-'));
    db = openDatabase(dir, []);
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An equality on shop with an ordering on n needs a composite index, so this one query shows
  // both the refusal and the rebuilt entries. The empty parent path makes items a top-level
  // collection.
  const byStore = (collection = 'items') =>
    parseStructuredQuery(
      {
        from: [{ collectionId: collection }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'shop' },
            op: 'EQUAL',
            value: { stringValue: 'north' },
          },
        },
        orderBy: [{ field: { fieldPath: 'n' }, direction: 'DESCENDING' }],
      },
      '',
    );
  // The name must come from compositeName, because a query finds its index by comparing that text
  // alone. A name spelled differently would leave the index unfound even with the right fields.
  const composite: IndexConfig = {
    composites: [
      {
        collectionId: 'items',
        equalities: [['shop']],
        order: ['n'],
        direction: 'DESCENDING',
        name: compositeName('items', [['shop']], ['n'], 'DESCENDING'),
      },
    ],
    overrides: [],
  };

  it('fills a newly declared composite index from the documents already stored, and follows exemptions', () => {
    // This store declares no composite index and exempts shop, so the documents below are written
    // without either kind of entry for that field.
    const first = new DocumentStore(db, {
      composites: [],
      overrides: [{ collectionId: 'items', path: ['shop'], indexed: false }],
    });
    const items = [
      { id: 'i1', shop: 'north', n: 1 },
      { id: 'i2', shop: 'south', n: 2 },
      { id: 'i3', shop: 'north', n: 3 },
    ];
    commitWrites(
      first,
      { kind: 'dispatcher' },
      items.map(({ id, ...plain }) => ({
        kind: 'update' as const,
        ref: { collection: 'items', id },
        name: id,
        fields: fieldsFromPlain(plain),
        serverTimes: [],
      })),
    );
    // The equality on shop and the ordering on n find no matching composite name, so the query is
    // refused and does not fall back to a slow scan.
    assert.throws(
      () => runQuery(first, byStore()),
      (e: unknown) => e instanceof StoreError && e.status === 'FAILED_PRECONDITION',
    );
    const exemptEntries = db
      .prepare("SELECT count(*) FROM store_index_entries WHERE ix = 'f:shop'")
      .pluck()
      .get();
    assert.equal(exemptEntries, 0);

    // A second store on the same database stands for a restart with a changed index file. No
    // document is written in between, so the entries the query now finds can only come from the
    // rebuild: i3 with n 3, then i1 with n 1.
    const second = new DocumentStore(db, composite);
    assert.deepEqual(
      runQuery(second, byStore()).map((d) => d.id),
      ['i3', 'i1'],
    );
    // The exemption is gone as well, so each of the three stored documents now has its
    // single-field entry for shop, where the count was 0 before.
    assert.equal(
      db.prepare("SELECT count(*) FROM store_index_entries WHERE ix = 'f:shop'").pluck().get(),
      3,
    );

    // Writes after the restart keep the new index up to date.
    commitWrites(second, { kind: 'dispatcher' }, [
      {
        kind: 'update',
        ref: { collection: 'items', id: 'i2' },
        name: 'i2',
        fields: fieldsFromPlain({ shop: 'north' }),
        mask: [['shop']],
        serverTimes: [],
      },
    ]);
    // The mask names only shop, so i2 keeps its n of 2 and lands between i3 and i1. Had the write
    // dropped n, i2 would have no composite entry and be missing here.
    assert.deepEqual(
      runQuery(second, byStore()).map((d) => d.id),
      ['i3', 'i2', 'i1'],
    );
  });

  it('carries documents over from the layout before row numbers', () => {
    // This test needs a folder of its own, since the shared database already holds tables in the
    // current layout.
    const oldDir = mkdtempSync(join(tmpdir(), 'veltora-old-'));
    const old = openDatabase(oldDir, [
      `CREATE TABLE store_documents (collection TEXT NOT NULL, id TEXT NOT NULL, fields_json TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (collection, id));
       CREATE TABLE store_index_entries (collection TEXT NOT NULL, ix TEXT NOT NULL, key BLOB NOT NULL, doc_id TEXT NOT NULL, PRIMARY KEY (collection, ix, key, doc_id)) WITHOUT ROWID;
       CREATE TABLE store_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
    ]);
    try {
      const insert = old.prepare('INSERT INTO store_documents VALUES (?, ?, ?, ?, ?)');
      // o3 lies between the other two by n but belongs to another shop, so it would show up in the
      // middle of the result if the equality were ignored.
      for (const [id, shop, n] of [
        ['o1', 'north', 5],
        ['o2', 'north', 9],
        ['o3', 'east', 7],
      ] as const) {
        insert.run(
          'items',
          id,
          JSON.stringify(fieldsFromPlain({ shop, n })),
          '2025-01-01T00:00:00.000000Z',
          '2025-01-02T00:00:00.000000Z',
        );
      }
      const store = new DocumentStore(old, composite);
      assert.deepEqual(
        runQuery(store, byStore()).map((d) => d.id),
        ['o2', 'o1'],
      );
      // The query does not return o3, so it is read directly. Its update time must be the stored
      // one and not the moment of the carrying over.
      assert.equal(
        store.get({ collection: 'items', id: 'o3' })?.update_time,
        '2025-01-02T00:00:00.000000Z',
      );
    } finally {
      // The database is closed before its folder is removed, since some platforms refuse to delete
      // open files. Both steps stand in finally so that a failed assertion leaves nothing behind.
      old.close();
      rmSync(oldDir, { recursive: true, force: true });
    }
  });
});
