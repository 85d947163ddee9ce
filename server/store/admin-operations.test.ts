// The other parties' store operations through the Firebase Admin SDK, one table run against both
// stores with the same expectations: the embedded store of the local back end (REST, with the
// service-account key the back end made) and Google's Firestore emulator (its default gRPC
// transport). Whatever a company's back end does here must mean the same on either.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { adminQuery, openAdminStore, type AdminStore } from '../dispatch/admin-firestore.ts';
import { newRideFields } from '../dispatch/ride-commands.ts';
import { completedRidesQuery, openRequestQuery } from '../../shared/rides/ride-queries.ts';
import { startTestEmulator, type TestEmulator } from '../testing/emulator-kit.ts';

/**
 * Both clients are opened with this id, and the made-up emulator key takes its address from it.
 * The embedded store serves this one project, so a different id here would have its requests
 * answered as an unknown path.
 */
const projectId = 'veltora-local';

/**
 * One opened store under the name that failure messages print, so a red case shows which of the
 * two answered differently.
 */
interface Store {
  name: string;
  db: Firestore;
}

/** An error's gRPC code, as the SDK reports it on either transport. */
async function codeOf(run: () => Promise<unknown>): Promise<number | 'ok'> {
  try {
    await run();
    // A word, not a number, so success cannot be mistaken for a code in an expectation.
    return 'ok';
  } catch (error) {
    // An error without a code, such as a plain TypeError, becomes -1. That equals none of the
    // codes the table expects (5 and 6), so it fails the case instead of passing as a store error.
    return (error as { code?: number }).code ?? -1;
  }
}

/**
 * The extras are spread last, so a case can override a default such as store_accepted. createdAt
 * is only a marker here; the store puts in the time when it makes the write.
 */
const ride = (extra: Record<string, unknown> = {}) => ({
  ...newRideFields({ lat: 40.7, lng: -74 }),
  createdAt: FieldValue.serverTimestamp(),
  ...extra,
});

/**
 * run returns plain data that is compared deeply with expect. The same expect serves both stores,
 * so random ids and times must be turned into booleans before they are returned.
 */
type Case = { name: string; run(db: Firestore): Promise<unknown>; expect: unknown };

const cases: Case[] = [
  {
    name: 'create a ride with a server timestamp; a second create of it is ALREADY_EXISTS',
    async run(db) {
      // Cases share the rides collection and nothing clears it between them, so each document gets
      // a random id.
      const ref = db.collection('rides').doc(randomUUID());
      const started = Date.now();
      await ref.create(ride());
      const again = await codeOf(() => ref.create(ride()));
      const got = await ref.get();
      const at = (got.get('createdAt') as Timestamp).toMillis();
      // Five seconds of slack on either side allow for a store clock that differs a little from
      // the clock of the test process.
      return { again, stamped: at >= started - 5000 && at <= Date.now() + 5000 };
    },
    expect: { again: 6, stamped: true },
  },
  {
    name: 'get: the fields as written, a missing ride does not exist',
    async run(db) {
      const ref = db.collection('rides').doc(randomUUID());
      // The sample covers null, a nested map, a list, a whole number, a fraction and a boolean, so
      // a value that changes type on the way through either transport breaks the deep comparison.
      await ref.set({ a: 1, b: 'two', c: null, d: { e: [1, 2.5, true] } });
      const missing = await db.collection('rides').doc(randomUUID()).get();
      return { data: (await ref.get()).data(), missing: missing.exists };
    },
    expect: { data: { a: 1, b: 'two', c: null, d: { e: [1, 2.5, true] } }, missing: false },
  },
  {
    name: 'the open-request query: accepted requests nobody holds, newest first',
    async run(db) {
      // The first two rides stay open, the third is not accepted by the store and the fourth is
      // held by a driver. Each create is awaited before the next, which makes ids[1] newer than
      // ids[0].
      const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
      await db.collection('rides').doc(ids[0]).create(ride());
      await db.collection('rides').doc(ids[1]).create(ride());
      await db
        .collection('rides')
        .doc(ids[2])
        .create(ride({ store_accepted: false }));
      await db
        .collection('rides')
        .doc(ids[3])
        .create(ride({ driverId: 'someone', ride_accepted: true }));
      const found = (await adminQuery(db, 'rides', openRequestQuery()).get()).docs.map((d) => d.id);
      // Only these four ids are looked up, because other cases leave open rides in the same
      // collection. The fifth entry checks the order: the newer ids[1] must have the smaller
      // index. An absent id would give -1, but then the first two entries are already false.
      return ids
        .map((id) => found.indexOf(id) >= 0)
        .concat(found.indexOf(ids[1]) < found.indexOf(ids[0]));
    },
    expect: [true, true, false, false, true],
  },
  {
    name: "the completed-ride query: one driver's finished rides only",
    async run(db) {
      const me = randomUUID();
      // Two decoys follow, each one field away from a match: one is not completed, the other
      // belongs to another driver.
      const done = { driverId: me, ride_accepted: true, ride_started: true, ride_completed: true };
      const mine = randomUUID();
      await db.collection('rides').doc(mine).create(ride(done));
      await db
        .collection('rides')
        .doc(randomUUID())
        .create(ride({ ...done, ride_completed: false }));
      await db
        .collection('rides')
        .doc(randomUUID())
        .create(ride({ ...done, driverId: randomUUID() }));
      const found = await adminQuery(db, 'rides', completedRidesQuery(me)).get();
      // The list itself is the check. [true] means exactly one ride and the right one; a decoy
      // would add a false, and no match would give an empty list.
      return found.docs.map((d) => d.id === mine);
    },
    expect: [true],
  },
  {
    name: 'update: a flag and a stamp on an existing ride; a missing one is NOT_FOUND',
    async run(db) {
      const ref = db.collection('rides').doc(randomUUID());
      // Starts as false, so the true read back later can only come from the update.
      await ref.create(ride({ store_accepted: false }));
      await ref.update({ store_accepted: true, updatedAt: FieldValue.serverTimestamp() });
      const got = await ref.get();
      const missing = await codeOf(() =>
        db.collection('rides').doc(randomUUID()).update({ user_rejected: true }),
      );
      return {
        accepted: got.get('store_accepted'),
        stamped: got.get('updatedAt') instanceof Timestamp,
        missing,
      };
    },
    expect: { accepted: true, stamped: true, missing: 5 },
  },
  {
    name: 'a transaction that loses a race runs again on what the winner wrote',
    async run(db) {
      const ref = db.collection('rides').doc(randomUUID());
      await ref.set({ n: 0 });
      let attempts = 0;
      let firstReads = 0;
      // The empty function is there for the compiler, which cannot tell that the promise below
      // assigns bothRead at once.
      let bothRead: () => void = () => undefined;
      // Holds both transactions between read and write, so that both have seen n = 0 before either
      // commits. Without it the two could run one after the other and no race would happen.
      const barrier = new Promise<void>((resolve) => (bothRead = resolve));
      const bump = () =>
        db.runTransaction(async (t) => {
          // Counted at the top of the callback, so reruns count too. Two first runs and at least
          // one rerun give 3 or more, which is what retried checks.
          attempts++;
          const n = (await t.get(ref)).get('n') as number;
          // The second read opens the barrier. A rerun takes the count to 3 and passes straight
          // through, because the promise is already resolved.
          if (++firstReads === 2) bothRead();
          await barrier;
          t.update(ref, { n: n + 1 });
        });
      await Promise.all([bump(), bump()]);
      // The loser reads the winner's 1 and writes 2. Had it committed its first read, n would have
      // ended as 1.
      return { n: (await ref.get()).get('n'), retried: attempts > 2 };
    },
    expect: { n: 2, retried: true },
  },
  {
    name: 'a read-only transaction reads and writes nothing',
    async run(db) {
      const ref = db.collection('rides').doc(randomUUID());
      await ref.set({ n: 7 });
      const n = await db.runTransaction(async (t) => (await t.get(ref)).get('n'), {
        readOnly: true,
      });
      return n;
    },
    expect: 7,
  },
  {
    name: 'a batch is all or nothing',
    async run(db) {
      const [a, b, gone] = [randomUUID(), randomUUID(), randomUUID()].map((id) =>
        db.collection('rides').doc(id),
      );
      // This document must exist beforehand, or its absence after the batch would prove nothing
      // about the delete.
      await gone.set({ x: 1 });
      const ok = db.batch();
      ok.set(a, { x: 1 });
      // A merge into a document that does not exist creates it, so b is expected to hold 2.
      ok.set(b, { x: 2 }, { merge: true });
      ok.delete(gone);
      await ok.commit();
      const failing = db.batch();
      const c = db.collection('rides').doc(randomUUID());
      failing.set(c, { x: 3 });
      // An update needs an existing document. This one has a fresh random id, so it fails with 5,
      // and the valid set of c in the same batch must not be kept.
      failing.update(db.collection('rides').doc(randomUUID()), { x: 4 });
      const code = await codeOf(() => failing.commit());
      const [ra, rb, rg, rc] = await db.getAll(a, b, gone, c);
      return [ra.get('x'), rb.get('x'), rg.exists, rc.exists, code];
    },
    expect: [1, 2, false, false, 5],
  },
  {
    name: 'delete: gone after, and deleting a missing ride is no error',
    async run(db) {
      const ref = db.collection('rides').doc(randomUUID());
      await ref.set({ x: 1 });
      await ref.delete();
      // A plain delete sets no condition on the document's existence, so the second one resolves
      // and gives 'ok'.
      const again = await codeOf(() => ref.delete());
      return { exists: (await ref.get()).exists, again };
    },
    expect: { exists: false, again: 'ok' },
  },
  {
    name: "list: a collection's documents by id",
    async run(db) {
      // A collection of its own, so the list holds these three documents and nothing from other
      // cases.
      const parent = `lists-${randomUUID()}`;
      for (const id of ['b', 'a', 'c']) await db.collection(parent).doc(id).set({ id });
      const listed = await db.collection(parent).listDocuments();
      // Sorted here, so the expectation does not depend on the order in which a store lists them.
      return listed.map((d) => d.id).sort();
    },
    expect: ['a', 'b', 'c'],
  },
  {
    name: "devices: a driver's push tokens, by document and by query",
    async run(db) {
      const driver = randomUUID();
      // The colon is deliberate: the token is used as the document id, and in REST paths a colon
      // also comes before a verb such as :commit.
      const token = `tok:${randomUUID()}`;
      await db.collection('devices').doc(token).set({ id: driver, token, userId: driver });
      await db
        .collection('devices')
        .doc(`tok:${randomUUID()}`)
        .set({ id: 'x', token: 'y', userId: randomUUID() });
      const one = await db.collection('devices').doc(token).get();
      const mine = await db.collection('devices').where('userId', '==', driver).get();
      return { one: one.get('userId') === driver, tokens: mine.docs.map((d) => d.id === token) };
    },
    expect: { one: true, tokens: [true] },
  },
];

describe('admin operations through firebase-admin, on both stores', () => {
  // Filled by the before hook, so it is still empty while the cases are being registered. That is
  // why the loop over stores sits inside each test and not around it.
  const stores: Store[] = [];
  // Each entry is added once its resource is open, and the list is run backwards at the end.
  const closers: (() => Promise<void>)[] = [];
  let dataDir = '';

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltora-admin-'));
    const settings = loadSettings({
      dataDir,
      port: 0,
      logMail: false,
      firebaseServiceAccount: undefined,
    });
    const app: FastifyInstance = await buildServer(settings);
    // The SDK connects over a real socket, so the server has to listen. Port 0 lets the system
    // choose a free one, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    closers.push(() => app.close());
    const { port } = app.server.address() as { port: number };
    const embedded: AdminStore = openAdminStore({
      host: `127.0.0.1:${port}`,
      projectId,
      keyFile: settings.storeServiceAccountFile,
      store: 'embedded',
    });
    closers.push(() => embedded.close());
    stores.push({ name: 'embedded', db: embedded.db });

    const emulator: TestEmulator = await startTestEmulator(projectId);
    closers.push(() => emulator.stop());
    // The emulator takes the SDK as the admin caller whatever key it holds.
    const keyFile = join(dataDir, 'emulator-key.json');
    // A throwaway key, written to the temporary directory so that it goes away with it.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      keyFile,
      JSON.stringify({
        client_email: `tests@${projectId}.iam.gserviceaccount.com`,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const real = openAdminStore({ host: emulator.host, projectId, keyFile, store: 'emulator' });
    closers.push(() => real.close());
    stores.push({ name: 'emulator', db: real.db });
  });

  after(async () => {
    // Last opened is closed first, so each client closes before the server it talks to. The
    // directory is removed only after that.
    for (const close of closers.reverse()) await close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const c of cases) {
    it(c.name, async () => {
      for (const store of stores) {
        // The stores run in turn, so a mismatch on the embedded one ends the test before the
        // emulator is tried.
        assert.deepEqual(await c.run(store.db), c.expect, `${store.name}: ${c.name}`);
      }
    });
  }

  it('the back end made its service-account key readable by its owner only', () => {
    // Loaded again with the same data directory only to learn the key file's path.
    const settings = loadSettings({ dataDir, firebaseServiceAccount: undefined });
    // The mask drops the file-type bits from the mode: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(settings.storeServiceAccountFile).mode & 0o777, 0o600);
  });
});
