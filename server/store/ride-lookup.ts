// Whether a driver holds a ride carrying a given order: the check behind order-status reports.
// Order ids come from the other parties as text or as numbers and reports name them as text, so
// the id is looked up in both forms and compared as text.
import type { Db } from '../db.ts';
import { storeFor } from './document-store.ts';
import { singleFieldName } from './indexes.ts';
import { getAt } from './paths.ts';
import { asText, isTrue, keyOf, numberKey, own, type Fields } from './values.ts';

const orderIdPath = ['trip', 'order', 'orderId'];
const orderIdEntry = singleFieldName(orderIdPath);

export function driverHoldsOrder(db: Db, driverId: string, orderId: string): boolean {
  const store = storeFor(db);
  const keys = [keyOf({ stringValue: orderId })];
  const asNumber = Number(orderId);
  if (orderId.trim() !== '' && Number.isFinite(asNumber)) keys.push(numberKey(asNumber));
  for (const key of keys) {
    for (const row of store.scanEqual('rides', orderIdEntry, key, 'ASCENDING')) {
      const ride = JSON.parse(row.fields_json) as Fields;
      if (asText(getAt(ride, orderIdPath)) !== orderId) continue;
      if (asText(own(ride, 'driverId')) === driverId && !isTrue(own(ride, 'driver_rejected'))) return true;
    }
  }
  return false;
}
