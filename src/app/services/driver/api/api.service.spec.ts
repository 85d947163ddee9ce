/*
 * Drives ApiService against an in-memory document store, with small mutable stubs for the driver
 * snapshot, the signed-in user and the random draw. FirestoreService is not replaced, so calls
 * pass through it down to the store. A test seeds documents, calls the service, then checks the
 * answer together with the stored fields or the read and write counts. Time is faked from CLOCK:
 * acceptRide sleeps on a timer, so its promise settles once a test has moved the clock, while the
 * other operations need no advance. The stubs are read when an operation runs, so a test may
 * change them after the service exists.
 */
import { TestBed } from '@angular/core/testing';
import {
  DOCUMENT_STORE,
  DocumentFields,
  StoreError,
} from '../../../platform/document-store/document-store.port';
import type { StoreQuery } from '../../../../../shared/store/document-store.types';
import firestoreIndexes from '../../../../../firestore.indexes.json';
import { MemoryDocumentStore } from '../../../testing/memory-document-store';
import { Timestamp } from '../../../../../shared/store/store-timestamp';
import { RANDOM_SOURCE } from '../../../platform/random.port';
import { AuthService } from '../../auth/auth.service';
import { GeneralService } from '../../general/general.service';
import { DriverInfoSnapshot } from '../ride.model';
import { ApiService } from './api.service';
import { openRideState } from '../../../../../shared/rides/open-ride';

const ME = 'drv-1';
/**
 * Date.UTC counts months from zero, so 3 is April: this is 4 April 2026, 10:00 UTC.
 */
const CLOCK = Date.UTC(2026, 3, 4, 10, 0, 0);

const INFO: DriverInfoSnapshot = {
  driver: { first_name: 'Ada', email: 'ada@example.com', driverPhone: '555-0100', license: 'L-1' },
  vehicle: { make: 'Kia', model: 'Niro', color: 'Red', licensePlate: 'KN-1', image: 'v/1.png' },
};

/** The composite indexes of firestore.indexes.json that can answer this query, as Cloud Firestore picks them. */
function servingIndexes(collection: string, query: StoreQuery) {
  // Sorted here and again on the index side, because the order of the equality fields does not
  // matter to an index; only the ordered field has a fixed place, at the end.
  const equalities = query.where.map((c) => c.field).sort();
  return firestoreIndexes.indexes.filter((index) => {
    // A collection-group index does not answer a query on a single collection, so the scope has to
    // match as well as the name.
    if (index.collectionGroup !== collection || index.queryScope !== 'COLLECTION') return false;
    const last = index.fields[index.fields.length - 1];
    const rest = index.fields.slice(0, -1);
    // A query without an ordering matches nothing here, so this helper suits ordered queries
    // alone.
    if (
      query.orderByDesc === undefined ||
      last?.fieldPath !== query.orderByDesc ||
      last.order !== 'DESCENDING'
    )
      return false;
    // Comparing the whole sorted lists also turns down an index with one field too many or too
    // few. Seven equalities ordered by createdAt need seven ascending fields followed by createdAt
    // descending.
    return (
      rest.every((f) => f.order === 'ASCENDING') &&
      JSON.stringify(rest.map((f) => f.fieldPath).sort()) === JSON.stringify(equalities)
    );
  });
}

/**
 * Overrides are spread last and win over the open state. An override of undefined leaves the key
 * in place with that value; it does not remove the field.
 */
function openRide(overrides: DocumentFields = {}): DocumentFields {
  return {
    createdAt: new Date(CLOCK - 60_000),
    originAdr: 'Store',
    trip: {
      pricing: { distance: 2, minutes: 10 },
      order: { orderId: 44, store: 'Shop', products: [] },
      info: { name: 'Sam', phone: '1' },
    },
    ...openRideState(),
    ...overrides,
  };
}

/**
 * Names the top-level fields that were added, removed or altered, sorted. From {a: 1} to {a: 1, b:
 * 2} it gives ['b']. Null counts as an empty document, and values are compared by their JSON text,
 * so a change deep inside trip shows up as trip.
 */
function changedKeys(before: DocumentFields | null, after: DocumentFields | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k])).sort();
}

describe('ApiService', () => {
  let store: MemoryDocumentStore;
  let general: { _driverInfo: DriverInfoSnapshot | undefined };
  let auth: { _loggedInUser: { id: string | number } | null };
  let draw: number;
  let api: ApiService;

  beforeEach(() => {
    // Faked before the store and the service are built, so that waits and update stamps both start
    // from CLOCK.
    vi.useFakeTimers({ now: CLOCK });
    store = new MemoryDocumentStore();
    general = { _driverInfo: INFO };
    auth = { _loggedInUser: { id: ME } };
    // The provider hands out a function that reads this variable at each draw, so a test can set
    // it after the service has been injected.
    draw = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT_STORE, useValue: store },
        { provide: GeneralService, useValue: general },
        { provide: AuthService, useValue: auth },
        { provide: RANDOM_SOURCE, useValue: () => draw },
      ],
    });
    api = TestBed.inject(ApiService);
  });

  afterEach(() => {
    // Without this the frozen clock would carry over into whatever runs next in the same process.
    vi.useRealTimers();
  });

  /** Runs a claim through its random wait. */
  async function claim(rideId: string, driverId: string | number = ME, earning = 12.5) {
    // Not awaited yet: the wait ends only when the fake clock moves, so awaiting here would hang.
    const answer = api.acceptRide(rideId, driverId, earning);
    // The longest wait is 4499 ms, so 4500 ends it for every draw. The async form also lets
    // pending promises run between timers.
    await vi.advanceTimersByTimeAsync(4500);
    return answer;
  }

  describe('ride lists', () => {
    // Cloud Firestore refuses a query with several equalities and an ordering unless a composite
    // index declares exactly those equality fields followed by the ordered field; the local store
    // would answer it all the same, so only this check finds a query that production would refuse.
    it('makes only queries that an index in firestore.indexes.json serves', async () => {
      // The spy still calls through to the store, so both lists complete while their arguments are
      // recorded.
      const query = vi.spyOn(store, 'query');
      await api.rideCheck();
      await api.rideCheckCompleted(77);
      // Without the count, the loop below would pass on an empty list of calls.
      expect(query).toHaveBeenCalledTimes(2);
      for (const [collection, asked] of query.mock.calls) {
        expect(servingIndexes(collection, asked), JSON.stringify(asked)).not.toEqual([]);
      }
    });

    it("asks for a driver's completed rides with no condition on store_accepted", async () => {
      const query = vi.spyOn(store, 'query');
      await api.rideCheckCompleted(77);
      // The full argument is pinned, so an added condition fails too. The number 77 must arrive as
      // a number, since the service does not turn the id into text for this query.
      expect(query).toHaveBeenCalledExactlyOnceWith('rides', {
        where: [
          { field: 'driverId', value: 77 },
          { field: 'user_rejected', value: false },
          { field: 'driver_rejected', value: false },
          { field: 'ride_completed', value: true },
          { field: 'ride_started', value: true },
          { field: 'request_timeout', value: false },
          { field: 'ride_accepted', value: true },
        ],
        orderByDesc: 'createdAt',
        limit: 50,
      });
    });

    it('delivers each ride with its document id, which wins over a stored id field', async () => {
      store.seed('rides', 'real-id', openRide({ id: 'stale-copy' }));
      // Open in every respect but the store's acceptance, so its absence from the result shows
      // that the list filters on that field.
      store.seed('rides', 'other', openRide({ store_accepted: false }));
      const rides = await api.rideCheck();
      expect(rides.map((r) => r.id)).toEqual(['real-id']);
      expect(rides[0].trip.order.orderId).toBe(44);
    });
  });

  describe('acceptRide', () => {
    // Made at registration; the claim names its ride there.
    beforeEach(() => store.seed('drivers', String(ME), { id: ME, verified: true }));

    // The wait is floor(draw * 4500) held within 0 to 4499. A draw of 0.9999999 gives 4499.99955,
    // hence 4499; a draw of 1 gives 4500 and is clamped to 4499; NaN is not finite and becomes 0.
    it.each([
      [0, 0],
      [0.5, 2250],
      [0.9999999, 4499],
      [1, 4499], // a source breaking its own range still stays under the ceiling
      [Number.NaN, 0],
    ])('with a draw of %s waits %s ms before it reads the ride', async (fraction, waitMs) => {
      // Must be set before the call, because acceptRide draws its number synchronously, before its
      // first await.
      draw = fraction;
      store.seed('rides', 'r1', openRide());
      const answer = api.acceptRide('r1', ME, 10);
      // One millisecond short of the wait nothing may have been read. A wait of 0 has no such
      // moment, so that check is skipped.
      if (waitMs > 0) {
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        expect(store.traffic('rides').reads).toBe(0);
      }
      // This last millisecond fires the timer, for a wait of 0 as well, and the claim then reads
      // the ride once.
      await vi.advanceTimersByTimeAsync(1);
      expect(store.traffic('rides').reads).toBe(1);
      await expect(answer).resolves.toEqual({ message: [1] });
    });

    it("writes exactly the claim's four fields and the server time, with the snapshot as it is at claim time", async () => {
      draw = 0.5;
      store.seed('rides', 'r1', openRide());
      const before = store.peek('rides', 'r1');
      const answer = api.acceptRide('r1', ME, 12.5);
      // A copy, because INFO is shared by all the tests and must not be altered.
      const later: DriverInfoSnapshot = { ...INFO, vehicle: { ...INFO.vehicle, make: 'Ford' } };
      // Swapped while the claim is still waiting. claimRide gets a function rather than the
      // snapshot itself, so the value written is the one in place when the decision is made.
      general._driverInfo = later;
      await vi.advanceTimersByTimeAsync(4500);
      expect(await answer).toEqual({ message: [1] });
      const after = store.peek('rides', 'r1')!;
      // driverId is listed because it goes from null to the driver; fields such as trip and
      // createdAt must stay as they were.
      expect(changedKeys(before, after)).toEqual([
        'driverEarning',
        'driverId',
        'driverInfo',
        'ride_accepted',
        'updatedAt',
      ]);
      expect(after).toMatchObject({
        driverInfo: later,
        driverEarning: 12.5,
        ride_accepted: true,
        driverId: ME,
      });
      // A draw of 0.5 waits 2250 ms, so the stamp carries the moment of the write, not the start
      // of the call or the 4500 ms the test advanced to.
      expect((after['updatedAt'] as Timestamp).toDate().getTime()).toBe(CLOCK + 2250);
      // The same commit names the ride in the driver's own document.
      expect(store.peek('drivers', String(ME))).toMatchObject({ rideId: 'r1' });
    });

    it('answers [0] and writes nothing when the driver has no drivers document to name it in', async () => {
      // Undoes the seeding above. The claim merges rideId into this document in the same commit,
      // so when that merge cannot be made the ride's own fields must not be written either.
      store.remove('drivers', String(ME));
      store.seed('rides', 'r1', openRide());
      const before = store.peek('rides', 'r1');
      expect(await claim('r1')).toEqual({ message: [0] });
      expect(store.peek('rides', 'r1')).toEqual(before);
    });

    it.each<[string, DocumentFields]>([
      [
        'flags absent',
        { ride_started: undefined, request_timeout: undefined, driverId: undefined },
      ],
      ['flags null', { ride_started: null, request_timeout: null, user_rejected: null }],
      ['driverId empty text', { driverId: '' }],
    ])('claims a ride whose blocking fields are not set (%s)', async (_label, overrides) => {
      const fields = openRide(overrides);
      // The spread in openRide keeps keys whose override is undefined; deleting them makes the
      // fields truly absent, which is the case this row is about.
      for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
      store.seed('rides', 'r1', fields);
      expect(await claim('r1')).toEqual({ message: [1] });
      expect(store.peek('rides', 'r1')?.['driverId']).toBe(ME);
    });

    // In these rows the decision returns null, the conditional update resolves to false, and
    // claimRide turns that into [-1]. Any truthy flag blocks, not just true, and a holder's id
    // blocks as text or as a number.
    it.each<[string, DocumentFields | null]>([
      ['another driver holds it', { driverId: 'drv-2' }],
      ['another driver holds it under a number id', { driverId: 42 }],
      ['it timed out', { request_timeout: true }],
      ['the customer cancelled', { user_rejected: true }],
      ['a driver cancelled it', { driver_rejected: true }],
      ['it is completed', { ride_completed: true }],
      ['it is started', { ride_started: true }],
      ['it is accepted', { ride_accepted: true }],
      ['a flag holds some other true value', { request_timeout: 'yes' }],
      ['it is gone', null],
    ])('answers [-1] and writes nothing when %s', async (_label, overrides) => {
      // The null row seeds nothing, so the ride is missing; the comparison at the end is then null
      // with null.
      if (overrides) store.seed('rides', 'r1', openRide(overrides));
      const before = store.peek('rides', 'r1');
      expect(await claim('r1')).toEqual({ message: [-1] });
      expect(store.traffic('rides').writes).toBe(0);
      expect(store.peek('rides', 'r1')).toEqual(before);
    });

    it('answers [-1] when another driver claims between its read and its write, keeping their claim', async () => {
      store.seed('rides', 'r1', openRide());
      // The hook runs after the claim has read the ride and before it writes. Changing the ride
      // there on the first attempt makes that write stale, so the store decides again on the new
      // document, where drv-2 already holds the ride.
      store.beforeConditionalWrite(({ attempt }) => {
        if (attempt === 1)
          store.seed('rides', 'r1', openRide({ driverId: 'drv-2', ride_accepted: true }));
      });
      expect(await claim('r1')).toEqual({ message: [-1] });
      expect(store.peek('rides', 'r1')).toMatchObject({ driverId: 'drv-2', ride_accepted: true });
      // The seeded ride has no driverInfo, so finding one would mean that part of the losing claim
      // got through.
      expect(store.peek('rides', 'r1')?.['driverInfo']).toBeUndefined();
    });

    // Losing the race is not itself a refusal: the second decision sees a ride that is still open
    // and claims it. Two reads show the retry, and the kept originAdr shows that the claim was
    // merged into the newer document.
    it('claims after a lost race when the other write left the ride claimable', async () => {
      store.seed('rides', 'r1', openRide());
      store.beforeConditionalWrite(({ attempt }) => {
        if (attempt === 1) store.seed('rides', 'r1', openRide({ originAdr: 'Moved store' }));
      });
      expect(await claim('r1')).toEqual({ message: [1] });
      expect(store.peek('rides', 'r1')).toMatchObject({ driverId: ME, originAdr: 'Moved store' });
      expect(store.traffic('rides').reads).toBe(2);
    });

    // [0] differs from [-1] in that the ride was claimable and the write went wrong; driverId is
    // still null, so the ride remains open. The exact match also rules out the refused mark, which
    // is kept for permission-denied.
    it('answers [0] when the write fails', async () => {
      store.seed('rides', 'r1', openRide());
      store.failNext('write');
      expect(await claim('r1')).toEqual({ message: [0] });
      expect(store.peek('rides', 'r1')?.['driverId']).toBeNull();
    });

    it('answers [0] when there is no snapshot to write, rather than writing a partial claim', async () => {
      // The decision still returns its fields, with driverInfo undefined, and the claim must fail
      // as a whole instead of setting ride_accepted without the driver's details.
      general._driverInfo = undefined;
      store.seed('rides', 'r1', openRide());
      expect(await claim('r1')).toEqual({ message: [0] });
      expect(store.peek('rides', 'r1')?.['ride_accepted']).toBe(false);
    });

    // claimRide turns only a ConditionalWriteError into an answer and rethrows the rest, so the
    // caller receives the very same error object.
    it("rejects with the read's own error when the read fails", async () => {
      store.seed('rides', 'r1', openRide());
      const offline = new StoreError('unavailable', 'offline');
      store.failNext('get', offline);
      const answer = api.acceptRide('r1', ME, 1);
      // The expectation is attached before the clock moves. The rejection happens during the
      // advance, and with no handler in place by then it would be reported as unhandled.
      const settled = expect(answer).rejects.toBe(offline);
      await vi.advanceTimersByTimeAsync(4500);
      await settled;
    });

    it('rejects "No ID" for an empty ride id without reading', async () => {
      const answer = api.acceptRide('', ME, 1);
      const settled = expect(answer).rejects.toEqual({ message: 'No ID' });
      // The id is checked after the random wait, so even an empty id needs the clock moved before
      // the call rejects.
      await vi.advanceTimersByTimeAsync(4500);
      await settled;
      expect(store.traffic('rides').reads).toBe(0);
    });
  });

  describe('startRide', () => {
    it('writes ride_started on a ride the customer has not cancelled', async () => {
      store.seed('rides', 'r1', openRide({ driverId: ME, ride_accepted: true }));
      expect(await api.startRide('r1')).toEqual({ message: [1] });
      expect(store.peek('rides', 'r1')).toMatchObject({
        ride_started: true,
        updatedAt: expect.any(Timestamp),
      });
    });

    // startRide reads the ride first and returns before its update when user_rejected is set,
    // hence the write count of zero.
    it('answers [0] and writes nothing when the customer has cancelled', async () => {
      store.seed(
        'rides',
        'r1',
        openRide({ driverId: ME, ride_accepted: true, user_rejected: true }),
      );
      expect(await api.startRide('r1')).toEqual({ message: [0] });
      expect(store.traffic('rides').writes).toBe(0);
      expect(store.peek('rides', 'r1')?.['ride_started']).toBe(false);
    });

    // Two routes to the same answer: the missing ride stops after the read, while the second ride
    // passes the check and its failed update is caught.
    it('answers [0] for a ride that is gone and when the write fails', async () => {
      expect(await api.startRide('gone')).toEqual({ message: [0] });
      store.seed('rides', 'r1', openRide({ driverId: ME }));
      store.failNext('write');
      expect(await api.startRide('r1')).toEqual({ message: [0] });
    });

    // The read sits outside the try block in startRide, so its error reaches the caller instead of
    // becoming [0].
    it('rejects with the read error', async () => {
      store.seed('rides', 'r1', openRide());
      const offline = new StoreError('unavailable', 'offline');
      store.failNext('get', offline);
      await expect(api.startRide('r1')).rejects.toBe(offline);
    });
  });

  describe('cancelRide', () => {
    it("gives the driver's own ride back for good: it never lists as open again", async () => {
      // With ride_accepted false, the released ride looks open again in every field but
      // driver_rejected, so the empty list below depends on that flag.
      store.seed('rides', 'r1', openRide({ driverId: ME, ride_accepted: false }));
      await api.cancelRide('r1');
      expect(store.peek('rides', 'r1')).toMatchObject({ driver_rejected: true, driverId: null });
      expect(await api.rideCheck()).toEqual([]);
    });

    // Passing undefined triggers the default parameter, which takes the id from the signed-in
    // user. Ids are compared as text, so a stored '12' matches a given 12.
    it.each<[string, unknown, string | number | undefined]>([
      ['the signed-in driver by default', ME, undefined],
      ['a number id matching a stored text id', '12', 12],
    ])('cancels a ride held by %s', async (_label, stored, given) => {
      store.seed('rides', 'r1', openRide({ driverId: stored, ride_accepted: true }));
      await api.cancelRide('r1', given);
      expect(store.peek('rides', 'r1')).toMatchObject({ driver_rejected: true, driverId: null });
    });

    // A null holder matches no driver, so an unclaimed ride is left alone just like one held by
    // someone else. Neither case is an error: the call resolves without writing.
    it.each<[string, unknown]>([
      ['another driver', 'drv-2'],
      ['nobody', null],
    ])('never writes on a ride held by %s', async (_label, holder) => {
      store.seed('rides', 'r1', openRide({ driverId: holder, ride_accepted: holder !== null }));
      const before = store.peek('rides', 'r1');
      await api.cancelRide('r1');
      expect(store.peek('rides', 'r1')).toEqual(before);
      expect(store.traffic('rides').writes).toBe(0);
    });

    it('does not release a claim that another driver made after the cancel read the ride', async () => {
      store.seed('rides', 'r1', openRide({ driverId: ME, ride_accepted: true }));
      // The first decision would release the ride, but it was made on a document that has since
      // changed. The second sees drv-2 as holder and returns null.
      store.beforeConditionalWrite(({ attempt }) => {
        if (attempt === 1)
          store.seed('rides', 'r1', openRide({ driverId: 'drv-2', ride_accepted: true }));
      });
      await api.cancelRide('r1');
      expect(store.peek('rides', 'r1')).toMatchObject({
        driverId: 'drv-2',
        driver_rejected: false,
      });
    });

    it('writes nothing when nobody is signed in', async () => {
      // The default id is worked out at each call, so it becomes null here, and a null id owns no
      // ride.
      auth._loggedInUser = null;
      store.seed('rides', 'r1', openRide({ driverId: ME }));
      await api.cancelRide('r1');
      expect(store.peek('rides', 'r1')?.['driverId']).toBe(ME);
    });

    // cancelRide catches nothing, unlike acceptRide, which answers [0] on a failed write; the
    // caller learns of the failure through the rejection.
    it('rejects when the write fails, so the ride stays on hand', async () => {
      store.seed('rides', 'r1', openRide({ driverId: ME }));
      store.failNext('write');
      await expect(api.cancelRide('r1')).rejects.toBeInstanceOf(StoreError);
      expect(store.peek('rides', 'r1')?.['driverId']).toBe(ME);
    });
  });

  describe('getRide and addIdToObject', () => {
    it('rejects "No ID" for an empty id without touching the store', async () => {
      const get = vi.spyOn(store, 'get');
      await expect(api.getRide('')).rejects.toEqual({ message: 'No ID' });
      expect(get).not.toHaveBeenCalled();
      expect(store.traffic('rides').reads).toBe(0);
    });

    // The id asked for is spread over the stored one, so 'stale' gives way to 'r1'. A missing
    // document stays null and is not turned into an object holding just an id.
    it('sets the id on a found ride, delivers null for a missing one, passes read errors on', async () => {
      store.seed('rides', 'r1', openRide({ id: 'stale' }));
      expect(await api.getRide('r1')).toMatchObject({ id: 'r1', originAdr: 'Store' });
      expect(await api.getRide('missing')).toBeNull();
      const boom = new StoreError('permission-denied', 'no');
      await expect(api.addIdToObject('x', () => Promise.reject(boom))).rejects.toBe(boom);
    });
  });

  describe('plain updates', () => {
    // Each row gives a name, the call to run, the collection it writes to and the fields expected
    // there.
    it.each<[string, (api: ApiService) => Promise<void>, string, DocumentFields]>([
      ['ridingToStore', (a) => a.ridingToStore('r1'), 'rides', { ride_tostore: true }],
      [
        'updateRideData',
        (a) => a.updateRideData('r1', { ride_completed: true }),
        'rides',
        { ride_completed: true },
      ],
      [
        'updateDriverData',
        (a) => a.updateDriverData(ME, { location_lat: 51.5, location_lng: -0.1, id: ME }),
        'drivers',
        { location_lat: 51.5, location_lng: -0.1, id: ME },
      ],
    ])(
      '%s merges its fields with the server time and fails on a missing document',
      async (_name, run, collection, fields) => {
        // The first run meets an empty store: an update must not create the document. The same
        // call is repeated once it has been seeded.
        await expect(run(api)).rejects.toMatchObject({ code: 'not-found' });
        store.seed(collection, collection === 'rides' ? 'r1' : ME, { untouched: 1 });
        await run(api);
        // An exact match, so untouched must survive the merge and no further field may appear. The
        // clock has not moved in this test, so the stamp equals CLOCK.
        expect(store.peek(collection, collection === 'rides' ? 'r1' : ME)).toEqual({
          untouched: 1,
          ...fields,
          updatedAt: Timestamp.fromMillis(CLOCK),
        });
      },
    );
  });
});
