// The other parties' way into the store: the Firebase Admin SDK with the store's service-account
// key, as a delivery company's own back end reaches Firestore. On the embedded store (served by
// the local back end) it speaks REST, the only transport that store has; on Google's emulator it
// keeps its default transport (gRPC), where the emulator takes it as the admin caller.
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { initializeFirestore, type Firestore } from 'firebase-admin/firestore';
import type { RideQuery } from '../../shared/rides/ride-queries.ts';

export interface AdminStoreTarget {
  /** `host:port` of the store. */
  host: string;
  projectId: string;
  /** Path of the service-account key file (see the back end's `storeServiceAccountFile`). */
  keyFile: string;
  /** `embedded`: the local back end's own store, over REST. `emulator`: Google's emulator. */
  store: 'embedded' | 'emulator';
}

export interface AdminStore {
  db: Firestore;
  close(): Promise<void>;
}

let opened = 0;

export function openAdminStore(target: AdminStoreTarget): AdminStore {
  const key = JSON.parse(readFileSync(target.keyFile, 'utf8')) as {
    client_email: string;
    private_key: string;
  };
  // One app per store: a process may speak to several (tests do), and each app keeps its own.
  const app = initializeApp(
    {
      projectId: target.projectId,
      credential: cert({
        projectId: target.projectId,
        clientEmail: key.client_email,
        privateKey: key.private_key,
      }),
    },
    `veltora-admin-${++opened}`,
  );
  const preferRest = target.store === 'embedded';
  const db = initializeFirestore(app, { preferRest });
  // Plain HTTP to a local store (FIRESTORE_EMULATOR_HOST, when set, still takes precedence).
  db.settings({ host: target.host, ssl: false, preferRest });
  return { db, close: () => deleteApp(app) };
}

/** A ride list (see shared/rides/ride-queries.ts) as an Admin SDK query. */
export function adminQuery(db: Firestore, collection: string, query: RideQuery) {
  let q: FirebaseFirestore.Query = db.collection(collection);
  for (const w of query.where) q = q.where(w.field, '==', w.value);
  if (query.orderByDesc) q = q.orderBy(query.orderByDesc, 'desc');
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}
