// The store as the back end's own other parties (the console, the demo dispatcher) reach it:
// through the Admin SDK with the store's service-account key, like the dispatch CLI and a
// company's own back end, so that what they do is what any admin client could do, on whichever
// store runs: Google's emulator when FIRESTORE_EMULATOR_HOST names one, else the back end's own
// embedded store at the address it listens on.
import type { FastifyInstance } from 'fastify';
import { FieldValue, Timestamp, type DocumentData } from 'firebase-admin/firestore';
import type { RideQuery } from '../../shared/rides/ride-queries.ts';
import { adminQuery, openAdminStore, type AdminStore } from './admin-firestore.ts';

export interface PartyDoc {
  id: string;
  /** Plain JSON: timestamps as RFC 3339 text. */
  fields: Record<string, unknown>;
  updateTime: string;
}

/** Plain JSON of a document's data, timestamps as RFC 3339 text (as the REST API writes them). */
export function plainData(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plainData);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainData(v)]));
  return value;
}

const docOf = (d: {
  id: string;
  data(): DocumentData | undefined;
  updateTime?: Timestamp;
}): PartyDoc => ({
  id: d.id,
  fields: plainData(d.data() ?? {}) as Record<string, unknown>,
  updateTime: d.updateTime?.toDate().toISOString() ?? '',
});

export class PartyStore {
  constructor(private readonly store: AdminStore) {}

  private get rides() {
    return this.store.db.collection('rides');
  }

  async ride(id: string): Promise<PartyDoc | undefined> {
    const snap = await this.rides.doc(id).get();
    return snap.exists ? docOf(snap) : undefined;
  }

  async rideList(query: RideQuery): Promise<PartyDoc[]> {
    return (await adminQuery(this.store.db, 'rides', query).get()).docs.map(docOf);
  }

  /** A new request under a fresh id, `createdAt` from the store's clock. */
  async createRide(fields: Record<string, unknown>): Promise<string> {
    const ref = this.rides.doc();
    await ref.create({ ...fields, createdAt: FieldValue.serverTimestamp() });
    return ref.id;
  }

  /** Sets one of the other parties' flags on an existing ride; a missing one rejects (code 5). */
  async setRideFlag(id: string, flag: string): Promise<void> {
    await this.rides.doc(id).update({ [flag]: true, updatedAt: FieldValue.serverTimestamp() });
  }

  /**
   * The drivers document as the back end keeps it: made at registration with the id and no
   * position, and marked whether the driver's e-mail address is confirmed. Fields a driver wrote
   * (the position, the ride being claimed) are left as they are.
   */
  async putDriver(id: string, confirmed: boolean): Promise<void> {
    const ref = this.store.db.collection('drivers').doc(id);
    await this.store.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists)
        tx.create(ref, {
          id,
          location_lat: null,
          location_lng: null,
          verified: confirmed,
          createdAt: FieldValue.serverTimestamp(),
        });
      else if (snap.get('verified') !== confirmed) tx.update(ref, { verified: confirmed });
    });
  }

  /**
   * The ride carrying an order that the driver holds and has not given back, if any. Ids come as
   * text or as numbers, so both forms are asked for.
   */
  async heldRideWithOrder(
    driverId: string,
    orderId: string,
  ): Promise<Record<string, unknown> | undefined> {
    const forms = (id: string) =>
      id.trim() !== '' && Number.isFinite(Number(id)) ? [id, Number(id)] : [id];
    for (const driver of forms(driverId))
      for (const order of forms(orderId)) {
        const found = await this.rides
          .where('driverId', '==', driver)
          .where('trip.order.orderId', '==', order)
          .limit(10)
          .get();
        const held = found.docs.find((d) => d.get('driver_rejected') !== true);
        if (held) return plainData(held.data()) as Record<string, unknown>;
      }
    return undefined;
  }

  async driver(id: string): Promise<Record<string, unknown> | undefined> {
    const snap = await this.store.db.collection('drivers').doc(id).get();
    return snap.exists ? (plainData(snap.data()) as Record<string, unknown>) : undefined;
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

// By the back end's HTTP server, which its plugins share.
const stores = new WeakMap<object, PartyStore>();

/** gRPC's NOT_FOUND, as the Admin SDK reports it on either transport. */
export const notFound = 5;

/**
 * The back end's party store, opened on first use: it needs the address the back end listens on
 * (or the emulator's), so it is there only once the back end is listening.
 */
export function partyStoreOf(app: FastifyInstance): PartyStore {
  let store = stores.get(app.server);
  if (!store) {
    // The emulator this back end passes its store through to, else one the environment names.
    const emulator = app.settings.emulatorOrigin
      ? new URL(app.settings.emulatorOrigin).host
      : process.env['FIRESTORE_EMULATOR_HOST'];
    const address = app.server.address();
    if (!emulator && (!address || typeof address === 'string'))
      throw new Error('The back end is not listening yet: its store has no address.');
    const host = emulator || hostOf(address as { address: string; port: number });
    store = new PartyStore(
      openAdminStore({
        host,
        projectId: app.settings.projectId,
        keyFile: app.settings.storeServiceAccountFile,
        store: emulator ? 'emulator' : 'embedded',
      }),
    );
    stores.set(app.server, store);
  }
  return store;
}

/** Closes the party store of a back end that is closing (an onClose hook, added at build time). */
export async function closePartyStore(app: FastifyInstance): Promise<void> {
  const store = stores.get(app.server);
  stores.delete(app.server);
  await store?.close();
}

function hostOf(address: { address: string; port: number }): string {
  // A back end listening on every address is reached on loopback.
  const ip = ['0.0.0.0', '::', ''].includes(address.address) ? '127.0.0.1' : address.address;
  return ip.includes(':') ? `[${ip}]:${address.port}` : `${ip}:${address.port}`;
}
