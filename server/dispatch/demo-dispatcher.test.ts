/*
 * Runs the demo dispatcher against a real store server with shortened timings and checks which
 * ride requests it makes, times out, cancels and forgets. Apart from the first test, which calls
 * the poll detector directly, each test opens a stage: a store, the dispatcher attached to its
 * app, and a driver's token. A poll through the stage plays the driver's app and sets the
 * dispatcher going. Results are then read from the dispatcher's own `rides()` map and from the
 * stored ride documents. Each stage is closed in a `finally`, so a failed check leaves no server
 * or timer behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachDemoDispatcher,
  isOpenRequestPoll,
  kmBetween,
  type DemoDispatcher,
  type DemoOptions,
} from './demo-dispatcher.ts';
import { newRideFields } from './ride-commands.ts';
import {
  asDispatcher,
  base,
  commit,
  completedFilters,
  latestRidesStructured,
  openRequestsStructured,
  put,
  readPlain,
  startStore,
  structuredQuery,
  typed,
  update,
  type StoreServer,
} from '../testing/store-kit.ts';

/**
 * The fixed waits in the tests depend on these values and on their order: the store accepts (120)
 * well before a request times out (700), and a driver counts as online (1500) for longer than
 * that. Changing one means checking the `sleep` calls against it.
 */
const fast: DemoOptions = {
  tickMs: 30,
  onlineWindowMs: 1500,
  storeAcceptMs: 120,
  requestTimeoutMs: 700,
  cancelAfterMs: 250,
  positionWaitMs: 100,
};

/**
 * Repeats the probe until it answers. `undefined` and `false` mean "not yet", so a probe may
 * simply return a comparison; 0, `null` and an empty string count as answers. An error thrown by
 * the probe ends the wait at once.
 */
async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 4000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so the probe runs at least once and a result that arrives late in
    // the last round still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What a test holds while it runs. `poll` answers the HTTP status alone, which lets a test expect
 * a refusal as easily as a success.
 */
interface Stage {
  s: StoreServer;
  demo: DemoDispatcher;
  token: string;
  poll(body?: unknown): Promise<number>;
  close(): Promise<void>;
}

/**
 * Each call starts its own store, so tests and table cases share no rides. A test's options are
 * spread after `fast` and win over it. Port 0 lets the system pick a free port.
 */
async function stage(driverId: string, options: DemoOptions = {}): Promise<Stage> {
  const s = await startStore();
  const demo = attachDemoDispatcher(s.app, { ...fast, ...options });
  // The dispatcher reaches the store through the Admin SDK at the back end's address.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const token = await s.tokenFor(driverId);
  const poll = async (body: unknown = { structuredQuery: openRequestsStructured(50) }) =>
    (await s.request('POST', `${base}:runQuery`, { token }, body)).statusCode;
  // The dispatcher stops first because it works through the server's address; with the server
  // closed first, its remaining work would have nothing to reach.
  const close = async () => {
    await demo.stop();
    await s.close();
  };
  return { s, demo, token, poll, close };
}

/** Polls as the app does while online, until `done` answers or the time is up. */
async function keepPolling<T>(
  st: Stage,
  what: string,
  done: () => Promise<T | undefined>,
  timeoutMs = 4000,
): Promise<T> {
  // The poll is part of the probe, so it repeats about every 20 ms and keeps the driver inside the
  // 1500 ms online window however long the wait lasts.
  return waitFor(
    what,
    async () => {
      assert.equal(await st.poll(), 200);
      return done();
    },
    timeoutMs,
  );
}

test('the open-request poll is told apart from the other ride queries', () => {
  // Name, request body, expected answer. The case with another collection keeps the right filters,
  // so filters alone must not be enough, and the bodies without a query or filters must give
  // false, not an error.
  const cases: [string, unknown, boolean][] = [
    [
      'open requests, as the app and the CLI ask',
      { structuredQuery: openRequestsStructured(50) },
      true,
    ],
    ['the newest rides', { structuredQuery: latestRidesStructured(20) }, false],
    [
      'another collection',
      { structuredQuery: { ...openRequestsStructured(5), from: [{ collectionId: 'drivers' }] } },
      false,
    ],
    ['no body', null, false],
    ['a query without filters', { structuredQuery: { from: [{ collectionId: 'rides' }] } }, false],
  ];
  for (const [name, body, expected] of cases) assert.equal(isOpenRequestPoll(body), expected, name);
});

test('a polling driver is offered a request near their last position, once the store has accepted it', async () => {
  const st = await stage('drv-near');
  try {
    // The position is stored before the first poll, so that it is there when the dispatcher looks
    // for a place for the request.
    await put(st.s, 'drivers/drv-near', {
      id: 'drv-near',
      location_lat: 48.8566,
      location_lng: 2.3522,
    });
    assert.equal(await st.poll(), 200);
    const id = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
    // Has to be read before the store's 120 ms are over, or `store_accepted` would already be
    // true.
    const pending = await readPlain(st.s, `rides/${id}`);
    assert.equal(pending?.['store_accepted'], false, 'created as waiting for the store');
    assert.equal(pending?.['driverId'], null);
    const km = kmBetween(
      { lat: 48.8566, lng: 2.3522 },
      { lat: pending?.['origin_lat'] as number, lng: pending?.['origin_lng'] as number },
    );
    assert.ok(km < 2, `pickup ${km.toFixed(2)} km from the driver`);
    await waitFor(
      'the store to accept',
      async () => (await readPlain(st.s, `rides/${id}`))?.['store_accepted'] === true,
    );
    // Open now and near: no second request while it waits for a driver.
    await sleep(300);
    // With the store's 120 ms, the waits of 300 and 150 ms come to 570 ms, still under the 700 ms
    // time-out. The first request is therefore still open when the count is checked.
    assert.equal(await st.poll(), 200);
    await sleep(150);
    assert.equal(st.demo.rides().size, 1);
  } finally {
    await st.close();
  }
});

test('an open request decides whether one is made by its distance from the driver', async () => {
  // Name, pickup of the existing request, number of demo rides expected. The first lies about 0.13
  // km from the driver, the second more than 200 km away.
  const cases: [string, { lat: number; lng: number }, number][] = [
    ['an open request next to the driver', { lat: 51.501, lng: -0.121 }, 0],
    ['an open request in another town', { lat: 53.48, lng: -2.24 }, 1],
  ];
  for (const [name, at, expected] of cases) {
    const st = await stage('drv-dist');
    try {
      await put(st.s, 'drivers/drv-dist', {
        id: 'drv-dist',
        location_lat: 51.5,
        location_lng: -0.12,
      });
      // The origin is written over so that the pickup lies exactly at the case's coordinates,
      // whatever `newRideFields` makes of them.
      const fields = {
        ...newRideFields({ lat: at.lat, lng: at.lng }),
        origin_lat: at.lat,
        origin_lng: at.lng,
      };
      // This ride goes straight into the store, not through the dispatcher, so it isn't counted in
      // `demo.rides()`: 0 or 1 there is purely what the dispatcher added.
      const created = await commit(st.s, asDispatcher, [
        update('rides/other-party', typed(fields), { stamp: ['createdAt'], exists: false }),
      ]);
      assert.equal(created.statusCode, 200);
      assert.equal(await st.poll(), 200);
      // That nothing happens can't be polled for, so the test waits a fixed time: 250 ms covers
      // the 100 ms wait for a position and several ticks of 30 ms.
      await sleep(250);
      assert.equal(st.demo.rides().size, expected, name);
    } finally {
      await st.close();
    }
  }
});

test('nothing is made for a driver who does not poll the open requests', async () => {
  const st = await stage('drv-off');
  try {
    // The driver's own completed rides: a query a driver may run, but not the open-request poll.
    assert.equal(
      await st.poll(
        structuredQuery('rides', completedFilters('drv-off'), {
          orderDesc: 'createdAt',
          limit: 50,
        }),
      ),
      200,
    );
    // Every ride, newest first: refused to a driver, and no sign of a driver coming online either.
    assert.equal(await st.poll({ structuredQuery: latestRidesStructured(20) }), 403);
    // Same wait as a real poll would need to produce a ride, so a count of 0 means the two queries
    // above were not taken for one.
    await sleep(250);
    assert.equal(st.demo.rides().size, 0);
    // A dispatcher's poll is not a driver coming online either.
    await st.s.request('POST', `${base}:runQuery`, asDispatcher, {
      structuredQuery: openRequestsStructured(50),
    });
    await sleep(150);
    assert.equal(st.demo.rides().size, 0);
  } finally {
    await st.close();
  }
});

test('a request nobody takes times out, and the next one replaces it', async () => {
  const st = await stage('drv-idle');
  try {
    assert.equal(await st.poll(), 200);
    const first = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
    // Polling goes on during the wait, so the driver is still online when the request times out
    // and a replacement is due.
    await keepPolling(
      st,
      'the time-out',
      async () =>
        (await readPlain(st.s, `rides/${first}`))?.['request_timeout'] === true || undefined,
    );
    // The map may still hold the first ride at this point, so the search is for any other id, not
    // for the first key.
    const second = await keepPolling(st, 'a second request', async () =>
      [...st.demo.rides().keys()].find((id) => id !== first),
    );
    assert.notEqual(second, first);
  } finally {
    await st.close();
  }
});

test('the customer cancels a taken ride that was picked for it, unless the order is on its way', async () => {
  // Name, random draw, whether the delivery has started, whether a cancellation is expected. With
  // a share of 0.5, a draw of 0 picks the ride for cancelling and 0.99 does not.
  const cases: [string, number, boolean, boolean][] = [
    ['picked, still before the pickup', 0, false, true],
    ['picked, but the delivery has started', 0, true, false],
    ['not picked', 0.99, false, false],
  ];
  for (const [name, draw, started, cancelled] of cases) {
    const st = await stage('drv-ride', { cancelShare: 0.5, random: () => draw });
    try {
      assert.equal(await st.poll(), 200);
      const id = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
      await waitFor(
        'the store to accept',
        async () => (await readPlain(st.s, `rides/${id}`))?.['store_accepted'] === true,
      );
      // Plays the driver taking the ride. The started case also sets the two later progress flags,
      // which is what should hold the cancellation back.
      const claim = {
        driverId: 'drv-ride',
        ride_accepted: true,
        ...(started ? { ride_tostore: true, ride_started: true } : {}),
      };
      // The mask names only the claimed fields, so the rest of the ride document stays as it is.
      const res = await commit(st.s, asDispatcher, [
        update(`rides/${id}`, typed(claim), { mask: Object.keys(claim) }),
      ]);
      assert.equal(res.statusCode, 200);
      // 250 ms until the cancellation is due plus 300 ms of margin, about ten ticks. The cases
      // without a cancellation need the full wait as well.
      await sleep(fast.cancelAfterMs! + 300);
      const after = await readPlain(st.s, `rides/${id}`);
      assert.equal(after?.['user_rejected'], cancelled, name);
      assert.equal(after?.['request_timeout'], false, `${name}: a taken ride never times out`);
    } finally {
      await st.close();
    }
  }
});

test('a driver has at most one pending or open demo request, however far they move', async () => {
  const st = await stage('drv-moving');
  try {
    const moveTo = (lat: number, lng: number) =>
      put(st.s, 'drivers/drv-moving', { id: 'drv-moving', location_lat: lat, location_lng: lng });
    await moveTo(51.5, -0.12);
    assert.equal(await st.poll(), 200);
    const first = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
    // Ten jumps of far more than the distance that counts as near, both before and after the
    // store accepts the first request.
    for (let i = 1; i <= 10; i++) {
      // Half a degree of latitude is about 55 km, so after every step the first request is far
      // from the driver.
      await moveTo(51.5 + i * 0.5, -0.12);
      assert.equal(await st.poll(), 200);
      // Ten rounds of 40 ms take at least 400 ms. That spans the store's acceptance at 120 ms, so
      // the driver moves in both states.
      await sleep(40);
    }
    // Comparing the ids, not just the count, also rules out that the first request was swapped for
    // another.
    assert.deepEqual([...st.demo.rides().keys()], [first]);
  } finally {
    await st.close();
  }
});

test('a position the dispatcher cannot use is ignored: the request is made where it can be', async () => {
  // Each case has one coordinate out of range and one that is fine on its own, so both have to be
  // checked.
  const cases: [string, number, number][] = [
    ['a latitude of 1e303', 1e303, 0],
    ['a latitude past the pole', 95, 10],
    ['a longitude of 500', 10, 500],
  ];
  for (const [name, lat, lng] of cases) {
    // The fallback lies far from all the positions in the table, so a pickup within 2 km of it
    // shows that the fallback was used.
    const st = await stage('drv-odd', { fallbackPosition: { lat: 40.7, lng: -74 } });
    try {
      // As doubles, the way a phone sends them (1e303 would read back as a whole number).
      const written = await commit(st.s, asDispatcher, [
        update('drivers/drv-odd', {
          id: { stringValue: 'drv-odd' },
          location_lat: { doubleValue: lat },
          location_lng: { doubleValue: lng },
        }),
      ]);
      assert.equal(written.statusCode, 200, written.body);
      assert.equal(await st.poll(), 200);
      const id = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
      const ride = await readPlain(st.s, `rides/${id}`);
      const at = { lat: ride?.['origin_lat'] as number, lng: ride?.['origin_lng'] as number };
      assert.ok(
        kmBetween({ lat: 40.7, lng: -74 }, at) < 2,
        `${name}: made at ${JSON.stringify(at)}`,
      );
      // A bad position could also spoil values worked out from it, so the trip's distance is
      // checked for being a number and not null or missing.
      const pay = (ride?.['trip'] as { pricing: { distance: unknown } }).pricing.distance;
      assert.equal(typeof pay, 'number', `${name}: a trip of a number of miles`);
    } finally {
      await st.close();
    }
  }
});

test("the dispatcher forgets a driver's rides once they are over and the driver has gone", async () => {
  const st = await stage('drv-gone');
  try {
    // The only poll in this test. From here the 1500 ms online window runs out by itself.
    assert.equal(await st.poll(), 200);
    const id = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
    // The driver stops polling; the request times out and nothing of it is kept.
    await waitFor(
      'the time-out',
      async () => (await readPlain(st.s, `rides/${id}`))?.['request_timeout'] === true || undefined,
    );
    // Allows 3000 ms because the driver has to drop out of the online window as well. Only the
    // dispatcher's memory has to empty; nothing is asked of the stored ride.
    await waitFor('the state to empty', () => st.demo.rides().size === 0, 3000);
  } finally {
    await st.close();
  }
});

test('a driver whose position arrives just after their first poll gets a request there', async () => {
  // The wait for a position is raised from 100 to 600 ms, so that the 150 ms pause below falls
  // well inside it.
  const st = await stage('drv-late', { positionWaitMs: 600 });
  try {
    // The driver document exists but has no position yet, as opposed to a driver with no document
    // at all.
    await put(st.s, 'drivers/drv-late', { id: 'drv-late', location_lat: null, location_lng: null });
    assert.equal(await st.poll(), 200);
    await sleep(150);
    await put(st.s, 'drivers/drv-late', {
      id: 'drv-late',
      location_lat: 40.7128,
      location_lng: -74.006,
    });
    assert.equal(await st.poll(), 200);
    const id = await waitFor('a demo ride', () => [...st.demo.rides().keys()][0]);
    const ride = await readPlain(st.s, `rides/${id}`);
    const at = { lat: ride?.['origin_lat'] as number, lng: ride?.['origin_lng'] as number };
    // Being within 2 km of the late position shows that the dispatcher held the request back until
    // the position was there.
    assert.ok(kmBetween({ lat: 40.7128, lng: -74.006 }, at) < 2, `made at ${JSON.stringify(at)}`);
  } finally {
    await st.close();
  }
});
