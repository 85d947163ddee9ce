// Many drivers claim one ride at the same moment through the app's REST adapter and the app's own
// claim decision: exactly one wins, every other one is told the ride is gone, and the stored
// claim is the winner's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { storeCredentials } from './credentials-test-kit.ts';
import { RestDocumentStore } from '../../src/app/platform/document-store/rest-document-store.ts';
import { claimRide } from '../../src/app/services/driver/api/claim.ts';

const CLAIMERS = 50;

test(`${CLAIMERS} drivers claiming one ride at once: one [1], the rest [-1], the winner's id stored`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-race-'));
  const settings = loadSettings({ dataDir, port: 0, logMail: false });
  const app = await buildServer(settings);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const baseUrl = `http://127.0.0.1:${address.port}/v1`;
    const admin = new RestDocumentStore({ baseUrl, projectId: settings.projectId, headers: { 'x-dispatcher-key': settings.dispatcherKey } });
    await admin.set('rides', 'contested', {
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
      trip: { pricing: { distance: 3, minutes: 10 } },
    });
    // The pay the rules check: 3 miles, 10 minutes.
    const pay = 3 * 0.63 + 10 * 0.23 + 4;

    const drivers = await Promise.all(
      Array.from({ length: CLAIMERS }, async (_, i) => {
        const id = `racer-${i}`;
        const { token } = await storeCredentials(app, id);
        const store = new RestDocumentStore({ baseUrl, projectId: settings.projectId, getToken: () => token });
        // As the app's store layer does: every write carries the store's own time.
        const update = (collection: string, rideId: string, decide: Parameters<typeof store.conditionalUpdate>[2]) =>
          store.conditionalUpdate(collection, rideId, (current) => {
            const fields = decide(current);
            return fields && { ...fields, updatedAt: store.serverTimestamp() };
          });
        return { id, update };
      }),
    );

    const snapshotOf = (id: string) => ({ driver: { first_name: id }, vehicle: { make: 'Kia' } });
    // No random wait: every claim reads the same unclaimed ride and they all try to commit together.
    const answers = await Promise.all(drivers.map((d) => claimRide(d.update, 'contested', d.id, pay, () => snapshotOf(d.id))));

    const codes = answers.map((a) => a.message[0]);
    assert.equal(codes.filter((c) => c === 1).length, 1, `answers: ${JSON.stringify(codes)}`);
    assert.equal(codes.filter((c) => c === -1).length, CLAIMERS - 1, `answers: ${JSON.stringify(codes)}`);
    const winner = drivers[codes.indexOf(1)];

    const stored = await admin.get('rides', 'contested');
    assert.ok(stored);
    assert.equal(stored['driverId'], winner.id);
    assert.equal(stored['ride_accepted'], true);
    assert.deepEqual(stored['driverInfo'], snapshotOf(winner.id));
    assert.equal(stored['driverEarning'], pay);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
