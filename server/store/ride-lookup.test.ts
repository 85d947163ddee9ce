// The check behind order-status reports: does this driver hold a ride carrying this order?
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { driverHoldsOrder } from './ride-lookup.ts';
import { openRide, put, startStore, type StoreServer } from '../testing/store-kit.ts';

/**
 * The order id is typed `unknown` so that a ride can carry it as text or as a number. `extra` is
 * spread last: a `trip` in it would replace the order built here.
 */
const withOrder = (orderId: unknown, extra: Record<string, unknown> = {}) =>
  openRide({ trip: { order: { orderId, store: 'Corner Grocer', products: [] } }, ...extra });

describe('driverHoldsOrder', () => {
  let s: StoreServer;
  before(async () => {
    s = await startStore();
    // Rides are seeded once and the cases only read them, so the order of the cases does not
    // matter.
    await put(s, 'rides/text-id', withOrder('ord-17', { driverId: 'drv-a', ride_accepted: true }));
    // The id is stored as the number 123, so the text key for '123' does not match it; only the
    // second, numeric key from `lookupKeys` reaches this ride.
    await put(s, 'rides/number-id', withOrder(123, { driverId: 'drv-a', ride_accepted: true }));
    await put(s, 'rides/fraction-id', withOrder(12.5, { driverId: 'drv-a', ride_accepted: true }));
    await put(
      s,
      'rides/cancelled',
      withOrder('ord-99', { driverId: 'drv-a', driver_rejected: true }),
    );
    await put(s, 'rides/open', withOrder('ord-50'));
    await put(s, 'rides/other', withOrder('ord-60', { driverId: 'drv-b', ride_accepted: true }));
    // Two rides carry ord-70, one given back by drv-a and one held by drv-b. Whichever the scan
    // yields first, the lookup has to go on past a ride that does not count instead of answering
    // from the first match.
    await put(
      s,
      'rides/reclaimed-1',
      withOrder('ord-70', { driverId: 'drv-a', driver_rejected: true }),
    );
    await put(
      s,
      'rides/reclaimed-2',
      withOrder('ord-70', { driverId: 'drv-b', ride_accepted: true }),
    );
  });
  after(() => s.close());

  // '123.0' shows why the id is compared again after the scan: `Number('123.0')` is 123, so the
  // numeric key does find drv-a's ride, and only the text comparison turns it down.
  const cases: { driver: string; order: string; holds: boolean; why: string }[] = [
    { driver: 'drv-a', order: 'ord-17', holds: true, why: 'text order id' },
    { driver: 'drv-a', order: '123', holds: true, why: 'numeric order id, reported as text' },
    { driver: 'drv-a', order: '12.5', holds: true, why: 'numeric order id with a fraction' },
    {
      driver: 'drv-a',
      order: '123.0',
      holds: false,
      why: 'another spelling of the number is another text',
    },
    { driver: 'drv-a', order: '124', holds: false, why: 'no such order' },
    { driver: 'drv-b', order: '123', holds: false, why: "another driver's ride" },
    { driver: 'drv-a', order: 'ord-99', holds: false, why: 'the driver cancelled the ride' },
    { driver: 'drv-a', order: 'ord-50', holds: false, why: 'unclaimed ride' },
    { driver: 'drv-b', order: 'ord-60', holds: true, why: 'the other driver holds it' },
    {
      driver: 'drv-b',
      order: 'ord-70',
      holds: true,
      why: 'held by the driver who claimed it after a cancel',
    },
    {
      driver: 'drv-a',
      order: 'ord-70',
      holds: false,
      why: "only the cancelled copy is this driver's",
    },
    { driver: 'drv-a', order: '', holds: false, why: 'empty order id' },
  ];

  it('answers by driver, order id as text, and the driver not having cancelled', () => {
    // `why` is the assertion's message, so a failing row names itself; the rows after it are then
    // not tried.
    for (const c of cases)
      assert.equal(driverHoldsOrder(s.app.db, c.driver, c.order), c.holds, c.why);
  });
});
