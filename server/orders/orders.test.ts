import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { countRows, newDriver, photo, postForm, postJson, startServer, type Driver, type RecordsServer } from '../vehicles/records-test-kit.ts';
import { reportsForOrder } from './routes.ts';

describe('order-status reports', () => {
  let s: RecordsServer;
  let driver: Driver;
  before(async () => {
    s = await startServer();
    driver = await newDriver(s.app);
  });
  after(() => s.close());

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
    assert.equal(countRows(s.app, 'order_status_reports'), 0);
  });
});
