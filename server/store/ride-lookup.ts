// Whether a driver holds a ride carrying a given order: the check behind order-status reports.
// Order ids come from the other parties as text or as numbers and reports name them as text, so
// the id is looked up in both forms and compared as text.
import type { Db } from '../db.ts';
import { storeFor, type StoredDoc } from './document-store.ts';
import { singleFieldName } from './indexes.ts';
import { getAt } from './paths.ts';
import { asText, isTrue, keyOf, numberKey, own, type Fields } from './values.ts';

const orderIdPath = ['trip', 'order', 'orderId'];
const orderIdEntry = singleFieldName(orderIdPath);

export function driverHoldsOrder(db: Db, driverId: string, orderId: string): boolean {
  return heldRideWithOrder(db, driverId, orderId) !== undefined;
}

/** The fields of the ride carrying the order that the driver holds (and has not given back), if any. */
export function heldRideWithOrder(db: Db, driverId: string, orderId: string): Fields | undefined {
  const store = storeFor(db);
  const held = (row: StoredDoc): Fields | undefined => {
    const ride = JSON.parse(row.fields_json) as Fields;
    const holds =
      asText(getAt(ride, orderIdPath)) === orderId &&
      asText(own(ride, 'driverId')) === driverId &&
      !isTrue(own(ride, 'driver_rejected'));
    return holds ? ride : undefined;
  };
  // Without entries for the order id (an index exemption), the driver's own rides are searched.
  // Each scan is opened only when asked for, and left through `return`, which closes it.
  const scans = store.isIndexed('rides', orderIdPath)
    ? lookupKeys(orderId).map(
        (key) => () => store.scanEqual('rides', orderIdEntry, key, 'ASCENDING'),
      )
    : [
        () =>
          store.scanEqual(
            'rides',
            singleFieldName(['driverId']),
            keyOf({ stringValue: driverId }),
            'ASCENDING',
          ),
      ];
  for (const scan of scans) {
    for (const row of scan()) {
      const ride = held(row);
      if (ride) return ride;
    }
  }
  return undefined;
}

function lookupKeys(orderId: string): Buffer[] {
  const keys = [keyOf({ stringValue: orderId })];
  const asNumber = Number(orderId);
  if (orderId.trim() !== '' && Number.isFinite(asNumber)) keys.push(numberKey(asNumber));
  return keys;
}
