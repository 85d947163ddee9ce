// The table of document-store semantics that the app's in-memory store also runs
// (src/app/platform/document-store/store-contract.spec.ts), here against the back end's store,
// spoken to over HTTP by the app's own REST adapter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { storeCredentials } from './credentials-test-kit.ts';
import { RestDocumentStore } from '../../src/app/platform/document-store/rest-document-store.ts';
import { storeContractCases, type ContractHarness } from '../../src/app/platform/document-store/store-contract.cases.ts';
import type { DocumentFields, DocumentStoreClient } from '../../src/app/platform/document-store/document-store.types.ts';
import { claimRide, releaseDecision } from '../../src/app/services/driver/api/claim.ts';

/**
 * The identity behind the whole rule table: the driver client's token is minted for it, and a
 * seeded ride counts as the driver's own when its `driverId` equals it.
 */
const DRIVER_ID = 'driver-1';

/**
 * Starts a back end with its own temporary data folder and port, so no documents carry over from
 * one test to the next. The harness holds two clients of the same store: `admin` sends the
 * dispatcher key, `driver` the driver's bearer token. The caller must call `stop` when done,
 * whether its test passed or failed.
 */
async function startStore() {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-contract-'));
  const settings = loadSettings({ dataDir, port: 0, logMail: false });
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` gives null when the server is not listening and a string for a pipe. Ruling both
  // out leaves the object whose `port` is the one the system picked for port 0.
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}/v1`;

  // A competitor runs just before each compare-and-set commit goes out: the point at which the
  // adapter has read and decided.
  let competitor: ((attempt: number) => Promise<void>) | null = null;
  // Shared by `fetchWithRace`, which raises it, and `interleave`, which sets it back to 0.
  let attempt = 0;
  const fetchWithRace: typeof fetch = async (input, init) => {
    // Both clients send through this function, so the competitor's own writes may pass here too. A
    // write without an update time in its precondition goes straight on and does not set off the
    // competitor again.
    if (competitor && String(input).endsWith(':commit') && typeof init?.body === 'string') {
      const write = JSON.parse(init.body).writes?.[0];
      // The competitor is awaited before the commit is forwarded. If it changes the same document,
      // the update time named in the waiting commit is out of date on arrival. The first such
      // commit passes 1, a retry after it passes 2.
      if (write?.currentDocument?.updateTime) await competitor(++attempt);
    }
    return fetch(input, init);
  };

  // This also creates the driver's document and marks it confirmed, which the access rules look
  // at. The one token serves for the whole test.
  const { token } = await storeCredentials(app, DRIVER_ID);
  const harness: ContractHarness = {
    admin: new RestDocumentStore({
      baseUrl,
      projectId: settings.projectId,
      headers: { 'x-dispatcher-key': settings.dispatcherKey },
      fetch: fetchWithRace,
    }),
    driver: new RestDocumentStore({ baseUrl, projectId: settings.projectId, getToken: () => token, fetch: fetchWithRace }),
    driverId: DRIVER_ID,
    // Deletes with a plain request and the dispatcher key, so neither the adapter nor the
    // competitor is involved. Only the id is encoded, which keeps a slash inside it from splitting
    // the path.
    remove: async (collection, id) => {
      const url = `${baseUrl}/projects/${settings.projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`;
      const response = await fetch(url, { method: 'DELETE', headers: { 'x-dispatcher-key': settings.dispatcherKey } });
      if (!response.ok) throw new Error(`delete answered ${response.status}: ${await response.text()}`);
    },
    // The count starts over with each new competitor, so its first call gets attempt 1 whatever
    // ran before it.
    interleave: (fn) => {
      competitor = fn;
      attempt = 0;
    },
  };
  return {
    harness,
    // The server is closed before its data folder is deleted, because it works on the database
    // file until then.
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

for (const c of storeContractCases) {
  test(`back end store: ${c.name}`, async () => {
    const { harness, stop } = await startStore();
    try {
      assert.deepStrictEqual(await c.run(harness), c.expected);
    } finally {
      // Runs after a failed assertion as well; otherwise the listening server would outlive the
      // test and its folder would stay on disk.
      await stop();
    }
  });
}

// The driver's own writes, shaped as the app's store layer sends them (merge plus the server time
// in `updatedAt`; the claim and the cancel as compare-and-set), must pass the back end's access
// rules, and the same writes on somebody else's ride or document must not.
const stamped = (store: DocumentStoreClient) => ({
  update: (collection: string, id: string, fields: DocumentFields) =>
    store.update(collection, id, { ...fields, updatedAt: store.serverTimestamp() }),
  conditional: (collection: string, id: string, decide: (cur: DocumentFields | null) => DocumentFields | null) =>
    store.conditionalUpdate(collection, id, (cur) => {
      // A null decision means "write nothing" and is handed on as null. Stamping it would turn it
      // into a write of `updatedAt` alone.
      const fields = decide(cur);
      return fields && { ...fields, updatedAt: store.serverTimestamp() };
    }),
});

/**
 * The defaults make an open request that the store has accepted and no driver has taken. Overrides
 * are spread last, so they win.
 */
const ride = (overrides: DocumentFields): DocumentFields => ({
  createdAt: new Date(),
  store_accepted: true,
  ride_accepted: false,
  ride_tostore: false,
  ride_started: false,
  ride_completed: false,
  driver_rejected: false,
  user_rejected: false,
  request_timeout: false,
  driverId: null,
  ...overrides,
});

type Write = (me: ReturnType<typeof stamped>, id: string) => Promise<unknown>;

/**
 * Each row is seeded by the admin client and written by the driver client. `collection` falls back
 * to rides, and `after` lists only the fields worth checking, not the whole document.
 */
const driverWrites: { name: string; seed: DocumentFields; collection?: string; write: Write; allowed: boolean; after?: DocumentFields }[] = [
  {
    name: 'claim of an open ride',
    // 5 miles and 10 minutes pay 5 × 0.63 + 10 × 0.23 + 4.
    seed: ride({ trip: { pricing: { distance: 5, minutes: 10 } } }),
    write: (me, id) => claimRide(me.conditional, id, DRIVER_ID, 9.45, () => ({ driver: { first_name: 'A' }, vehicle: { make: 'B' } })),
    allowed: true,
    after: { driverId: DRIVER_ID, ride_accepted: true, driverEarning: 9.45 },
  },
  { name: 'pickup on the driver\'s ride', seed: ride({ driverId: DRIVER_ID, ride_accepted: true }), write: (me, id) => me.update('rides', id, { ride_tostore: true }), allowed: true, after: { ride_tostore: true } },
  { name: 'deliver on the driver\'s ride', seed: ride({ driverId: DRIVER_ID, ride_accepted: true }), write: (me, id) => me.update('rides', id, { ride_started: true }), allowed: true, after: { ride_started: true } },
  { name: 'delivered on the driver\'s ride', seed: ride({ driverId: DRIVER_ID, ride_accepted: true, ride_started: true }), write: (me, id) => me.update('rides', id, { ride_completed: true }), allowed: true, after: { ride_completed: true } },
  {
    name: 'cancel of the driver\'s ride',
    seed: ride({ driverId: DRIVER_ID, ride_accepted: true }),
    write: (me, id) => me.conditional('rides', id, releaseDecision(DRIVER_ID)),
    allowed: true,
    after: { driver_rejected: true, driverId: null },
  },
  { name: 'pickup on another driver\'s ride', seed: ride({ driverId: 'someone-else', ride_accepted: true }), write: (me, id) => me.update('rides', id, { ride_tostore: true }), allowed: false },
  {
    name: 'plain cancel write on another driver\'s ride',
    seed: ride({ driverId: 'someone-else', ride_accepted: true }),
    // A plain update has no decision step on the client that could back out first, so the refusal
    // has to come from the back end.
    write: (me, id) => me.update('rides', id, { driver_rejected: true, driverId: null }),
    allowed: false,
  },
  {
    name: 'the driver\'s position',
    collection: 'drivers',
    seed: { id: DRIVER_ID },
    write: (me) => me.update('drivers', DRIVER_ID, { location_lat: 51.5, location_lng: -0.12, id: DRIVER_ID }),
    allowed: true,
    after: { location_lat: 51.5, location_lng: -0.12 },
  },
  {
    name: 'another driver\'s position',
    collection: 'drivers',
    seed: { id: 'someone-else' },
    // The `id` field names the signed-in driver while the document belongs to someone else:
    // putting one's own id in the data must not open the document.
    write: (me) => me.update('drivers', 'someone-else', { location_lat: 1, location_lng: 2, id: DRIVER_ID }),
    allowed: false,
  },
];

for (const c of driverWrites) {
  test(`back end rules, as the app writes: ${c.name} is ${c.allowed ? 'accepted' : 'refused'}`, async () => {
    const { harness, stop } = await startStore();
    try {
      const collection = c.collection ?? 'rides';
      // A driver document is stored under the id in its seed, since the rules depend on whose
      // document it is. For rides a fixed id is enough, as every test has a store to itself.
      const id = collection === 'drivers' ? String(c.seed['id']) : 'r1';
      await harness.admin.set(collection, id, c.seed);
      const before = await harness.admin.get(collection, id);
      const me = stamped(harness.driver);
      if (c.allowed) {
        await c.write(me, id);
        const after = await harness.admin.get(collection, id);
        assert.ok(after);
        for (const [field, value] of Object.entries(c.after ?? {})) assert.deepStrictEqual(after[field], value, field);
        // The server picks the time, so the test checks for a timestamp object and not for a
        // value.
        assert.ok(after['updatedAt'] && typeof (after['updatedAt'] as { toDate?: unknown }).toDate === 'function', 'updatedAt is a timestamp');
      } else {
        // The code is checked too, so a write that fails for another reason, such as a lost
        // connection, does not pass as a refusal.
        await assert.rejects(() => c.write(me, id), (e: { code?: string }) => e.code === 'permission-denied');
        // Comparing the whole document also catches a refused write that still left its
        // `updatedAt` behind.
        assert.deepStrictEqual(await harness.admin.get(collection, id), before);
      }
    } finally {
      await stop();
    }
  });
}
