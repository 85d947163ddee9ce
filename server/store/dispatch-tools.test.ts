// The tools that play the other parties against the store: the dispatch CLI's ride commands (over
// HTTP, as `npm run dispatch` runs them) and the dev console's endpoints and page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rideCommands } from '../dispatch/ride-commands.ts';
import {
  asDispatcher,
  dispatcherKey,
  openRideFilters,
  readPlain,
  runQuery,
  startStore,
  structuredQuery,
  idsOf,
  type StoreServer,
} from '../testing/store-kit.ts';
import { snapshot } from '../testing/store-kit.ts';

/**
 * The flags that must be false on a newly made ride. store_accepted is not among them because it
 * starts out true unless --pending is given, so the tests check it separately.
 */
const flags = [
  'ride_accepted',
  'ride_tostore',
  'ride_started',
  'ride_completed',
  'driver_rejected',
  'user_rejected',
  'request_timeout',
];

/**
 * Great-circle distance in km by the haversine formula, on a sphere of radius 6371 km. Moving 0.01
 * degrees of latitude gives about 1.11 km, which is inside the 1.5 km limit the tests put on a
 * pickup.
 */
function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(h));
}

// These tests share one store and depend on running in order. The third makes flow-1 and flow-2,
// the fourth needs flow-1 to exist already, and rides from earlier tests are still stored when
// later ones list them.
describe('dispatch CLI ride commands', () => {
  let s: StoreServer;
  let server: string;
  let foreignKeyFile: string;
  before(async () => {
    s = await startStore();
    // Port 0 lets the system choose a free port, so the commands make real HTTP calls without
    // clashing with another server on the machine.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    // address() can be null or, for a pipe, a string. Ruling both out also narrows the type so
    // that address.port can be read below.
    if (!address || typeof address === 'string') throw new Error('no port');
    server = `http://127.0.0.1:${address.port}`;
    // A well-formed key the back end never made.
    foreignKeyFile = join(s.settings.dataDir, 'foreign-key.json');
    const own = JSON.parse(readFileSync(s.settings.storeServiceAccountFile, 'utf8'));
    // Only the private key is replaced and the rest of the store's own key file is copied. The
    // file therefore still parses as a service account, but what it signs does not match the
    // public key the back end holds.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      foreignKeyFile,
      JSON.stringify({
        ...own,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
  });
  after(() => s.close());

  /** Runs one command and gives back what it printed. */
  async function run(
    name: string,
    args: string[],
    opts: { json?: boolean; keyFile?: string } = {},
  ): Promise<string> {
    const lines: string[] = [];
    const log = console.log;
    // The commands print through the global console.log, so it is swapped for a collector while
    // one runs. Two overlapping runs would mix their output and could restore the wrong function,
    // so callers await each run before starting the next.
    console.log = (...parts: unknown[]) => lines.push(parts.join(' '));
    try {
      await rideCommands[name].run(args, {
        server,
        dispatcherKey,
        storeHost: new URL(server).host,
        store: 'embedded',
        storeKeyFile: opts.keyFile ?? s.settings.storeServiceAccountFile,
        json: opts.json ?? false,
      });
    } finally {
      // Restored in finally because the failure cases make the command reject. Without this, later
      // output of the test process would vanish into a dead array.
      console.log = log;
    }
    return lines.join('\n');
  }

  // Ids of the open rides, newest first, from the same filters the app uses. The limit of 50 is
  // far above the number of rides made here, so an id that is absent was excluded by the filters
  // and not cut off.
  const openIds = async () =>
    idsOf(
      await runQuery(
        s,
        asDispatcher,
        structuredQuery('rides', openRideFilters, { orderDesc: 'createdAt', limit: 50 }),
      ),
    );

  it("ride:create makes a complete open request near the point that the app's query finds", async () => {
    // Taken before the command starts, so that together with a second reading after it, it
    // brackets the moment of the write.
    const before = Date.now();
    const created = JSON.parse(
      await run('ride:create', ['--lat', '51.51', '--lng', '-0.12'], { json: true }),
    );
    // Reads the stored document itself, so the checks below cover what was written and not what
    // the command printed.
    const ride = (await readPlain(s, `rides/${created.id}`)) as Record<string, unknown> & {
      trip: Record<string, Record<string, unknown>>;
    };
    assert.ok(ride, 'no ride stored');
    assert.equal(typeof ride['originAdr'], 'string');
    assert.equal(typeof ride['destinationAdr'], 'string');
    const fromPoint = kmBetween(
      51.51,
      -0.12,
      ride['origin_lat'] as number,
      ride['origin_lng'] as number,
    );
    const leg = kmBetween(
      ride['origin_lat'] as number,
      ride['origin_lng'] as number,
      ride['destination_lat'] as number,
      ride['destination_lng'] as number,
    );
    assert.ok(fromPoint < 1.5, `pickup ${fromPoint} km from the point`);
    // The lower bound keeps the destination clearly apart from the pickup; a trip of zero length
    // would fail here.
    assert.ok(leg > 1.5 && leg < 6, `trip of ${leg} km`);
    assert.equal(typeof ride.trip['pricing']['distance'], 'number');
    assert.equal(typeof ride.trip['pricing']['minutes'], 'number');
    assert.ok(
      ride.trip['order']['orderId'] !== undefined &&
        typeof ride.trip['order']['store'] === 'string',
    );
    const products = ride.trip['order']['products'] as {
      product_name: unknown;
      qty: unknown;
      imagePath: unknown;
    }[];
    assert.ok(products.length > 0);
    for (const p of products)
      assert.deepEqual(
        [typeof p.product_name, typeof p.qty, typeof p.imagePath],
        ['string', 'number', 'string'],
      );
    assert.equal(typeof ride.trip['info']['name'], 'string');
    assert.equal(typeof ride.trip['info']['phone'], 'string');
    for (const f of flags) assert.equal(ride[f], false, f);
    assert.equal(ride['store_accepted'], true);
    assert.equal(ride['driverId'], null);
    const createdAt = Date.parse(ride['createdAt'] as string);
    // The 5 ms of slack on each side absorbs rounding to whole milliseconds and small differences
    // between Date.now() and the clock that stamps commits.
    assert.ok(
      createdAt >= before - 5 && createdAt <= Date.now() + 5,
      'createdAt is not the server time of the write',
    );
    // The query sorts by createdAt descending, so the ride just made must come first. This would
    // fail if createdAt were missing or not the newest.
    assert.deepEqual((await openIds())[0], created.id);
  });

  it('ride:create takes every field from its flags', async () => {
    // Each case pairs command-line flags with a check on the stored ride, so a case needs to look
    // only at the fields its own flags set.
    const cases: {
      args: string[];
      check: (
        r: Record<string, unknown> & { trip: Record<string, Record<string, unknown>> },
      ) => void;
    }[] = [
      {
        args: [
          '--distance',
          '3.2',
          '--minutes',
          '12',
          '--store',
          'Tesco Metro',
          '--order-id',
          '123',
          '--name',
          'Ann',
          '--phone',
          '555-1',
        ],
        check: (r) => {
          // Flags arrive as text and must be stored as numbers: '3.2' becomes 3.2 and '12' becomes
          // 12. The strict deepEqual would reject the strings, and any extra key as well.
          assert.deepEqual(r.trip['pricing'], { distance: 3.2, minutes: 12 });
          assert.deepEqual(
            [r.trip['order']['store'], r.trip['order']['orderId']],
            ['Tesco Metro', 123],
          );
          assert.deepEqual(r.trip['info'], { name: 'Ann', phone: '555-1' });
        },
      },
      {
        args: ['--order-id', 'ORD-7'],
        // An order id that is not numeric stays text, whereas '123' in the case above is stored as
        // the number 123.
        check: (r) => assert.equal(r.trip['order']['orderId'], 'ORD-7'),
      },
      {
        args: [
          '--origin-adr',
          '1 Here',
          '--destination-adr',
          '2 There',
          '--product',
          'Eggs:12:products/eggs.png',
          '--product',
          'Tea:1',
        ],
        check: (r) => {
          assert.deepEqual([r['originAdr'], r['destinationAdr']], ['1 Here', '2 There']);
          // A product is written name:quantity:image path, and --product may be repeated, with the
          // order kept. The image part can be left out, as with 'Tea:1', and the field is still
          // stored.
          assert.deepEqual(r.trip['order']['products'], [
            { product_name: 'Eggs', qty: 12, imagePath: 'products/eggs.png' },
            { product_name: 'Tea', qty: 1, imagePath: '' },
          ]);
        },
      },
      { args: ['--pending'], check: (r) => assert.equal(r['store_accepted'], false) },
    ];
    for (const c of cases) {
      const { id } = JSON.parse(await run('ride:create', c.args, { json: true }));
      c.check((await readPlain(s, `rides/${id}`)) as never);
    }
  });

  it("the other parties' flags move a ride in and out of the open requests", async () => {
    // A fixed id lets the steps below, and the next test, name this ride. Being pending, it must
    // stay out of the open requests until the store accepts it.
    const { id } = JSON.parse(
      await run('ride:create', ['--pending', '--id', 'flow-1'], { json: true }),
    );
    assert.equal(id, 'flow-1');
    assert.ok(!(await openIds()).includes(id));
    await run('ride:store-accept', [id]);
    assert.ok((await openIds()).includes(id));
    await run('ride:timeout', [id]);
    assert.ok(!(await openIds()).includes(id));

    await run('ride:create', ['--id', 'flow-2']);
    assert.match(await run('ride:cancel', ['flow-2']), /customer cancelled/);
    const cancelled = await readPlain(s, 'rides/flow-2');
    assert.equal(cancelled?.['user_rejected'], true);
    // Cancelling and timing out both close a ride but are recorded in different flags, so a cancel
    // must leave request_timeout alone.
    assert.equal(cancelled?.['request_timeout'], false);
    assert.ok(!(await openIds()).includes('flow-2'));

    const shown = JSON.parse(await run('ride:show', ['flow-1'], { json: true }));
    // The timeout does not take back the store's acceptance: flow-1 is closed by request_timeout
    // while store_accepted stays true.
    assert.deepEqual(
      [shown.store_accepted, shown.request_timeout, shown.user_rejected],
      [true, true, false],
    );
    const listed = JSON.parse(await run('rides', ['--limit', '2'], { json: true }));
    // Newest first, and flow-2 was made after flow-1. Neither is open any more, so the plain
    // listing must include closed rides too.
    assert.deepEqual(
      listed.map((r: { id: string }) => r.id),
      ['flow-2', 'flow-1'],
    );
    // Rides from the earlier tests are still open, so this compares real lists, in order, and not
    // two empty ones.
    const open = JSON.parse(await run('rides', ['--open'], { json: true })) as { id: string }[];
    assert.deepEqual(
      open.map((r) => r.id),
      await openIds(),
    );
  });

  it('fails with a message a person can act on', async () => {
    // keyFile is only a marker here: any value set makes the loop below use the foreign key file,
    // and leaving it out makes run fall back to the store's own key.
    const cases: { name: string; args: string[]; keyFile?: string; message: RegExp }[] = [
      { name: 'ride:show', args: ['no-such-ride'], message: /No ride no-such-ride/ },
      { name: 'ride:cancel', args: ['no-such-ride'], message: /No ride no-such-ride/ },
      { name: 'ride:create', args: ['--id', 'flow-1'], message: /exists already/ },
      { name: 'ride:create', args: ['--lat', '95'], message: /--lat must be between/ },
      { name: 'ride:create', args: ['--minutes', 'soon'], message: /--minutes must be a number/ },
      { name: 'ride:create', args: ['--product', 'Eggs:none'], message: /--product must be/ },
      { name: 'ride:timeout', args: [], message: /usage: ride:timeout ID/ },
      {
        name: 'rides',
        args: [],
        keyFile: 'foreign',
        message: /refused the service-account key/,
      },
    ];
    for (const c of cases) {
      await assert.rejects(
        run(c.name, c.args, { keyFile: c.keyFile && foreignKeyFile }),
        c.message,
        `${c.name} ${c.args.join(' ')}`,
      );
    }
    // The failed cancel above must not have created the ride it was asked to change.
    assert.equal(await readPlain(s, 'rides/no-such-ride'), undefined);
  });
});

// This suite has a store of its own that starts empty. The tests rely on that: the key test
// expects an empty list, and the last one compares the exact set of open rides.
describe('dev console', () => {
  let s: StoreServer;
  before(async () => {
    s = await startStore();
    // The console reaches the store through the Admin SDK, at the address the back end listens on.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => s.close());

  it('serves a page that holds no key and runs only its own nonce-marked script', async () => {
    // The key is passed in the page's address, which is where a page could pick it up and echo it
    // into its HTML.
    const res = await s.app.inject({ method: 'GET', url: `/console?key=${dispatcherKey}` });
    assert.equal(res.statusCode, 200);
    assert.ok(!res.body.includes(dispatcherKey), 'the key is in the page');
    const csp = String(res.headers['content-security-policy']);
    // The nonce is read from the policy header and then looked for in the script tag. The two must
    // match, or the browser would refuse to run the page's script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.ok(res.body.includes(`<script nonce="${nonce}">`));
    // The address of this page carries the key, and no-referrer stops the browser from passing
    // that address on in the Referer header.
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
  });

  it('acts only with the dispatcher key', async () => {
    const calls = [
      { method: 'GET' as const, url: '/console/api/rides' },
      { method: 'POST' as const, url: '/console/api/rides', payload: {} },
      { method: 'POST' as const, url: '/console/api/rides/x/cancel' },
    ];
    for (const c of calls) {
      // Each call is tried without a key and with a wrong one, so three calls make six requests.
      for (const headers of [{}, { 'x-dispatcher-key': 'wrong' }]) {
        const res = await s.app.inject({ ...c, headers });
        assert.equal(res.statusCode, 403, `${c.method} ${c.url}`);
      }
    }
    const list = await s.app.inject({
      method: 'GET',
      url: '/console/api/rides',
      headers: { 'x-dispatcher-key': dispatcherKey },
    });
    // Shows that the right key is accepted, and also that the refused POST requests above stored
    // no ride.
    assert.deepEqual(list.json().data, []);
  });

  it('answers bad ride requests with 400 and creates nothing', async () => {
    const headers = { 'x-dispatcher-key': dispatcherKey, 'content-type': 'application/json' };
    // Payloads are raw JSON text. In the first two, valueOf or toString is not a function, so
    // converting the object to a number throws a TypeError instead of giving NaN; the answer must
    // still be a 400.
    const bodies: { name: string; payload: string }[] = [
      { name: 'an object that converts itself', payload: '{"lat":{"valueOf":1,"toString":1}}' },
      { name: 'an object for lng', payload: '{"lng":{"toString":{}}}' },
      { name: 'a list for lat', payload: '{"lat":[1,2]}' },
      { name: 'lat out of range', payload: '{"lat":91}' },
      { name: 'a JSON list', payload: '[1]' },
      { name: 'a JSON string', payload: '"ride"' },
    ];
    const before = snapshot(s);
    for (const b of bodies) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/console/api/rides',
        headers,
        payload: b.payload,
      });
      assert.equal(res.statusCode, 400, `${b.name}: ${res.body}`);
      assert.equal(res.json().success, 0, b.name);
    }
    // One comparison after the whole loop is enough, since a write by any of the requests would
    // change the snapshot.
    assert.equal(snapshot(s), before);
  });

  it('creates, lists, cancels and times out rides', async () => {
    const headers = { 'x-dispatcher-key': dispatcherKey };
    const create = (payload: object) =>
      s.app.inject({ method: 'POST', url: '/console/api/rides', headers, payload });
    // Numbers come as text here, as from form fields: the checks below expect '40.7' and '-74.0'
    // to place the pickup and '55' to be stored as 55.
    const a = (await create({ lat: '40.7', lng: '-74.0', store: 'Deli', orderId: '55' })).json()
      .data.id as string;
    const b = (await create({ pending: true })).json().data.id as string;
    const c = (await create({})).json().data.id as string;
    const rideA = await readPlain(s, `rides/${a}`);
    assert.equal(
      (rideA?.['trip'] as { order: { store: string; orderId: number } }).order.store,
      'Deli',
    );
    assert.equal((rideA?.['trip'] as { order: { orderId: number } }).order.orderId, 55);
    assert.ok(
      kmBetween(40.7, -74.0, rideA?.['origin_lat'] as number, rideA?.['origin_lng'] as number) <
        1.5,
    );
    assert.equal((await readPlain(s, `rides/${b}`))?.['store_accepted'], false);

    const open = (await s.app.inject({ method: 'GET', url: '/console/api/rides?open=1', headers }))
      .json()
      .data.map((r: { id: string }) => r.id);
    // Both sides are sorted because only membership matters here: a and c are open, and b is left
    // out as pending.
    assert.deepEqual(open.sort(), [a, c].sort());

    const act = (id: string, action: string) =>
      s.app.inject({ method: 'POST', url: `/console/api/rides/${id}/${action}`, headers });
    assert.equal((await act(a, 'cancel')).statusCode, 200);
    assert.equal((await act(c, 'timeout')).statusCode, 200);
    assert.equal((await act(b, 'store-accept')).statusCode, 200);
    // An unknown action and an unknown ride both answer 404, and the read below confirms that the
    // second did not create a document.
    assert.equal((await act(b, 'explode')).statusCode, 404);
    assert.equal((await act('missing', 'cancel')).statusCode, 404);
    assert.equal(await readPlain(s, 'rides/missing'), undefined);
    const listed = (
      await s.app.inject({ method: 'GET', url: '/console/api/rides', headers })
    ).json().data as Record<string, unknown>[];
    const byId = Object.fromEntries(listed.map((r) => [r['id'], r]));
    assert.deepEqual(
      [byId[a]['user_rejected'], byId[c]['request_timeout'], byId[b]['store_accepted']],
      [true, true, true],
    );
    assert.equal(byId[b]['user_rejected'], false);
    const openNow = (
      await s.app.inject({ method: 'GET', url: '/console/api/rides?open=1', headers })
    )
      .json()
      .data.map((r: { id: string }) => r.id);
    // The open set has turned over: a was cancelled, c timed out, and b joined once the store
    // accepted it.
    assert.deepEqual(openNow, [b]);
  });
});
