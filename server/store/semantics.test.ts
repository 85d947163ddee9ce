// Cloud Firestore's semantics through the REST API: what an equality, IS_NULL and an ordering
// match, what merges, whole writes and preconditions do, and that a commit is all or nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  asDispatcher,
  base,
  commit,
  completedFilters,
  fieldFilter,
  idsOf,
  isNullFilter,
  nameOf,
  openRide,
  openRideFilters,
  put,
  read,
  readPlain,
  runQuery,
  snapshot,
  startStore,
  structuredQuery,
  typed,
  update,
  type StoreServer,
} from '../testing/store-kit.ts';

// The samples are written once in the `before` hook and only read by the tests below, so the
// expected ids of one case do not depend on another case having run. A test that writes to
// `samples` here would shift those lists.
describe('queries', () => {
  let s: StoreServer;
  before(async () => {
    s = await startStore();
    // Values of every kind under the same names, to show which ones an equality reaches.
    const samples: Record<string, Record<string, unknown>> = {
      a: { v: { nullValue: null }, n: { integerValue: '1' } },
      b: { n: { doubleValue: 1.0 } },
      c: { n: { stringValue: '1' } },
      d: { n: { booleanValue: true } },
      e: { other: { stringValue: 'x' } },
      f: { v: { booleanValue: false }, n: { integerValue: '2' } },
      g: { v: { stringValue: '' }, nested: { mapValue: { fields: { n: { integerValue: '1' } } } } },
      h: { n: { doubleValue: 'NaN' } },
    };
    await commit(
      s,
      asDispatcher,
      Object.entries(samples).map(([id, fields]) => update(`samples/${id}`, fields as never)),
    );
  });
  after(() => s.close());

  // Each row becomes one query on `samples`; several filters must all hold. In the ordering case,
  // `n` descending gives text "1" (c), then the numbers 2 (f) and 1 (b before a, since equal
  // values fall back to the name, descending as well), then NaN (h), which sorts below every other
  // number, then the boolean (d). Documents e and g have no top-level `n`, so they are absent.
  const cases: {
    name: string;
    filters: unknown[];
    orderDesc?: string;
    limit?: number;
    /**
     * Ids in the exact order of the answer, not as a set. Without `orderDesc` that order is
     * ascending by name, so a new row has to list its ids that way.
     */
    expect: string[];
  }[] = [
    {
      name: 'integer 1 matches integer 1 and double 1.0',
      filters: [fieldFilter('n', { integerValue: '1' })],
      expect: ['a', 'b'],
    },
    {
      name: 'double 1.0 matches both numbers',
      filters: [fieldFilter('n', { doubleValue: 1 })],
      expect: ['a', 'b'],
    },
    {
      name: 'text "1" matches only text',
      filters: [fieldFilter('n', { stringValue: '1' })],
      expect: ['c'],
    },
    {
      name: 'true matches only the boolean',
      filters: [fieldFilter('n', { booleanValue: true })],
      expect: ['d'],
    },
    {
      name: 'IS_NULL: only a stored null, not missing, false or ""',
      filters: [isNullFilter('v')],
      expect: ['a'],
    },
    {
      name: 'EQUAL null reads as IS_NULL',
      filters: [fieldFilter('v', { nullValue: null })],
      expect: ['a'],
    },
    {
      name: 'false is not null, missing or ""',
      filters: [fieldFilter('v', { booleanValue: false })],
      expect: ['f'],
    },
    {
      name: 'IS_NAN',
      filters: [{ unaryFilter: { op: 'IS_NAN', field: { fieldPath: 'n' } } }],
      expect: ['h'],
    },
    { name: 'nested field', filters: [fieldFilter('nested.n', { doubleValue: 1 })], expect: ['g'] },
    {
      name: 'a whole map',
      filters: [fieldFilter('nested', { mapValue: { fields: { n: { integerValue: '1' } } } })],
      expect: ['g'],
    },
    {
      name: 'AND of two',
      filters: [fieldFilter('n', { integerValue: '1' }), isNullFilter('v')],
      expect: ['a'],
    },
    {
      name: 'one field pinned to two values',
      filters: [fieldFilter('n', { integerValue: '1' }), fieldFilter('n', { integerValue: '2' })],
      expect: [],
    },
    {
      name: 'ordering: types in Firestore order, ties by name, documents without the field left out',
      filters: [],
      orderDesc: 'n',
      expect: ['c', 'f', 'b', 'a', 'h', 'd'],
    },
    { name: 'ordering with a limit', filters: [], orderDesc: 'n', limit: 2, expect: ['c', 'f'] },
    {
      name: 'no filter: every document by name',
      filters: [],
      expect: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    },
    { name: 'limit 0', filters: [], limit: 0, expect: [] },
  ];

  it('match and order values as Cloud Firestore does', async () => {
    for (const c of cases) {
      const res = await runQuery(
        s,
        asDispatcher,
        structuredQuery('samples', c.filters, { orderDesc: c.orderDesc, limit: c.limit }),
      );
      // The status is checked before the ids are taken, so a refused query fails with its case
      // name and the server's answer in the message.
      assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
      assert.deepEqual(idsOf(res), c.expect, c.name);
    }
  });

  it('answers an empty result with one readTime row', async () => {
    const res = await runQuery(
      s,
      asDispatcher,
      structuredQuery('samples', [fieldFilter('n', { stringValue: 'none' })]),
    );
    // An empty result is still an array with one row, and that row has no `document` key. Code
    // that reads the rows must therefore look for the document rather than count rows.
    const rows = res.json();
    assert.equal(rows.length, 1);
    assert.deepEqual(Object.keys(rows[0]), ['readTime']);
  });

  it('refuses equality plus an ordering on another field without a declared index', async () => {
    // The equality is on `n` and the ordering on `v`, a pair that needs a composite index. The
    // ride queries further down also join filters with an ordering on another field and expect
    // 200, so the refusal hangs on the index and not on the shape of the query.
    const res = await runQuery(
      s,
      asDispatcher,
      structuredQuery('samples', [fieldFilter('n', { integerValue: '1' })], { orderDesc: 'v' }),
    );
    assert.equal(res.statusCode, 400, res.body);
    assert.equal(res.json().error.status, 'FAILED_PRECONDITION');
    assert.match(res.json().error.message, /requires an index/);
  });
});

describe('the two ride queries over many rides', () => {
  let s: StoreServer;
  // The test's own record of the rides as written, filled in the `before` hook. The expected lists
  // are worked out from it in plain JavaScript, independently of the store's query code.
  const created: { id: string; ride: Record<string, unknown> }[] = [];
  before(async () => {
    s = await startStore();
    // 60 open requests among rides that fail the open-request conditions in one way each.
    const misfits: Record<string, unknown>[] = [
      openRide({ driverId: undefined }),
      openRide({ store_accepted: undefined }),
      openRide({ store_accepted: false }),
      openRide({ driverId: 'drv-x' }),
      openRide({ driverId: '' }),
      openRide({ user_rejected: true }),
      openRide({ ride_accepted: 'false' }),
      openRide({ request_timeout: 0 }),
      openRide({ driver_rejected: null }),
    ];
    // `extra` is spread last and so wins over the defaults: `done('drv-a', { driverId: 7 })` ends
    // up with the number 7 as its driver.
    const done = (driverId: string, extra: Record<string, unknown> = {}) =>
      openRide({
        driverId,
        ride_accepted: true,
        ride_tostore: true,
        ride_started: true,
        ride_completed: true,
        ...extra,
      });
    const rides: Record<string, unknown>[] = [];
    // 60 matches are more than the limit of 50, so the query has to cut the list, and a wrong
    // order would show up as wrong ids. The 55 completed rides below exceed the limit for the same
    // reason.
    for (let i = 0; i < 60; i++) rides.push(openRide());
    rides.push(...misfits);
    for (let i = 0; i < 55; i++) rides.push(done('drv-a'));
    // Near misses for the completed query of `drv-a`: another driver, a ride the user rejected,
    // one with `ride_started` false, and one whose driver is a number instead of text.
    rides.push(
      done('drv-b'),
      done('drv-a', { user_rejected: true }),
      done('drv-a', { ride_started: false }),
      done('drv-a', { driverId: 7 }),
    );
    // Shuffled creation times, each distinct, so the order is the store's doing, not insertion's.
    const times = rides.map((_, i) => i).sort(() => Math.random() - 0.5);
    // The list holds 60 + 9 + 55 + 4 = 128 rides, so the ids run from `ride-000` to `ride-127`;
    // three padded digits keep them in numeric order when sorted as text.
    const writes = rides.map((ride, i) => {
      const id = `ride-${String(i).padStart(3, '0')}`;
      // An override of `undefined` means that the field is missing from the document, which
      // differs from a stored null. Dropping these entries here keeps `created` and the stored
      // ride alike; the null in `driver_rejected` stays.
      const plain = Object.fromEntries(Object.entries(ride).filter(([, v]) => v !== undefined));
      // The shuffled number counts seconds from midnight, and `Date.UTC` carries anything over 59
      // into the minutes: 127 becomes 00:02:07. Distinct numbers thus remain distinct times.
      plain['createdAt'] = new Date(Date.UTC(2025, 0, 1, 0, 0, times[i]));
      created.push({ id, ride: plain });
      return update(`rides/${id}`, typed(plain));
    });
    // This ride is left out of `created`, so no expected list contains it. If a query that orders
    // by `createdAt` returned it, the comparison of ids would fail.
    writes.push(update('rides/no-created-at', typed(openRide())));
    // All 129 writes go in one commit, so either the whole set is there or none of it. The status
    // is asserted because every test in this group builds on these rides.
    const res = await commit(s, asDispatcher, writes);
    assert.equal(res.statusCode, 200, res.body);
  });
  after(() => s.close());

  // Computes the ids a query should return before its limit is applied. The creation times are
  // distinct, so no rule for ties is needed, and `filter` makes a new array, so sorting leaves
  // `created` in its own order.
  const newestFirst = (pick: (r: Record<string, unknown>) => boolean) =>
    created
      .filter((c) => pick(c.ride))
      .sort(
        (x, y) => (y.ride['createdAt'] as Date).getTime() - (x.ride['createdAt'] as Date).getTime(),
      )
      .map((c) => c.id);

  it('open requests: the 50 newest of exactly the rides whose flags match', async () => {
    const res = await runQuery(
      s,
      asDispatcher,
      structuredQuery('rides', openRideFilters, { orderDesc: 'createdAt', limit: 50 }),
    );
    assert.equal(res.statusCode, 200, res.body);
    // The strict comparisons are what rule out the misfits: a missing `driverId` is not null, and
    // neither 0, null nor the text 'false' is `false`.
    const expected = newestFirst(
      (r) =>
        r['driverId'] === null &&
        r['store_accepted'] === true &&
        [
          'user_rejected',
          'driver_rejected',
          'ride_completed',
          'ride_started',
          'request_timeout',
          'ride_accepted',
        ].every((f) => r[f] === false),
    );
    // Guards the expectation itself: exactly the 60 plain open rides may pass the predicate. If a
    // misfit slipped through, or a matching ride were lost, this fails before the store's answer
    // is judged.
    assert.equal(expected.length, 60);
    assert.deepEqual(idsOf(res), expected.slice(0, 50));
  });

  it("completed rides: only the driver's own, all three flags true, newest first, at most 50", async () => {
    const res = await runQuery(
      s,
      asDispatcher,
      structuredQuery('rides', completedFilters('drv-a'), { orderDesc: 'createdAt', limit: 50 }),
    );
    assert.equal(res.statusCode, 200, res.body);
    const expected = newestFirst(
      (r) =>
        r['driverId'] === 'drv-a' &&
        r['ride_completed'] === true &&
        r['ride_started'] === true &&
        r['ride_accepted'] === true &&
        r['user_rejected'] === false,
    );
    // The 55 full rides of `drv-a` pass and the four near misses do not. The answer must then be
    // the newest 50 of them.
    assert.equal(expected.length, 55);
    assert.deepEqual(idsOf(res), expected.slice(0, 50));
  });

  // This test has to stay after the two above. It claims a ride in the store without updating
  // `created`, so their expected lists would still count that ride as open.
  it('answers a repeated query afresh after every write to the collection', async () => {
    const poll = () =>
      runQuery(
        s,
        asDispatcher,
        structuredQuery('rides', openRideFilters, { orderDesc: 'createdAt', limit: 2 }),
      );
    const [newest, second] = idsOf(await poll());
    // Asking twice before the write shows that a repeat gives the same answer, so the change seen
    // afterwards comes from the claim.
    assert.deepEqual(idsOf(await poll()), [newest, second]);
    // The mask limits the write to two fields, so `createdAt` and the other flags stay as they
    // were. The ride leaves the result because it now has a driver and is accepted, not because
    // its place in the order changed.
    const claim = await commit(s, asDispatcher, [
      update(`rides/${newest}`, typed({ driverId: 'drv-c', ride_accepted: true }), {
        mask: ['driverId', 'ride_accepted'],
      }),
    ]);
    assert.equal(claim.statusCode, 200, claim.body);
    // With a limit of 2, the claimed ride drops out, the former second moves to the front and a
    // third ride fills the free place.
    const afterClaim = idsOf(await poll());
    assert.equal(afterClaim[0], second);
    assert.notEqual(afterClaim[1], newest);

    // A ride created newer than all others shows up at once; deleting it takes it away again.
    await put(s, 'rides/brand-new', { ...openRide(), createdAt: new Date(Date.UTC(2030, 0, 1)) });
    assert.equal(idsOf(await poll())[0], 'brand-new');
    await s.request('DELETE', `${base}/rides/brand-new`, asDispatcher);
    // Deleting the newest ride must bring back the very pair seen after the claim, which also
    // shows that the delete took effect.
    assert.deepEqual(idsOf(await poll()), afterClaim);
  });
});

// The tests of this group share one store and keep apart by using document ids of their own. One
// of them compares snapshots of the store, so they must also run one after another.
describe('writes', () => {
  let s: StoreServer;
  before(async () => {
    s = await startStore();
  });
  after(() => s.close());

  it('a whole-document write replaces every field', async () => {
    await put(s, 'rides/w1', { a: 1, b: 2 });
    await put(s, 'rides/w1', { c: 3 });
    assert.deepEqual(await readPlain(s, 'rides/w1'), { c: 3 });
  });

  it('a merge sets the named fields, keeps the rest, and deletes a named field left out of the data', async () => {
    await put(s, 'rides/m1', { a: 1, b: 2, trip: { order: { store: 'Old', orderId: 5 } } });
    // The mask decides, not the data: `a` is in both and becomes 10, `b` is in the mask but not in
    // the data and is deleted, `zzz` is in the data but not in the mask and is ignored.
    const first = await commit(s, asDispatcher, [
      update('rides/m1', typed({ a: 10, zzz: 'ignored' }), { mask: ['a', 'b'] }),
    ]);
    assert.equal(first.statusCode, 200, first.body);
    // The dotted path names a single leaf, so `orderId` 5 survives beside the new `store`. A mask
    // of just `trip` would replace the whole map and lose it.
    const second = await commit(s, asDispatcher, [
      update('rides/m1', typed({ trip: { order: { store: 'New' } } }), {
        mask: ['trip.order.store'],
      }),
    ]);
    assert.equal(second.statusCode, 200, second.body);
    const third = await commit(s, asDispatcher, [
      update('rides/m1', typed({ c: true }), { mask: ['c'] }),
    ]);
    assert.equal(third.statusCode, 200, third.body);
    assert.deepEqual(await readPlain(s, 'rides/m1'), {
      a: 10,
      c: true,
      trip: { order: { store: 'New', orderId: 5 } },
    });
  });

  it('PATCH with an update mask merges; with currentDocument.exists it refuses a missing document', async () => {
    await put(s, 'rides/p1', { a: 1 });
    const merged = await s.request(
      'PATCH',
      `${base}/rides/p1?updateMask.fieldPaths=b&currentDocument.exists=true`,
      asDispatcher,
      {
        fields: typed({ b: 'x' }),
      },
    );
    assert.equal(merged.statusCode, 200, merged.body);
    // The answer to a PATCH carries the document as it stands after the merge, including `a`,
    // which the request did not send.
    assert.deepEqual(merged.json().fields, typed({ a: 1, b: 'x' }));

    // Without `exists=true` a write to a missing document would create it. The precondition turns
    // that into a 404, and the read afterwards confirms that nothing was left behind.
    const missing = await s.request(
      'PATCH',
      `${base}/rides/nope?updateMask.fieldPaths=b&currentDocument.exists=true`,
      asDispatcher,
      {
        fields: typed({ b: 'x' }),
      },
    );
    assert.equal(missing.statusCode, 404, missing.body);
    assert.equal(missing.json().error.status, 'NOT_FOUND');
    assert.equal(await read(s, 'rides/nope'), undefined);

    // With no update mask the same method replaces the whole document: `a` and `b` are gone
    // afterwards and `c` remains.
    const whole = await s.request('PATCH', `${base}/rides/p1`, asDispatcher, {
      fields: typed({ c: 1 }),
    });
    assert.equal(whole.statusCode, 200, whole.body);
    assert.deepEqual(await readPlain(s, 'rides/p1'), { c: 1 });
  });

  it('a deleted document reads as 404 and cannot be updated', async () => {
    await put(s, 'rides/d1', { a: 1 });
    const del = await s.request('DELETE', `${base}/rides/d1`, asDispatcher);
    assert.equal(del.statusCode, 200, del.body);
    const get = await s.request('GET', `${base}/rides/d1`, asDispatcher);
    assert.equal(get.statusCode, 404);
    assert.equal(get.json().error.status, 'NOT_FOUND');
    // `exists: true` is what makes this fail. An update without a precondition would bring the
    // deleted document back with the new field.
    const upd = await commit(s, asDispatcher, [
      update('rides/d1', typed({ a: 2 }), { mask: ['a'], exists: true }),
    ]);
    assert.equal(upd.statusCode, 404, upd.body);
    assert.equal(await read(s, 'rides/d1'), undefined);
  });

  it('create-only writes refuse an existing document with ALREADY_EXISTS', async () => {
    await put(s, 'rides/c1', { a: 1 });
    const res = await commit(s, asDispatcher, [
      update('rides/c1', typed({ a: 2 }), { exists: false }),
    ]);
    assert.equal(res.statusCode, 409, res.body);
    assert.equal(res.json().error.status, 'ALREADY_EXISTS');
    assert.deepEqual(await readPlain(s, 'rides/c1'), { a: 1 });
  });

  it('an update-time precondition passes on the read version and fails on any other', async () => {
    await put(s, 'rides/u1', { n: 0 });
    // The update time serves as the document's version. The first commit below uses it up by
    // changing `n`, so the second, sent with the same value, is stale; the order of the two
    // matters.
    const seen = (await read(s, 'rides/u1'))!.updateTime;
    const ok = await commit(s, asDispatcher, [
      update('rides/u1', typed({ n: 1 }), { mask: ['n'], updateTime: seen }),
    ]);
    assert.equal(ok.statusCode, 200, ok.body);
    const stale = await commit(s, asDispatcher, [
      update('rides/u1', typed({ n: 2 }), { mask: ['n'], updateTime: seen }),
    ]);
    assert.equal(stale.statusCode, 400, stale.body);
    assert.equal(stale.json().error.status, 'FAILED_PRECONDITION');
    // A missing document has no update time to match, so this is answered with 400, unlike the 404
    // that a failed `exists: true` gives, and the document is not created.
    const onMissing = await commit(s, asDispatcher, [
      update('rides/never', typed({ n: 2 }), { updateTime: seen }),
    ]);
    assert.equal(onMissing.statusCode, 400, onMissing.body);
    assert.deepEqual(await readPlain(s, 'rides/u1'), { n: 1 });
    assert.equal(await read(s, 'rides/never'), undefined);
  });

  it('reads a time in any RFC 3339 spelling, in preconditions and in values', async () => {
    await put(s, 'rides/u2', { n: 0 });
    const seen = (await read(s, 'rides/u2'))!.updateTime;
    const ms = Date.parse(seen);
    // A JavaScript date keeps only milliseconds, so the six fraction digits are cut from the text
    // itself: in `2025-06-01T10:00:00.123456Z` positions 20 to 25 hold `123456`. Built from `ms`
    // alone, the precondition would name a different instant and fail.
    const micros = seen.slice(20, 26);
    // The same instant one hour east, with nine fraction digits.
    const east =
      new Date(ms + 3600_000).toISOString().slice(0, 19).replace('T', 't') + `.${micros}000+01:00`;
    // The commit tests both uses of a time. `east` must equal the stored version, and the written
    // value, 12:00 at two hours east, must come back as 10:00 UTC with its seventh digit cut off:
    // `.1234567` gives `.123456`, where rounding would give `.123457`.
    const ok = await commit(s, asDispatcher, [
      update(
        'rides/u2',
        { at: { timestampValue: '2025-06-01T12:00:00.1234567+02:00' } },
        { mask: ['at'], updateTime: east },
      ),
    ]);
    assert.equal(ok.statusCode, 200, ok.body);
    assert.deepEqual((await read(s, 'rides/u2'))!.fields['at'], {
      timestampValue: '2025-06-01T10:00:00.123456Z',
    });
  });

  it('of many concurrent writers holding one version, exactly one gets through', async () => {
    await put(s, 'rides/race', { n: 0 });
    const seen = (await read(s, 'rides/race'))!.updateTime;
    // Each writer sends a different `n`, from 1 to 40, and none sends the stored 0. That matters
    // because a write that changes nothing keeps the version and would let a second writer
    // through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        commit(s, asDispatcher, [
          update('rides/race', typed({ n: i + 1 }), { mask: ['n'], updateTime: seen }),
        ]),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    assert.equal(codes.filter((c) => c === 200).length, 1, codes.join(','));
    assert.equal(codes.filter((c) => c === 400).length, 39);
  });

  it('a commit is all or nothing: a failing second write undoes the first', async () => {
    await put(s, 'rides/t1', { n: 1 });
    const before = snapshot(s);
    // The first two writes would succeed by themselves, one changing a document and one creating
    // another. The third requires a document that is not there, so the equal snapshots show that
    // neither of the others left a trace.
    const res = await commit(s, asDispatcher, [
      update('rides/t1', typed({ n: 2 }), { mask: ['n'] }),
      update('rides/t2', typed({ n: 2 })),
      update('rides/t-missing', typed({ n: 2 }), { mask: ['n'], exists: true }),
    ]);
    assert.equal(res.statusCode, 404, res.body);
    assert.equal(snapshot(s), before);
  });

  it('server timestamps take the commit time from the server clock, one unique rising time per commit', async () => {
    const t0 = Date.now();
    const times: string[] = [];
    // `i` differs on each round, so every commit really changes the document and has to receive a
    // new update time.
    for (let i = 0; i < 20; i++) {
      const res = await commit(s, asDispatcher, [
        update('rides/ts', typed({ i }), { stamp: ['updatedAt'] }),
      ]);
      const body = res.json();
      assert.equal(body.writeResults[0].transformResults[0].timestampValue, body.commitTime);
      times.push(body.writeResults[0].updateTime);
    }
    const t1 = Date.now();
    const doc = await read(s, 'rides/ts');
    assert.deepEqual(doc!.fields['updatedAt'], { timestampValue: times[times.length - 1] });
    assert.equal(new Set(times).size, times.length);
    // The times are compared as text, which gives the order in time because they share one format
    // of fixed width. Together with the check for duplicates, this proves that they strictly rise.
    assert.deepEqual([...times].sort(), times);
    const stamped = Date.parse(times[0]);
    // One millisecond of slack on either side allows for the server's finer time being compared
    // with whole milliseconds from `Date.now()`.
    assert.ok(stamped >= t0 - 1 && stamped <= t1 + 1, `${times[0]} outside ${t0}..${t1}`);
  });

  it('a write that changes nothing keeps the version; a re-created document gets a new createTime', async () => {
    await put(s, 'rides/same', { a: 1 });
    const first = await read(s, 'rides/same');
    // The same content again is accepted but leaves the update time alone, so a precondition taken
    // from the earlier read would still hold.
    await put(s, 'rides/same', { a: 1 });
    assert.equal((await read(s, 'rides/same'))!.updateTime, first!.updateTime);
    await put(s, 'rides/same', { a: 2 });
    const changed = await read(s, 'rides/same');
    assert.notEqual(changed!.updateTime, first!.updateTime);
    assert.equal(changed!.createTime, first!.createTime);
    await s.request('DELETE', `${base}/rides/same`, asDispatcher);
    // The content equals that from before the delete, so the new `createTime` can only come from
    // the document having been created again.
    await put(s, 'rides/same', { a: 2 });
    assert.notEqual((await read(s, 'rides/same'))!.createTime, first!.createTime);
  });

  it('creates a document with a generated id under a collection', async () => {
    const res = await s.request('POST', `${base}/rides`, asDispatcher, { fields: typed({ a: 1 }) });
    assert.equal(res.statusCode, 200, res.body);
    const name: string = res.json().name;
    // Parentheses in the resource name would act as a group in the pattern and not match
    // themselves, hence the escaping. After the prefix come exactly 20 letters or digits and
    // nothing more.
    assert.match(name, new RegExp(`^${nameOf('rides/').replace(/[()]/g, '\\$&')}[A-Za-z0-9]{20}$`));
    // The returned name is a full resource name; the part after `/documents/` is the path relative
    // to the database that `readPlain` takes.
    assert.deepEqual(await readPlain(s, name.split('/documents/')[1]), { a: 1 });
  });
});
