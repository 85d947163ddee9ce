// One table of document-store semantics, run against the in-memory store used by unit tests and
// against the back end's store through the app's SDK adapter. Each case returns plain data that the
// runner compares with `expected`, so both runs judge by the same rule and the fake cannot drift
// from the real store.
import {
  completedRidesQuery,
  earningsQuery,
  openRequestQuery,
} from '../../../../../shared/rides/ride-queries.js';
import type {
  AlongsideMerge,
  DocumentFields,
  DocumentStoreClient,
  StoreQuery,
} from '../../../../../shared/store/document-store.types.js';
import { isStoreTimestamp } from '../../../../../shared/store/store-timestamp.js';
import { openRideState } from '../../../../../shared/rides/open-ride.js';

/**
 * What a runner supplies so that a case can act on its store without knowing which one it is.
 * `admin` and `driver` may be the same client, so a case can't count on the store telling them
 * apart.
 */
export interface SemanticsHarness {
  /** May write anything: the other parties of the service. */
  admin: DocumentStoreClient;
  /** Acts as the driver `driverId`. */
  driver: DocumentStoreClient;
  /**
   * Must be the id `driver` acts under: fixtures and claims put it in `driverId`, and it names the
   * driver's own document.
   */
  driverId: string;
  /** Deletes a document, as the other parties may; the app itself never deletes. */
  remove(collection: string, id: string): Promise<void>;
  /**
   * Runs `competitor(attempt)` after a conditional update has read and decided and before its
   * write reaches the store (attempt 1 is the first try); null stops it.
   */
  interleave(competitor: ((attempt: number) => Promise<void>) | null): void;
}

/**
 * One row of the table: `run` sets up its documents, acts, and returns what it saw. A runner may
 * compare strictly, so results have to be plain data; timestamps go through `plain` and failures
 * through `outcome` first.
 */
export interface StoreSemanticsCase {
  name: string;
  run(h: SemanticsHarness): Promise<unknown>;
  expected: unknown;
}

const RIDES = 'rides';
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 09:00 UTC. A fixed start keeps the
 * order of rides independent of when the tests run.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * Minutes after `T0`: `minutes(10)` is 09:10 UTC. A larger number is a newer ride, which is how
 * the expected orders below are read.
 */
const minutes = (n: number) => new Date(T0 + n * 60_000);

/** Marks a field to leave out of a fixture. */
const ABSENT = Symbol('absent');

/** A ride as others create it: every flag false, `driverId` null, accepted by the store. */
function openRide(createdAt: Date | undefined, overrides: DocumentFields = {}): DocumentFields {
  // A new record on each call, so the overrides below change only this ride.
  const ride: DocumentFields = {
    originAdr: '1 Store St',
    destinationAdr: '2 Home Rd',
    origin_lat: 51.5,
    origin_lng: -0.12,
    destination_lat: 51.51,
    destination_lng: -0.1,
    trip: {
      pricing: { distance: 2.4, minutes: '11' },
      order: { orderId: 'o-1', store: 'Corner Shop', products: [] },
      info: { name: 'Sam', phone: '555' },
    },
    ...openRideState(),
  };
  // Without a date the key is left out altogether. Storing undefined would not do, since the store
  // refuses undefined values.
  if (createdAt) ride['createdAt'] = createdAt;
  for (const [key, value] of Object.entries(overrides)) {
    // Null can't stand for "no field", because the queries treat null and absent differently; the
    // symbol keeps the two apart.
    if (value === ABSENT) delete ride[key];
    else ride[key] = value;
  }
  return ride;
}

/**
 * An open ride taken through to completion by `driverId`. The caller's overrides are spread last,
 * so a case can undo one flag, or pass `createdAt: ABSENT` to drop the date given as first
 * argument.
 */
function completedRide(
  createdAt: Date,
  driverId: unknown,
  overrides: DocumentFields = {},
): DocumentFields {
  return openRide(createdAt, {
    driverId,
    ride_accepted: true,
    ride_tostore: true,
    ride_started: true,
    ride_completed: true,
    ...overrides,
  });
}

async function seed(
  h: SemanticsHarness,
  docs: Record<string, DocumentFields>,
  collection = RIDES,
): Promise<void> {
  // Written one after another through `admin`, so documents reach the store in the record's key
  // order. `set` replaces whatever an id held before.
  for (const [id, fields] of Object.entries(docs)) await h.admin.set(collection, id, fields);
}

async function ids(
  client: DocumentStoreClient,
  query: StoreQuery,
  collection = RIDES,
): Promise<string[]> {
  // Keeps the order in which the store answered, so comparing ids checks ordering as well as
  // membership.
  return (await client.query(collection, query)).map((d) => d.id);
}

/** Timestamps as {seconds, nanoseconds}, everything else as it is: comparable on both runners. */
function plain(value: unknown): unknown {
  // Has to come before the object branch, which would otherwise walk a timestamp as an ordinary
  // record and keep whatever own properties its class has.
  if (isStoreTimestamp(value)) return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/**
 * What a claim writes besides the ride: its id in the driver's own document, which exists from
 * registration (made here where the store starts empty).
 */
async function claimedInDriverDoc(h: SemanticsHarness, rideId: string): Promise<AlongsideMerge> {
  // Looks first because `set` replaces the whole document: a driver document that is already there
  // keeps its fields.
  if (!(await h.admin.get('drivers', h.driverId)))
    await h.admin.set('drivers', h.driverId, { id: h.driverId, verified: true });
  // There is no `mode`, so the SDK adapter sends this as an update in the same transaction as the
  // ride. An update needs an existing document, hence the check above.
  return {
    collection: 'drivers',
    id: h.driverId,
    fields: { rideId, updatedAt: h.driver.serverTimestamp() },
  };
}

/**
 * Narrows a document to the named fields. A name the document lacks is dropped rather than shown
 * as undefined, so an expected record without `driverInfo` proves that it was never written.
 */
function pick(fields: DocumentFields | null, names: string[]): Record<string, unknown> | null {
  if (!fields) return null;
  return Object.fromEntries(names.filter((n) => n in fields).map((n) => [n, plain(fields[n])]));
}

/**
 * Turns success or failure into data that a case can return. Only the error's name and code are
 * kept: these are what the stores must agree on, while message texts may differ.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { resolved: plain(await run()) };
  } catch (error) {
    const e = error as { code?: unknown; name?: unknown };
    return { rejected: { name: e?.name, code: e?.code } };
  }
}

/** 60 open rides one minute apart, written in a scrambled order, plus 2 without `createdAt`. */
function sixtyRides(): Record<string, DocumentFields> {
  const docs: Record<string, DocumentFields> = {};
  for (let i = 0; i < 60; i++) {
    // 37 and 60 share no factor, so every n comes up once: i = 0, 1, 2 gives 0, 37, 14. Writing
    // out of order means a store that merely returned insertion order would fail.
    const n = (i * 37) % 60; // a permutation of 0..59
    docs[`ride-${String(n).padStart(2, '0')}`] = openRide(minutes(n));
  }
  // These two would push the total to 62 if a query ordered by `createdAt` failed to leave them
  // out.
  docs['undated-1'] = openRide(undefined);
  docs['undated-2'] = openRide(undefined);
  return docs;
}

/**
 * Counts down from ride-59 (k = 0) to ride-10 (k = 49); the ten oldest, ride-00 to ride-09, fall
 * outside the limit. The zero padding has to match the ids made by the fixtures.
 */
const newestFifty = Array.from({ length: 50 }, (_, k) => `ride-${String(59 - k).padStart(2, '0')}`);

/**
 * Cases reuse ids such as 'r' and query whole collections, so each has to start on a store that
 * holds no other case's rides. A case that sets a competitor clears it again before its final
 * read.
 */
export const storeSemanticsCases: StoreSemanticsCase[] = [
  {
    name: 'a document that does not exist reads as null',
    run: async (h) => h.driver.get(RIDES, 'never-written'),
    expected: null,
  },
  {
    name: 'values read back as written, with their types, and without an id field',
    // Covers null, empty containers and a record inside a list, where a conversion most easily
    // loses a type. `plain` passes these values through, so an added `id` key or a changed type
    // fails the comparison.
    run: async (h) => {
      await seed(h, {
        typed: {
          text: 'x',
          whole: 7,
          fraction: 2.5,
          negative: -3,
          yes: true,
          no: false,
          nothing: null,
          nested: { a: { b: 1, c: 'two' } },
          list: [1, 'two', { three: 3 }, null],
          emptyList: [],
          emptyRecord: {},
        },
      });
      return plain(await h.driver.get(RIDES, 'typed'));
    },
    expected: {
      text: 'x',
      whole: 7,
      fraction: 2.5,
      negative: -3,
      yes: true,
      no: false,
      nothing: null,
      nested: { a: { b: 1, c: 'two' } },
      list: [1, 'two', { three: 3 }, null],
      emptyList: [],
      emptyRecord: {},
    },
  },
  {
    name: 'a Date is stored as a timestamp that converts back to the same instant',
    // The instant ends in 789 milliseconds to show that fractions survive: they must come back as
    // 789,000,000 nanoseconds beside a whole number of seconds.
    run: async (h) => {
      await seed(h, { r: { createdAt: new Date(Date.UTC(2026, 1, 3, 4, 5, 6, 789)) } });
      const got = (await h.driver.get(RIDES, 'r'))?.['createdAt'];
      return {
        isTimestamp: isStoreTimestamp(got),
        iso: isStoreTimestamp(got) ? got.toDate().toISOString() : null,
        raw: plain(got),
      };
    },
    expected: {
      isTimestamp: true,
      iso: '2026-02-03T04:05:06.789Z',
      raw: { seconds: Date.UTC(2026, 1, 3, 4, 5, 6) / 1000, nanoseconds: 789_000_000 },
    },
  },
  {
    name: 'a server timestamp becomes the store clock at the moment of the write',
    // The write is bracketed by two readings of the local clock, and the stored time must fall
    // between them. This takes the store's clock and the test's to agree within the slack.
    run: async (h) => {
      await seed(h, { r: openRide(minutes(0)) });
      const before = Date.now();
      await h.admin.update(RIDES, 'r', { updatedAt: h.admin.serverTimestamp() });
      const after = Date.now();
      const got = (await h.driver.get(RIDES, 'r'))?.['updatedAt'];
      // NaN fails both comparisons below, so a value that isn't a timestamp reports `inWindow:
      // false` instead of throwing.
      const at = isStoreTimestamp(got) ? got.toDate().getTime() : NaN;
      // A little slack either side for the store's rounding to its own resolution.
      return {
        isTimestamp: isStoreTimestamp(got),
        inWindow: at >= before - 25 && at <= after + 25,
      };
    },
    expected: { isTimestamp: true, inWindow: true },
  },
  {
    name: 'a whole-document write replaces every field',
    // The second `set` shares no field with the first, so any trace of `a` or `b` would reveal a
    // merge.
    run: async (h) => {
      await h.admin.set(RIDES, 'r', { a: 1, b: 2 });
      await h.admin.set(RIDES, 'r', { c: 3 });
      return h.driver.get(RIDES, 'r');
    },
    expected: { c: 3 },
  },
  {
    name: 'two updates naming different fields leave both set and the rest untouched',
    // The second update doesn't mention `ride_tostore`, so it must not put back the value from
    // before the first. The other three picked fields still hold what the fixture gave them.
    run: async (h) => {
      await seed(h, { r: openRide(minutes(0)) });
      await h.admin.update(RIDES, 'r', { ride_tostore: true });
      await h.admin.update(RIDES, 'r', { ride_started: true });
      return pick(await h.driver.get(RIDES, 'r'), [
        'ride_tostore',
        'ride_started',
        'ride_completed',
        'driverId',
        'originAdr',
      ]);
    },
    expected: {
      ride_tostore: true,
      ride_started: true,
      ride_completed: false,
      driverId: null,
      originAdr: '1 Store St',
    },
  },
  {
    name: 'an update replaces a nested record as a whole',
    // Merging stops at the top level: `keep` survives because the update doesn't name it, but
    // `orderId` goes, since `trip` is replaced whole.
    run: async (h) => {
      await seed(h, { r: { trip: { order: { store: 'A', orderId: 1 } }, keep: true } });
      await h.admin.update(RIDES, 'r', { trip: { order: { store: 'B' } } });
      return h.driver.get(RIDES, 'r');
    },
    expected: { trip: { order: { store: 'B' } }, keep: true },
  },
  {
    name: 'an update of a document that does not exist fails and creates nothing',
    // The properties are evaluated in order, so `after` is read once the refused update has
    // settled.
    run: async (h) => ({
      update: await outcome(() => h.admin.update(RIDES, 'ghost', { ride_started: true })),
      after: await h.driver.get(RIDES, 'ghost'),
    }),
    expected: { update: { rejected: { name: 'StoreError', code: 'not-found' } }, after: null },
  },
  {
    name: 'a deleted ride reads as null, an update of it fails and does not bring it back',
    // The ride was open and dated before its removal, so it would appear in `listed` if the
    // deletion, or the refused update, left anything behind.
    run: async (h) => {
      await seed(h, { r: openRide(minutes(0)) });
      await h.remove(RIDES, 'r');
      return {
        read: await h.driver.get(RIDES, 'r'),
        update: await outcome(() => h.admin.update(RIDES, 'r', { ride_started: true })),
        after: await h.driver.get(RIDES, 'r'),
        listed: await ids(h.driver, openRequestQuery()),
      };
    },
    expected: {
      read: null,
      update: { rejected: { name: 'StoreError', code: 'not-found' } },
      after: null,
      listed: [],
    },
  },
  {
    name: 'an undefined value is refused and nothing is written',
    // `a: 2` is valid on its own, yet `a` must stay 1: one refused value stops the whole update,
    // not just its own field.
    run: async (h) => {
      await seed(h, { r: { a: 1 } });
      return {
        update: await outcome(() => h.admin.update(RIDES, 'r', { a: 2, b: undefined })),
        after: await h.driver.get(RIDES, 'r'),
      };
    },
    expected: {
      update: { rejected: { name: 'StoreError', code: 'invalid-argument' } },
      after: { a: 1 },
    },
  },
  {
    name: 'a document id that is not a single path segment is refused',
    // Each bad id goes through a different method, so reading, updating and replacing are all
    // shown to check the path.
    run: async (h) => ({
      slash: await outcome(() => h.driver.get(RIDES, 'a/b')),
      dots: await outcome(() => h.admin.update(RIDES, '..', { a: 1 })),
      empty: await outcome(() => h.admin.set(RIDES, '', { a: 1 })),
    }),
    expected: {
      slash: { rejected: { name: 'StoreError', code: 'invalid-argument' } },
      dots: { rejected: { name: 'StoreError', code: 'invalid-argument' } },
      empty: { rejected: { name: 'StoreError', code: 'invalid-argument' } },
    },
  },
  {
    name: 'the open-request query lists only open rides: missing, null, and other types differ',
    // Every ride but the first two departs from an open one in a single field, so each name tells
    // which condition excludes it. They are also newer than the two matches, so a wrongly admitted
    // one would show up at the front, save for the undated ride.
    run: async (h) => {
      await seed(h, {
        'open-older': openRide(minutes(1)),
        'open-newer': openRide(minutes(2)),
        'driver-absent': openRide(minutes(3), { driverId: ABSENT }),
        'driver-empty-text': openRide(minutes(4), { driverId: '' }),
        'driver-set': openRide(minutes(5), { driverId: 'd9' }),
        'store-accepted-absent': openRide(minutes(6), { store_accepted: ABSENT }),
        'store-accepted-false': openRide(minutes(7), { store_accepted: false }),
        'store-accepted-text': openRide(minutes(8), { store_accepted: 'true' }),
        'store-accepted-one': openRide(minutes(9), { store_accepted: 1 }),
        'accepted-already': openRide(minutes(10), { ride_accepted: true }),
        'timeout-absent': openRide(minutes(11), { request_timeout: ABSENT }),
        'timeout-null': openRide(minutes(12), { request_timeout: null }),
        'rejected-text-false': openRide(minutes(13), { user_rejected: 'false' }),
        'rejected-zero': openRide(minutes(14), { driver_rejected: 0 }),
        'cancelled-by-driver': openRide(minutes(15), { driver_rejected: true }),
        'no-createdAt': openRide(undefined),
      });
      return ids(h.driver, openRequestQuery());
    },
    expected: ['open-newer', 'open-older'],
  },
  {
    name: 'the open-request query gives the 50 newest of 60 rides, newest first, leaving out undated ones',
    // The collection holds 62 rides: the two undated ones are left out and the limit cuts the
    // remaining 60 to 50.
    run: async (h) => {
      await seed(h, sixtyRides());
      return ids(h.driver, openRequestQuery());
    },
    expected: newestFifty,
  },
  {
    name: "the completed-rides query lists only this driver's finished rides, whatever store_accepted says",
    // The three matches differ only in `store_accepted`, which this query must not look at. The
    // others each break one condition; 'timeout-absent' shows that a missing `request_timeout`
    // doesn't count as false.
    run: async (h) => {
      await seed(h, {
        'done-1': completedRide(minutes(1), h.driverId),
        'done-2-store-not-accepted': completedRide(minutes(2), h.driverId, {
          store_accepted: false,
        }),
        'done-3-store-absent': completedRide(minutes(3), h.driverId, { store_accepted: ABSENT }),
        'other-driver': completedRide(minutes(4), 'd2'),
        'not-completed': completedRide(minutes(5), h.driverId, { ride_completed: false }),
        'not-started': completedRide(minutes(6), h.driverId, { ride_started: false }),
        'customer-cancelled': completedRide(minutes(7), h.driverId, { user_rejected: true }),
        'timed-out': completedRide(minutes(8), h.driverId, { request_timeout: true }),
        'timeout-absent': completedRide(minutes(9), h.driverId, { request_timeout: ABSENT }),
        'no-createdAt': completedRide(minutes(0), h.driverId, { createdAt: ABSENT }),
      });
      return ids(h.driver, completedRidesQuery(h.driverId));
    },
    expected: ['done-3-store-absent', 'done-2-store-not-accepted', 'done-1'],
  },
  {
    name: 'the completed-rides query caps at 50, newest first',
    // All 60 rides satisfy the conditions, so only the limit and the ordering decide which ids
    // come back.
    run: async (h) => {
      const docs: Record<string, DocumentFields> = {};
      for (let i = 0; i < 60; i++) {
        const n = (i * 37) % 60;
        docs[`ride-${String(n).padStart(2, '0')}`] = completedRide(minutes(n), h.driverId);
      }
      await seed(h, docs);
      return ids(h.driver, completedRidesQuery(h.driverId));
    },
    expected: newestFifty,
  },
  {
    name: "the earnings aggregation counts and sums all of this driver's completed rides, past the list's 50",
    run: async (h) => {
      const docs: Record<string, DocumentFields> = {};
      for (let i = 0; i < 60; i++) {
        // As n takes each value from 0 to 59 once, 30 rides are odd and earn 12.25 while 30 are
        // even and earn 7. Both amounts are exact in binary, so the total doesn't depend on the
        // order of adding.
        const n = (i * 37) % 60;
        docs[`ride-${String(n).padStart(2, '0')}`] = completedRide(minutes(n), h.driverId, {
          driverEarning: n % 2 ? 12.25 : 7,
        });
      }
      // Of these four only 'text-pay' raises the count, from 60 to 61. The two that earn 100 would
      // visibly inflate the sum if the driver or completion condition were dropped.
      Object.assign(docs, {
        'text-pay': completedRide(minutes(70), h.driverId, { driverEarning: '9' }),
        'no-pay': completedRide(minutes(71), h.driverId),
        'other-driver': completedRide(minutes(72), 'd2', { driverEarning: 100 }),
        'not-completed': completedRide(minutes(73), h.driverId, {
          ride_completed: false,
          driverEarning: 100,
        }),
      });
      await seed(h, docs);
      // The second range starts at minute 100, after the last ride at minute 73. An aggregation
      // over nothing must give zeros, not null.
      return {
        all: await h.driver.aggregate(RIDES, earningsQuery(h.driverId), ['driverEarning']),
        nothing: await h.driver.aggregate(
          RIDES,
          earningsQuery(h.driverId, { from: minutes(100), to: minutes(200) }),
          ['driverEarning'],
        ),
      };
    },
    expected: {
      // 30 × 12.25 + 30 × 7; the text pay is counted, not summed; the ride without a pay is
      // not even counted, as a count asked beside a sum sees only documents holding the field.
      all: { count: 61, sum: { driverEarning: 577.5 } },
      nothing: { count: 0, sum: { driverEarning: 0 } },
    },
  },
  {
    name: "range bounds on createdAt pick this driver's completed rides from a start up to an end, newest first",
    // The start is included and the end is not: minutes 10 and 15 match and minute 20 doesn't, so
    // the sum is 2 + 4.5 = 6.5. The earnings are chosen so that a wrong ride shows in the total;
    // 'at-end' would make it 14.5. 'text-date' names a time inside the range but is text, so it
    // can't match.
    run: async (h) => {
      await seed(h, {
        'before-start': completedRide(minutes(9), h.driverId, { driverEarning: 1 }),
        'at-start': completedRide(minutes(10), h.driverId, { driverEarning: 2 }),
        inside: completedRide(minutes(15), h.driverId, { driverEarning: 4.5 }),
        'at-end': completedRide(minutes(20), h.driverId, { driverEarning: 8 }),
        'other-driver': completedRide(minutes(12), 'd2', { driverEarning: 16 }),
        'text-date': completedRide(minutes(0), h.driverId, {
          createdAt: '2026-06-01T09:12:00Z',
          driverEarning: 32,
        }),
      });
      const within = earningsQuery(h.driverId, { from: minutes(10), to: minutes(20) });
      return {
        listed: await ids(h.driver, within),
        summed: await h.driver.aggregate(RIDES, within, ['driverEarning']),
      };
    },
    expected: { listed: ['inside', 'at-start'], summed: { count: 2, sum: { driverEarning: 6.5 } } },
  },
  {
    name: 'range bounds match only values of their own type, and each bound on its own side',
    // 'n-text', 'n-null' and 'n-true' must stay out of every numeric range, and 'no-n' out of all
    // of them. A collection apart from the rides keeps these bare records to themselves.
    run: async (h) => {
      await seed(
        h,
        {
          'n-1': { n: 1 },
          'n-2': { n: 2 },
          'n-2.5': { n: 2.5 },
          'n-3': { n: 3 },
          'n-text': { n: '2' },
          'n-null': { n: null },
          'n-true': { n: true },
          'no-n': { m: 2 },
        },
        'counters',
      );
      // Ordering by the very field that is bounded fixes the order of the ids, so the expected
      // lists can be compared as they stand.
      const bounded = (op: '<' | '<=' | '>' | '>=', value: number | string) =>
        ids(
          h.admin,
          { where: [], range: [{ field: 'n', op, value }], orderByDesc: 'n' },
          'counters',
        );
      return {
        below: await bounded('<', 2.5),
        upTo: await bounded('<=', 2.5),
        above: await bounded('>', 2),
        from: await bounded('>=', 2),
        text: await bounded('>=', ''),
      };
    },
    expected: {
      below: ['n-2', 'n-1'],
      upTo: ['n-2.5', 'n-2', 'n-1'],
      above: ['n-3', 'n-2.5'],
      from: ['n-3', 'n-2.5', 'n-2'],
      text: ['n-text'],
    },
  },
  {
    name: 'equality is strict about types: a number id is not its text, true is not 1',
    // The near misses sit side by side: 7, '7', 7.5 and true under `n`; true, 'true' and 1 under
    // `b`. Each query must find exactly one document. 'absent-n' has no `n` at all, so the null
    // query passes over it.
    run: async (h) => {
      await seed(h, {
        'num-7': { n: 7, b: true },
        'text-7': { n: '7', b: 'true' },
        'frac-7': { n: 7.5, b: 1 },
        'bool-n': { n: true, b: false },
        'null-n': { n: null },
        'absent-n': { b: null },
      });
      return {
        number: await ids(h.admin, { where: [{ field: 'n', value: 7 }] }),
        text: await ids(h.admin, { where: [{ field: 'n', value: '7' }] }),
        fraction: await ids(h.admin, { where: [{ field: 'n', value: 7.5 }] }),
        boolTrue: await ids(h.admin, { where: [{ field: 'b', value: true }] }),
        boolFalse: await ids(h.admin, { where: [{ field: 'b', value: false }] }),
        isNull: await ids(h.admin, { where: [{ field: 'n', value: null }] }),
      };
    },
    expected: {
      number: ['num-7'],
      text: ['text-7'],
      fraction: ['frac-7'],
      boolTrue: ['num-7'],
      boolFalse: ['bool-n'],
      isNull: ['null-n'],
    },
  },
  {
    name: 'an ordered query leaves out documents lacking the field, orders across types, then limits',
    run: async (h) => {
      // No equality filter here: an equality on one field ordered by another needs a declared
      // composite index in Firestore, which only the app's two ride queries have.
      await seed(h, {
        a: { rank: 1 },
        b: { other: 1 },
        c: { rank: 3 },
        d: { rank: 2.5 },
        e: { rank: 'high' },
        f: { rank: null },
        g: { rank: true },
      });
      // The limit applies after sorting, so `two` is the head of `all`, and 'b', which has no
      // `rank`, is in neither. A limit of 0 gives an empty list; the SDK adapter answers that
      // itself because the SDK refuses it.
      return {
        two: await ids(h.admin, { where: [], orderByDesc: 'rank', limit: 2 }),
        all: await ids(h.admin, { where: [], orderByDesc: 'rank' }),
        none: await ids(h.admin, { where: [], orderByDesc: 'rank', limit: 0 }),
      };
    },
    // Firestore's order of types: null < booleans < numbers < text.
    expected: { two: ['e', 'c'], all: ['e', 'c', 'd', 'a', 'g', 'f'], none: [] },
  },
  {
    name: 'a conditional update shows the current fields and merges what it decides',
    // `seen` gains an entry each time the callback runs, so its single entry also shows that an
    // uncontested update decides just once.
    run: async (h) => {
      await seed(h, { r: { note: 'a', keep: 1 } });
      const seen: unknown[] = [];
      const written = await h.admin.conditionalUpdate(RIDES, 'r', (cur) => {
        seen.push(plain(cur));
        return { note: 'b', added: true };
      });
      return { written, seen, after: await h.driver.get(RIDES, 'r') };
    },
    expected: {
      written: true,
      seen: [{ note: 'a', keep: 1 }],
      after: { note: 'b', keep: 1, added: true },
    },
  },
  {
    name: 'a conditional update that decides not to write leaves the document alone',
    run: async (h) => {
      await seed(h, { r: { note: 'a' } });
      const written = await h.admin.conditionalUpdate(RIDES, 'r', () => null);
      // A missing document reaches the callback as null. Returning fields there would be an error,
      // since a conditional update merges into an existing document and doesn't create one.
      const missing = await h.admin.conditionalUpdate(RIDES, 'ghost', (cur) =>
        cur === null ? null : { x: 1 },
      );
      return {
        written,
        missing,
        after: await h.driver.get(RIDES, 'r'),
        ghost: await h.driver.get(RIDES, 'ghost'),
      };
    },
    expected: { written: false, missing: false, after: { note: 'a' }, ghost: null },
  },
  {
    name: 'a conditional update that loses a race decides again on the fresh state',
    run: async (h) => {
      await seed(h, { r: { note: 'a' } });
      h.interleave(async (attempt) => {
        // The rival strikes on the first try only, so the second can commit. The callback sees
        // 'a', the rival writes 'b', the commit is turned down, and the callback runs again on
        // 'b'.
        if (attempt === 1) await h.admin.update(RIDES, 'r', { note: 'b', rival: true });
      });
      const seen: unknown[] = [];
      const written = await h.admin.conditionalUpdate(RIDES, 'r', (cur) => {
        seen.push(cur?.['note']);
        return { mine: true };
      });
      // Stops the rival so that it can't interfere with anything that follows.
      h.interleave(null);
      return { written, seen, after: await h.driver.get(RIDES, 'r') };
    },
    expected: { written: true, seen: ['a', 'b'], after: { note: 'b', rival: true, mine: true } },
  },
  {
    name: 'a claim that loses to another driver writes nothing and keeps the other claim',
    run: async (h) => {
      await seed(h, { r: openRide(minutes(0)) });
      // Takes the ride between this driver's decision and its write, the moment when a plain read
      // followed by an update would overwrite the other claim.
      h.interleave(async (attempt) => {
        if (attempt === 1)
          await h.admin.update(RIDES, 'r', { driverId: 'rival', ride_accepted: true });
      });
      const decisions: unknown[] = [];
      // Prepared before the update starts, because it may itself write the driver's document.
      const alongside = await claimedInDriverDoc(h, 'r');
      const written = await h.driver.conditionalUpdate(
        RIDES,
        'r',
        (cur) => {
          decisions.push(cur?.['driverId']);
          // This test is what protects the other claim. On the retry `driverId` is 'rival', so the
          // callback returns null, nothing is written and the update resolves false.
          return cur && !cur['driverId'] && !cur['ride_accepted']
            ? {
                driverInfo: { driver: { first_name: 'Me' } },
                driverEarning: 8.04,
                ride_accepted: true,
                driverId: h.driverId,
                updatedAt: h.driver.serverTimestamp(),
              }
            : null;
        },
        alongside,
      );
      h.interleave(null);
      return {
        written,
        decisions,
        after: pick(await h.driver.get(RIDES, 'r'), [
          'driverId',
          'ride_accepted',
          'driverInfo',
          'driverEarning',
        ]),
      };
    },
    expected: {
      written: false,
      decisions: [null, 'rival'],
      after: { driverId: 'rival', ride_accepted: true },
    },
  },
  {
    name: "a driver's claim of an open ride is written with the server time",
    // The same claim is made twice. The first finds the ride open and writes it; the second finds
    // `driverId` already set, declines, and so resolves false rather than failing.
    run: async (h) => {
      await seed(h, { r: openRide(minutes(0)) });
      const claim = (cur: DocumentFields | null) =>
        cur && !cur['driverId'] && !cur['ride_accepted']
          ? {
              driverInfo: { driver: { first_name: 'Me' }, vehicle: { make: 'Kia' } },
              driverEarning: 8.04,
              ride_accepted: true,
              driverId: h.driverId,
              updatedAt: h.driver.serverTimestamp(),
            }
          : null;
      const alongside = await claimedInDriverDoc(h, 'r');
      const first = await h.driver.conditionalUpdate(RIDES, 'r', claim, alongside);
      // Passing the same `alongside` again is harmless here: when the callback returns null, the
      // accompanying write is dropped too.
      const again = await h.driver.conditionalUpdate(RIDES, 'r', claim, alongside);
      const after = await h.driver.get(RIDES, 'r');
      // Runners may use different driver ids and the clock varies, so these two are reported as
      // yes or no instead of as values.
      return {
        first,
        again,
        claim: pick(after, ['ride_accepted', 'driverInfo', 'driverEarning']),
        stamped: isStoreTimestamp(after?.['updatedAt']),
        driverIsCaller: after?.['driverId'] === h.driverId,
      };
    },
    expected: {
      first: true,
      again: false,
      claim: {
        driverInfo: { driver: { first_name: 'Me' }, vehicle: { make: 'Kia' } },
        driverEarning: 8.04,
        ride_accepted: true,
      },
      stamped: true,
      driverIsCaller: true,
    },
  },
  {
    name: 'a conditional update that loses every race gives up after five tries without writing',
    // The rival writes on every try, so no commit can succeed. The limit is
    // `CONDITIONAL_UPDATE_ATTEMPTS`: five decisions, five rival writes, then a rejection with
    // 'aborted'. The document ends with the rival's last value, n = 5, and no `mine`.
    run: async (h) => {
      await seed(h, { r: { n: 0 } });
      let rounds = 0;
      h.interleave(async () => {
        rounds++;
        await h.admin.update(RIDES, 'r', { n: rounds });
      });
      let decisions = 0;
      const result = await outcome(() =>
        h.admin.conditionalUpdate(RIDES, 'r', () => {
          decisions++;
          return { mine: true };
        }),
      );
      h.interleave(null);
      return { result, decisions, rounds, after: await h.driver.get(RIDES, 'r') };
    },
    expected: {
      result: { rejected: { name: 'ConditionalWriteError', code: 'aborted' } },
      decisions: 5,
      rounds: 5,
      after: { n: 5 },
    },
  },
];
