// The table of document-store semantics that the app's in-memory store also runs
// (src/app/platform/document-store/store-semantics.spec.ts), here against the back end's store
// and against Google's Firestore emulator with the same expectations: the driver through the
// app's own adapter over the official firebase SDK (on the back end signed in to its Firebase Auth
// with a custom token, on the emulator with the driver's token), the other parties through the
// Firebase Admin SDK behind the same store port.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  storeSemanticsCases,
  type SemanticsHarness,
} from '../../src/app/platform/document-store/testing/store-semantics.cases.ts';
import type {
  AlongsideMerge,
  DocumentFields,
  DocumentStoreClient,
} from '../../shared/store/document-store.types.ts';
import { claimRide, releaseDecision } from '../../src/app/services/driver/api/claim.ts';
import { AdminDocumentStore } from '../dispatch/admin-document-store.ts';
import { MAX_DEVICES, storePushToken } from '../../src/app/services/fcm/push-token.ts';
import { sdkStores, type SdkStore, type SdkStoreKind } from '../testing/sdk-kit.ts';
import { openRideState } from '../../shared/rides/open-ride.ts';

// A competitor runs just before each compare-and-set commit goes out: the point at which the
// writer has read and decided. The driver's adapter (the SDK's transaction) commits with the
// read's update time as a precondition, caught here on its way out through the global fetch; the
// other parties' Admin SDK transaction calls the hook its adapter runs before every commit.
let competitor: ((attempt: number) => Promise<void>) | null = null;
/**
 * Number of guarded commits seen since `interleave` was last called. It goes up before the
 * competitor is called, so the first commit passes 1 and a retry of the same transaction passes 2.
 */
let attempt = 0;
/**
 * Has to be taken before the global is replaced below. Otherwise `racingFetch` would forward to
 * itself and recurse without end.
 */
const plainFetch = globalThis.fetch;
/**
 * Holds a matching commit back until the competitor has finished, so the competitor's write lands
 * between the sender's read and its commit. Requests that don't match, or whose body is not a
 * string, are forwarded at once.
 */
const racingFetch: typeof fetch = async (input, init) => {
  // The pattern accepts `:commit` at the end of the URL or directly before a query string.
  if (competitor && /:commit(\?|$)/.test(String(input)) && typeof init?.body === 'string') {
    const writes =
      (
        JSON.parse(init.body) as {
          writes?: { currentDocument?: { updateTime?: string }; update?: unknown }[];
        }
      ).writes ?? [];
    // An `updateTime` precondition on an update marks a compare-and-set. Plain merges and writes
    // guarded by `exists` alone go out without a race and don't raise `attempt`.
    if (writes.some((w) => w.update && w.currentDocument?.updateTime)) await competitor(++attempt);
  }
  return plainFetch(input, init);
};
// The firebase SDK calls the global fetch. Whatever way the Admin SDK's requests go, its commits
// carry a transaction or an exists precondition, never an update time: only the driver's are
// caught here.
globalThis.fetch = racingFetch;

async function startStore(kind: SdkStoreKind) {
  const backEnd: SdkStore = await kind.fresh();
  const me = await backEnd.driver('driver-1');
  // The table's own admin writes race; those of a competitor (plain ones) must not start another.
  const racing = new AdminDocumentStore(backEnd.adminDb, {
    beforeCommit: async () => {
      if (competitor) await competitor(++attempt);
    },
  });
  // Google's emulator locks what a server transaction has read: a competing write waits for the
  // transaction to end (here until the emulator gave up on it, 60 s on, and closed it), so no
  // write can land between the Admin SDK's read and its commit. There the other parties'
  // compare-and-set goes through the app's own SDK adapter as the emulator's owner, whose
  // transaction commits with the read's update time, as the driver's does.
  const admin: DocumentStoreClient = backEnd.ownerSdk
    ? {
        get: (c, id) => racing.get(c, id),
        update: (c, id, f) => racing.update(c, id, f),
        set: (c, id, f) => racing.set(c, id, f),
        query: (c, q) => racing.query(c, q),
        aggregate: (c, q, sums) => racing.aggregate(c, q, sums),
        serverTimestamp: () => racing.serverTimestamp(),
        conditionalUpdate: (c, id, decide, alongside) =>
          backEnd.ownerSdk!.conditionalUpdate(c, id, decide, alongside),
      }
    : racing;
  const harness: SemanticsHarness = {
    admin,
    driver: me.store,
    driverId: me.id,
    remove: (collection, id) => backEnd.admin.delete(collection, id),
    interleave: (fn) => {
      competitor = fn
        ? async (n) => {
            // The competitor writes through the plain adapter, so its own writes start no race.
            harness.admin = backEnd.admin;
            try {
              await fn(n);
            } finally {
              harness.admin = admin;
            }
          }
        : null;
      attempt = 0;
    },
  };
  return { harness, me, backEnd, stop: () => backEnd.stop() };
}

// The driver's own writes, shaped as the app's store layer sends them (merge plus the server time
// in `updatedAt`; the claim and the cancel as transactions), must pass the back end's access
// rules, and the same writes on somebody else's ride or document must come back as the SDK's
// permission-denied, changing nothing.
const stamped = (store: DocumentStoreClient) => ({
  update: (collection: string, id: string, fields: DocumentFields) =>
    store.update(collection, id, { ...fields, updatedAt: store.serverTimestamp() }),
  set: (collection: string, id: string, fields: DocumentFields) =>
    store.set(collection, id, fields),
  /** The phone's push token, as the app stores it: its document and the driver's own list. */
  pushToken: (token: string, driverId: string) => storePushToken(store, token, driverId),
  conditional: (
    collection: string,
    id: string,
    decide: (cur: DocumentFields | null) => DocumentFields | null,
    alongside?: AlongsideMerge,
  ) =>
    store.conditionalUpdate(
      collection,
      id,
      (cur) => {
        const fields = decide(cur);
        return fields && { ...fields, updatedAt: store.serverTimestamp() };
      },
      alongside && {
        ...alongside,
        fields: { ...alongside.fields, updatedAt: store.serverTimestamp() },
      },
    ),
});

/**
 * Overrides come last: `driverId: 'someone-else'` replaces the value from the open state, and
 * `ride({})` stays open.
 */
const ride = (overrides: DocumentFields): DocumentFields => ({
  createdAt: new Date(),
  ...openRideState(),
  ...overrides,
});

type Write = (me: ReturnType<typeof stamped>, id: string, driverId: string) => Promise<unknown>;

/**
 * Must equal the id `startStore` gives its driver. The seeds and expected fields below are built
 * before any back end exists, so they can't read it from the harness.
 */
const DRIVER_ID = 'driver-1';

const driverWrites: {
  name: string;
  /**
   * Without a seed nothing is written first. The driver's own `drivers` document exists already,
   * because the test kit creates it along with the account.
   */
  seed?: DocumentFields;
  collection?: string;
  id?: string;
  write: Write;
  allowed: boolean;
  /**
   * Compared field by field, so fields not listed here may hold anything.
   */
  after?: DocumentFields;
  stamp?: boolean;
  denied?: string;
}[] = [
  {
    name: 'claim of an open ride',
    // 5 miles and 10 minutes pay 5 × 0.63 + 10 × 0.23 + 4.
    seed: ride({ trip: { pricing: { distance: 5, minutes: 10 } } }),
    // The fare works out as 3.15 + 2.30 + 4 = 9.45, the amount handed to the claim and expected
    // back in `driverEarning`.
    write: (me, id, driverId) =>
      claimRide(me.conditional, id, driverId, 9.45, () => ({
        driver: { first_name: 'A' },
        vehicle: { make: 'B' },
      })),
    allowed: true,
    after: { driverId: DRIVER_ID, ride_accepted: true, driverEarning: 9.45 },
  },
  {
    name: "pickup on the driver's ride",
    seed: ride({ driverId: DRIVER_ID, ride_accepted: true }),
    write: (me, id) => me.update('rides', id, { ride_tostore: true }),
    allowed: true,
    after: { ride_tostore: true },
  },
  {
    name: "deliver on the driver's ride",
    seed: ride({ driverId: DRIVER_ID, ride_accepted: true, ride_tostore: true }),
    write: (me, id) => me.update('rides', id, { ride_started: true }),
    allowed: true,
    after: { ride_started: true },
  },
  {
    name: "delivered on the driver's ride",
    seed: ride({
      driverId: DRIVER_ID,
      ride_accepted: true,
      ride_tostore: true,
      ride_started: true,
    }),
    write: (me, id) => me.update('rides', id, { ride_completed: true }),
    allowed: true,
    after: { ride_completed: true },
  },
  {
    name: "cancel of the driver's ride",
    seed: ride({ driverId: DRIVER_ID, ride_accepted: true }),
    write: (me, id, driverId) => me.conditional('rides', id, releaseDecision(driverId)),
    allowed: true,
    after: { driver_rejected: true, driverId: null },
  },
  {
    name: "pickup on another driver's ride",
    seed: ride({ driverId: 'someone-else', ride_accepted: true }),
    write: (me, id) => me.update('rides', id, { ride_tostore: true }),
    allowed: false,
  },
  {
    name: "plain cancel write on another driver's ride",
    seed: ride({ driverId: 'someone-else', ride_accepted: true }),
    // Goes through `update` and not `conditional`, so no decision on the client's side can stop
    // the write before the back end judges it.
    write: (me, id) => me.update('rides', id, { driver_rejected: true, driverId: null }),
    allowed: false,
  },
  {
    name: "a claim for somebody else's id",
    seed: ride({}),
    write: (me, id) => claimRide(me.conditional, id, 'someone-else', 8, () => ({})),
    // The claim's transaction is refused by the rules; the claim answers [0] and writes nothing.
    allowed: false,
    denied: 'claim-answer',
  },
  {
    name: "the driver's position",
    collection: 'drivers',
    id: DRIVER_ID,
    write: (me, _id, driverId) =>
      me.update('drivers', driverId, { location_lat: 51.5, location_lng: -0.12, id: driverId }),
    allowed: true,
    after: { location_lat: 51.5, location_lng: -0.12 },
  },
  {
    name: "another driver's position",
    collection: 'drivers',
    id: 'someone-else',
    seed: { id: 'someone-else' },
    // The `id` field names the signed-in driver while the path names another. A rule that looked
    // at the field alone would let this through.
    write: (me) =>
      me.update('drivers', 'someone-else', { location_lat: 1, location_lng: 2, id: DRIVER_ID }),
    allowed: false,
  },
  {
    name: "the whole devices document of the driver's phone",
    collection: 'devices',
    id: 'push-token:1',
    write: (me, id, driverId) => me.pushToken(id, driverId),
    allowed: true,
    after: { id: DRIVER_ID, token: 'push-token:1', userId: DRIVER_ID },
    stamp: false,
  },
  {
    name: "the driver's phone registering its listed token again",
    collection: 'devices',
    id: 'push-token:3',
    write: async (me, id, driverId) => {
      await me.pushToken(id, driverId);
      await me.pushToken(id, driverId);
    },
    allowed: true,
    after: { id: DRIVER_ID, token: 'push-token:3', userId: DRIVER_ID },
    stamp: false,
  },
  {
    name: "a devices document not on the driver's own list",
    collection: 'devices',
    id: 'push-token:4',
    write: (me, id, driverId) =>
      me.set('devices', id, { id: driverId, token: id, userId: driverId }),
    allowed: false,
  },
  {
    name: 'a devices document naming another driver',
    collection: 'devices',
    id: 'push-token:2',
    write: (me, id) =>
      me.set('devices', id, { id: 'someone-else', token: id, userId: 'someone-else' }),
    allowed: false,
  },
];

for (const kind of sdkStores('semantics-table')) {
  describe(kind.name, () => {
    before(() => kind.open());
    after(() => kind.close());

    for (const c of storeSemanticsCases) {
      test(`store through the firebase SDK: ${c.name}`, async () => {
        const { harness, stop } = await startStore(kind);
        try {
          assert.deepStrictEqual(await c.run(harness), c.expected);
        } finally {
          harness.interleave(null);
          await stop();
        }
      });
    }

    for (const c of driverWrites) {
      test(`rules through the firebase SDK: ${c.name} is ${c.allowed ? 'accepted' : 'refused'}`, async () => {
        await driverWriteCase(kind, c);
      });
    }

    test('push tokens through the firebase SDK: a full list makes way for a new phone', async () => {
      const { harness, stop } = await startStore(kind);
      try {
        const { admin, driver, driverId } = harness;
        const doc = (token: string, id = driverId) => ({ id, token, userId: id });
        const tokens = Array.from({ length: MAX_DEVICES }, (_, i) => `tok-${i}`);
        await admin.update('drivers', driverId, { devices: tokens });
        for (const t of tokens) await admin.set('devices', t, doc(t));
        // The oldest token's document is deleted to make way.
        await storePushToken(driver, 'tok-new', driverId);
        assert.equal(await admin.get('devices', 'tok-0'), null);
        // The next oldest is another driver's by now: it is only dropped from the list.
        await admin.set('devices', 'tok-1', doc('tok-1', 'someone-else'));
        await storePushToken(driver, 'tok-newer', driverId);
        assert.deepStrictEqual((await admin.get('drivers', driverId))?.['devices'], [
          ...tokens.slice(2),
          'tok-new',
          'tok-newer',
        ]);
        assert.deepStrictEqual(await admin.get('devices', 'tok-1'), doc('tok-1', 'someone-else'));
        assert.deepStrictEqual(await admin.get('devices', 'tok-newer'), doc('tok-newer'));
      } finally {
        await stop();
      }
    });
  });
}

async function driverWriteCase(kind: SdkStoreKind, c: (typeof driverWrites)[number]) {
  const { harness, stop } = await startStore(kind);
  try {
    const collection = c.collection ?? 'rides';
    const id = c.id ?? 'r1';
    if (c.seed) await harness.admin.set(collection, id, c.seed);
    const before = await harness.admin.get(collection, id);
    const me = stamped(harness.driver);
    if (c.allowed) {
      await c.write(me, id, harness.driverId);
      const after = await harness.admin.get(collection, id);
      assert.ok(after);
      for (const [field, value] of Object.entries(c.after ?? {}))
        assert.deepStrictEqual(after[field], value, field);
      if (c.stamp !== false)
        assert.ok(
          after['updatedAt'] &&
            typeof (after['updatedAt'] as { toDate?: unknown }).toDate === 'function',
          'updatedAt is a timestamp',
        );
    } else if (c.denied === 'claim-answer') {
      // The app tells a refusal by the rules from a write that merely failed.
      assert.deepStrictEqual(await c.write(me, id, harness.driverId), {
        message: [0],
        refused: true,
      });
      assert.deepStrictEqual(await harness.admin.get(collection, id), before);
    } else {
      await assert.rejects(
        () => c.write(me, id, harness.driverId),
        (e: { code?: string; name?: string }) =>
          e.name === 'StoreError' && e.code === 'permission-denied',
      );
      assert.deepStrictEqual(await harness.admin.get(collection, id), before);
    }
  } finally {
    await stop();
  }
}
