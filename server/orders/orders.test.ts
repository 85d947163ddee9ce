/*
 * Exercises the reports a driver sends about an order, from the form post to the rows kept for
 * that order. `putRide` writes the ride that decides whether a report is accepted, `report` sends
 * one as the driver, and `reportsForOrder` reads back what was stored. All tests share one server
 * and one main driver, so each works with its own ride and order ids to keep the rows apart.
 * Further tests cover the two places where reports are read, the dev endpoint and the console, and
 * the refusal of malformed requests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  newDriver,
  photo,
  postForm,
  postJson,
  startServer,
  type Driver,
  type RecordsServer,
} from '../testing/records-kit.ts';
import { reportsForOrder } from './routes.ts';

/** Writes a ride as the other parties do, through the document store's REST face. */
async function putRide(
  s: RecordsServer,
  id: string,
  orderId: string | number,
  driverId: string | null,
  extra: Record<string, unknown> = {},
) {
  // The REST format carries integers as strings inside `integerValue`, so 9001 is sent as '9001'
  // but still typed as a number.
  const orderValue =
    typeof orderId === 'number' ? { integerValue: String(orderId) } : { stringValue: orderId };
  // A null driver makes an open ride: no holder, and `ride_accepted` false. `extra` comes last, so
  // a test can override a default such as `driver_rejected`. Every call sends the full set of
  // fields, so callers repeat the flags of earlier stages that should still hold.
  const fields: Record<string, unknown> = {
    trip: {
      mapValue: {
        fields: {
          order: {
            mapValue: { fields: { orderId: orderValue, store: { stringValue: 'Corner Shop' } } },
          },
        },
      },
    },
    driverId: driverId === null ? { nullValue: null } : { stringValue: driverId },
    store_accepted: { booleanValue: true },
    ride_accepted: { booleanValue: driverId !== null },
    driver_rejected: { booleanValue: false },
    ...extra,
  };
  const res = await s.app.inject({
    method: 'PATCH',
    url: `/v1/projects/${s.app.settings.projectId}/databases/(default)/documents/rides/${id}`,
    headers: { 'x-dispatcher-key': s.app.settings.dispatcherKey },
    payload: { fields },
  });
  // Checked here so that a failed write shows up as such and not later as a puzzling refused
  // report.
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * Returns the envelope's `success`: 1 when taken, 0 when refused. Both come with status 200, so
 * this helper suits refusals that depend on the ride; malformed requests answer 4xx and are sent
 * with `postForm` directly.
 */
async function report(s: RecordsServer, driver: Driver, id: string, orderStatus: string) {
  const res = await postForm(
    s.app,
    '/api/updateOrderStatus',
    { id, orderStatus },
    { token: driver.token },
  );
  assert.equal(res.statusCode, 200, res.body);
  return res.json().success as number;
}

describe('order-status reports', () => {
  let s: RecordsServer;
  let driver: Driver;
  before(async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    s = await startServer();
    // The console reaches the store through the Admin SDK, at the address the back end listens on.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    driver = await newDriver(s.app);
  });
  after(() => s.close());

  it('keeps every report of the driver who holds the ride, in order', async () => {
    await putRide(s, 'ride-held', 'ord-77', driver.id);
    // Each status is paired with the flags the ride must have reached first: none for
    // "processing", `ride_tostore` for "pickedup", and `ride_started` as well for the last two.
    const stages: [string, Record<string, unknown>][] = [
      ['processing', {}],
      ['pickedup', { ride_tostore: { booleanValue: true } }],
      [
        'delivering',
        { ride_tostore: { booleanValue: true }, ride_started: { booleanValue: true } },
      ],
      ['delivered', { ride_tostore: { booleanValue: true }, ride_started: { booleanValue: true } }],
    ];
    for (const [status, flags] of stages) {
      // The ride is moved on before the report is sent; the other way round the report would be
      // refused as too early.
      await putRide(s, 'ride-held', 'ord-77', driver.id, flags);
      assert.equal(await report(s, driver, 'ord-77', status), 1, status);
    }
    assert.deepEqual(
      reportsForOrder(s.app.db, 'ord-77').map((r) => [r.driver_id, r.status]),
      ['processing', 'pickedup', 'delivering', 'delivered'].map((status) => [driver.id, status]),
    );
  });

  // Each step sets the ride's flags as the parties have them at that moment, then sends a report.
  const on = { booleanValue: true };
  const toStore = { ride_tostore: on };
  const started = { ride_tostore: on, ride_started: on };
  // A step without `flags` writes the ride with its defaults, that is accepted but at no later
  // stage.
  type Step = { flags?: Record<string, unknown>; status: string; success: 0 | 1 };
  // `kept` lists the stored rows, which can be fewer than the successes. The resumed ride has six
  // steps: five succeed, but the second "delivering" is a repeat, so four rows remain. Stages may
  // be skipped, as "delivered" directly after "processing" shows. In the cancelled case the last
  // step also sets `ride_tostore`, so that its refusal comes from the cancellation and not from a
  // stage not yet reached.
  const lifeCases: { name: string; steps: Step[]; kept: string[] }[] = [
    {
      name: 'a repeat of the last report is answered success and kept once',
      steps: [
        { status: 'processing', success: 1 },
        { status: 'processing', success: 1 },
      ],
      kept: ['processing'],
    },
    {
      name: '"processing" after "delivered" is refused',
      steps: [
        { status: 'processing', success: 1 },
        { flags: started, status: 'delivered', success: 1 },
        { flags: started, status: 'processing', success: 0 },
      ],
      kept: ['processing', 'delivered'],
    },
    {
      name: 'nothing is taken after the customer cancelled',
      steps: [
        { status: 'processing', success: 1 },
        { flags: { user_rejected: on }, status: 'pickedup', success: 0 },
        { flags: { user_rejected: on, ...toStore }, status: 'pickedup', success: 0 },
      ],
      kept: ['processing'],
    },
    {
      name: 'nothing is taken after a time-out',
      steps: [{ flags: { request_timeout: on }, status: 'processing', success: 0 }],
      kept: [],
    },
    {
      name: 'after completion a repeat of "delivered" is success, anything else refused',
      steps: [
        { flags: started, status: 'delivered', success: 1 },
        { flags: { ...started, ride_completed: on }, status: 'delivered', success: 1 },
        { flags: { ...started, ride_completed: on }, status: 'delivering', success: 0 },
      ],
      kept: ['delivered'],
    },
    {
      name: 'a status before the ride reached its stage is refused',
      steps: [
        { status: 'pickedup', success: 0 },
        { flags: toStore, status: 'delivering', success: 0 },
        { flags: toStore, status: 'delivered', success: 0 },
      ],
      kept: [],
    },
    {
      name: 'a ride resumed after a restart goes through pickup again: the earlier status is refused, the repeat is success',
      steps: [
        { status: 'processing', success: 1 },
        { flags: toStore, status: 'pickedup', success: 1 },
        { flags: started, status: 'delivering', success: 1 },
        { flags: started, status: 'pickedup', success: 0 },
        { flags: started, status: 'delivering', success: 1 },
        { flags: started, status: 'delivered', success: 1 },
      ],
      kept: ['processing', 'pickedup', 'delivering', 'delivered'],
    },
  ];

  for (const c of lifeCases) {
    it(`in the ride's life: ${c.name}`, async () => {
      // The index gives each case its own order, life-0 to life-6, so rows from one case can't
      // count as repeats in another.
      const orderId = `life-${lifeCases.indexOf(c)}`;
      for (const [i, step] of c.steps.entries()) {
        // The same ride id is written again at each step, so the steps act on one ride as it
        // changes.
        await putRide(s, `ride-${orderId}`, orderId, driver.id, step.flags ?? {});
        assert.equal(
          await report(s, driver, orderId, step.status),
          step.success,
          `step ${i + 1}: ${step.status}`,
        );
      }
      // Compared after the last step, so a refused report or a repeat that was stored anyway shows
      // up as an extra row.
      assert.deepEqual(
        reportsForOrder(s.app.db, orderId).map((r) => r.status),
        c.kept,
      );
    });
  }

  it("a second driver who takes the ride over starts the order's reports afresh", async () => {
    const second = await newDriver(s.app);
    await putRide(s, 'ride-handed-on', 'ord-55', driver.id);
    assert.equal(await report(s, driver, 'ord-55', 'processing'), 1);
    // Writing the same ride with another driver id is the whole hand-over. The second "processing"
    // must then count as a new report and not as a repeat of the first driver's, so both rows
    // stay.
    await putRide(s, 'ride-handed-on', 'ord-55', second.id);
    assert.equal(await report(s, second, 'ord-55', 'processing'), 1);
    assert.deepEqual(
      reportsForOrder(s.app.db, 'ord-55').map((r) => [r.driver_id, r.status]),
      [
        [driver.id, 'processing'],
        [second.id, 'processing'],
      ],
    );
  });

  it("lists an order's reports to the dispatcher key only", async () => {
    await putRide(s, 'ride-listed', 'ord-list', driver.id);
    assert.equal(await report(s, driver, 'ord-list', 'processing'), 1);
    const listed = await s.app.inject({
      method: 'GET',
      url: '/api/dev/orders/ord-list/reports',
      headers: { 'x-dispatcher-key': s.app.settings.dispatcherKey },
    });
    assert.equal(listed.statusCode, 200, listed.body);
    assert.deepEqual(
      listed.json().data.map((r: { status: string; driver_id: string }) => [r.driver_id, r.status]),
      [[driver.id, 'processing']],
    );
    const anonymous = await s.app.inject({
      method: 'GET',
      url: '/api/dev/orders/ord-list/reports',
    });
    assert.equal(anonymous.statusCode, 403);
    // Even the driver who holds the ride and sent the report is refused here; an access token does
    // not stand in for the dispatcher key.
    const asDriver = await s.app.inject({
      method: 'GET',
      url: '/api/dev/orders/ord-list/reports',
      headers: { authorization: `Bearer ${driver.token}` },
    });
    assert.equal(asDriver.statusCode, 403);
  });

  it("shows each ride with its order's reports on the console", async () => {
    // The console lists rides newest first, so only rides with a creation time show there.
    const createdAt = { createdAt: { timestampValue: new Date().toISOString() } };
    await putRide(s, 'ride-on-console', 'ord-console', driver.id, createdAt);
    assert.equal(await report(s, driver, 'ord-console', 'processing'), 1);
    // A ride with no driver and no reports, to pin what the console shows when there is nothing to
    // list.
    await putRide(s, 'ride-console-quiet', 'ord-quiet', null, createdAt);
    const res = await s.app.inject({
      method: 'GET',
      url: '/console/api/rides?limit=100',
      headers: { 'x-dispatcher-key': s.app.settings.dispatcherKey },
    });
    assert.equal(res.statusCode, 200, res.body);
    const rides = res.json().data as {
      id: string;
      reports: { status: string; driver_id: string }[];
    }[];
    // Gives undefined when the ride is not in the list at all. Comparing with [] below therefore
    // proves both that the quiet ride is listed and that its reports are an empty list.
    const of = (id: string) =>
      rides.find((r) => r.id === id)?.reports.map((r) => [r.driver_id, r.status]);
    assert.deepEqual(of('ride-on-console'), [[driver.id, 'processing']]);
    assert.deepEqual(of('ride-console-quiet'), []);
  });

  it('takes an order id that the ride holds as a number', async () => {
    await putRide(s, 'ride-numeric', 9001, driver.id);
    // The form can only send the id as text, so '9001' has to match the number held by the ride.
    // The report is then found under the text form.
    assert.equal(await report(s, driver, '9001', 'processing'), 1);
    assert.equal(reportsForOrder(s.app.db, '9001').length, 1);
  });

  it('refuses reports from anyone but the holder', async () => {
    const other = await newDriver(s.app);
    await putRide(s, 'ride-of-other', 'ord-88', driver.id);
    await putRide(s, 'ride-open', 'ord-99', null);
    // The ride still names its driver, but `driver_rejected` overrides the default and marks it as
    // given up.
    await putRide(s, 'ride-given-up', 'ord-66', other.id, {
      driver_rejected: { booleanValue: true },
    });
    // Covers a ride held by someone else, an open ride tried by both drivers, and a ride tried by
    // the driver who gave it up.
    const cases: [Driver, string][] = [
      [other, 'ord-88'],
      [driver, 'ord-99'],
      [other, 'ord-99'],
      [other, 'ord-66'],
    ];
    for (const [who, orderId] of cases) {
      assert.equal(
        await report(s, who, orderId, 'pickedup'),
        0,
        `${who === driver ? 'holder' : 'other'} on ${orderId}`,
      );
      assert.deepEqual(reportsForOrder(s.app.db, orderId), [], orderId);
    }
  });

  it('refuses a report for an order on no ride the caller holds, and keeps nothing', async () => {
    // No ride is written for this order, so every status must be turned down, even "processing",
    // which needs no stage flag. The refusal is an ordinary 200 with `success` 0.
    for (const orderStatus of ['processing', 'pickedup', 'delivering', 'delivered']) {
      const res = await postForm(
        s.app,
        '/api/updateOrderStatus',
        { id: 'order-nobody-holds', orderStatus },
        { token: driver.token },
      );
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().success, 0, orderStatus);
    }
    assert.deepEqual(reportsForOrder(s.app.db, 'order-nobody-holds'), []);
  });

  it('refuses bad input with a 4xx envelope and keeps nothing', async () => {
    // Each request is wrapped in a function so that it is sent only when the loop reaches it.
    // Order o1 is on no ride, and a well-formed report for it would get 200 with `success` 0, as
    // in the test above; the 4xx therefore shows that the request itself was refused.
    const cases: { name: string; send: () => ReturnType<typeof postForm>; status: number }[] = [
      {
        name: 'no token',
        // The fields are valid, so the missing token is the only reason for the 403.
        send: () =>
          postForm(s.app, '/api/updateOrderStatus', { id: 'o1', orderStatus: 'processing' }),
        status: 403,
      },
      {
        name: 'unknown status',
        send: () =>
          postForm(
            s.app,
            '/api/updateOrderStatus',
            { id: 'o1', orderStatus: 'lost' },
            { token: driver.token },
          ),
        status: 400,
      },
      {
        name: 'status in capitals',
        // The statuses are matched exactly, so capitals count as an unknown value and are not
        // folded to lower case.
        send: () =>
          postForm(
            s.app,
            '/api/updateOrderStatus',
            { id: 'o1', orderStatus: 'DELIVERED' },
            { token: driver.token },
          ),
        status: 400,
      },
      {
        name: 'missing order id',
        send: () =>
          postForm(
            s.app,
            '/api/updateOrderStatus',
            { orderStatus: 'processing' },
            { token: driver.token },
          ),
        status: 400,
      },
      {
        name: 'missing status',
        send: () =>
          postForm(s.app, '/api/updateOrderStatus', { id: 'o1' }, { token: driver.token }),
        status: 400,
      },
      {
        name: 'JSON body',
        // The same fields as JSON: the route takes multipart forms only, so the content type is
        // refused with 415 before any field is looked at.
        send: () =>
          postJson(
            s.app,
            '/api/updateOrderStatus',
            { id: 'o1', orderStatus: 'processing' },
            driver.token,
          ),
        status: 415,
      },
      {
        name: 'a file part',
        // The fields are valid and a photo is added; a file on this route is a fault, not
        // something to ignore.
        send: () =>
          postForm(
            s.app,
            '/api/updateOrderStatus',
            { id: 'o1', orderStatus: 'processing' },
            { token: driver.token, files: [photo()] },
          ),
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await c.send();
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.json().success, 0, c.name);
    }
    // One check after the loop is enough, because every case that names an order uses o1.
    assert.deepEqual(reportsForOrder(s.app.db, 'o1'), []);
  });
});
