import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newDriver, photo, postForm, postJson, startServer, type Driver, type RecordsServer } from '../vehicles/records-test-kit.ts';
import { reportsForOrder } from './routes.ts';

/** Writes a ride as the other parties do, through the document store's REST face. */
async function putRide(s: RecordsServer, id: string, orderId: string | number, driverId: string | null, extra: Record<string, unknown> = {}) {
  const orderValue = typeof orderId === 'number' ? { integerValue: String(orderId) } : { stringValue: orderId };
  const fields: Record<string, unknown> = {
    trip: { mapValue: { fields: { order: { mapValue: { fields: { orderId: orderValue, store: { stringValue: 'Corner Shop' } } } } } } },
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
  assert.equal(res.statusCode, 200, res.body);
}

async function report(s: RecordsServer, driver: Driver, id: string, orderStatus: string) {
  const res = await postForm(s.app, '/api/updateOrderStatus', { id, orderStatus }, { token: driver.token });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().success as number;
}

describe('order-status reports', () => {
  let s: RecordsServer;
  let driver: Driver;
  before(async () => {
    s = await startServer();
    driver = await newDriver(s.app);
  });
  after(() => s.close());

  it('keeps every report of the driver who holds the ride, in order', async () => {
    await putRide(s, 'ride-held', 'ord-77', driver.id);
    for (const status of ['processing', 'pickedup', 'delivering', 'delivered']) {
      assert.equal(await report(s, driver, 'ord-77', status), 1, status);
    }
    assert.deepEqual(
      reportsForOrder(s.app.db, 'ord-77').map((r) => [r.driver_id, r.status]),
      ['processing', 'pickedup', 'delivering', 'delivered'].map((status) => [driver.id, status]),
    );
  });

  it('takes an order id that the ride holds as a number', async () => {
    await putRide(s, 'ride-numeric', 9001, driver.id);
    assert.equal(await report(s, driver, '9001', 'processing'), 1);
    assert.equal(reportsForOrder(s.app.db, '9001').length, 1);
  });

  it('refuses reports from anyone but the holder', async () => {
    const other = await newDriver(s.app);
    await putRide(s, 'ride-of-other', 'ord-88', driver.id);
    await putRide(s, 'ride-open', 'ord-99', null);
    await putRide(s, 'ride-given-up', 'ord-66', other.id, { driver_rejected: { booleanValue: true } });
    const cases: [Driver, string][] = [
      [other, 'ord-88'],
      [driver, 'ord-99'],
      [other, 'ord-99'],
      [other, 'ord-66'],
    ];
    for (const [who, orderId] of cases) {
      assert.equal(await report(s, who, orderId, 'pickedup'), 0, `${who === driver ? 'holder' : 'other'} on ${orderId}`);
      assert.deepEqual(reportsForOrder(s.app.db, orderId), [], orderId);
    }
  });

  it('refuses a report for an order on no ride the caller holds, and keeps nothing', async () => {
    for (const orderStatus of ['processing', 'pickedup', 'delivering', 'delivered']) {
      const res = await postForm(s.app, '/api/updateOrderStatus', { id: 'order-nobody-holds', orderStatus }, { token: driver.token });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().success, 0, orderStatus);
    }
    assert.deepEqual(reportsForOrder(s.app.db, 'order-nobody-holds'), []);
  });

  it('refuses bad input with a 4xx envelope and keeps nothing', async () => {
    const cases: { name: string; send: () => ReturnType<typeof postForm>; status: number }[] = [
      { name: 'no token', send: () => postForm(s.app, '/api/updateOrderStatus', { id: 'o1', orderStatus: 'processing' }), status: 403 },
      { name: 'unknown status', send: () => postForm(s.app, '/api/updateOrderStatus', { id: 'o1', orderStatus: 'lost' }, { token: driver.token }), status: 400 },
      { name: 'status in capitals', send: () => postForm(s.app, '/api/updateOrderStatus', { id: 'o1', orderStatus: 'DELIVERED' }, { token: driver.token }), status: 400 },
      { name: 'missing order id', send: () => postForm(s.app, '/api/updateOrderStatus', { orderStatus: 'processing' }, { token: driver.token }), status: 400 },
      { name: 'missing status', send: () => postForm(s.app, '/api/updateOrderStatus', { id: 'o1' }, { token: driver.token }), status: 400 },
      { name: 'JSON body', send: () => postJson(s.app, '/api/updateOrderStatus', { id: 'o1', orderStatus: 'processing' }, driver.token), status: 415 },
      {
        name: 'a file part',
        send: () => postForm(s.app, '/api/updateOrderStatus', { id: 'o1', orderStatus: 'processing' }, { token: driver.token, files: [photo()] }),
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await c.send();
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.json().success, 0, c.name);
    }
    assert.deepEqual(reportsForOrder(s.app.db, 'o1'), []);
  });
});
