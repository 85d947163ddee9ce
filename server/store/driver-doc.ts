// Every driver has a `drivers` document from the moment of registration: the app only ever merges
// position fields into an existing one, and the access rules let a driver update, never create it.
import type { Db } from '../db.ts';
import { commitWrites } from './commit.ts';
import { storeFor } from './document-store.ts';

/** Creates `drivers/{driverId}` (id, no position yet, createdAt); leaves an existing one alone. */
export function ensureDriverDocument(db: Db, driverId: string): void {
  const store = storeFor(db);
  const ref = { collection: 'drivers', id: driverId };
  if (store.get(ref)) return;
  commitWrites(store, { kind: 'dispatcher' }, [
    {
      kind: 'update',
      ref,
      name: `drivers/${driverId}`,
      fields: {
        id: { stringValue: driverId },
        location_lat: { nullValue: null },
        location_lng: { nullValue: null },
      },
      serverTimes: [['createdAt']],
      precondition: { exists: false },
    },
  ]);
}

/**
 * Marks in `drivers/{driverId}` whether the driver's e-mail address is confirmed. The access rules
 * read it there (drivers cannot write it) before they let a driver claim a ride.
 */
export function setDriverConfirmed(db: Db, driverId: string, confirmed: boolean): void {
  const store = storeFor(db);
  const ref = { collection: 'drivers', id: driverId };
  const doc = store.get(ref);
  const now = doc
    ? (JSON.parse(doc.fields_json) as Record<string, { booleanValue?: boolean }>)['verified']
    : undefined;
  if (now?.booleanValue === confirmed) return;
  if (!doc) ensureDriverDocument(db, driverId);
  commitWrites(store, { kind: 'dispatcher' }, [
    {
      kind: 'update',
      ref,
      name: `drivers/${driverId}`,
      fields: { verified: { booleanValue: confirmed } },
      mask: [['verified']],
      serverTimes: [],
      precondition: { exists: true },
    },
  ]);
}
