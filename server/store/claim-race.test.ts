// Many drivers claim one ride at the same moment through the official firebase SDK (each signed
// in to the back end's Firebase Auth as itself, each claim a runTransaction of at most five
// attempts) and the app's own claim decision: exactly one wins, every other one is told the ride
// is gone, and the stored claim is the winner's. The same race runs on the embedded store and on
// Google's Firestore emulator.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { claimRide, type ConditionalUpdater } from '../../src/app/services/driver/api/claim.ts';
import { sdkStores } from '../testing/sdk-kit.ts';
import { openRideState } from '../../shared/rides/open-ride.ts';

const CLAIMERS = 50;

for (const kind of sdkStores('claim-race')) {
  describe(kind.name, () => {
    before(() => kind.open());
    after(() => kind.close());

    test(`${CLAIMERS} drivers claiming one ride at once through runTransaction: one [1], the rest [-1], the winner's id stored`, async () => {
      const backEnd = await kind.fresh();
      try {
        await backEnd.admin.set('rides', 'contested', {
          createdAt: new Date(),
          ...openRideState(),
          trip: { pricing: { distance: 3, minutes: 10 } },
        });
        // The pay the rules check: 3 miles, 10 minutes.
        const pay = 3 * 0.63 + 10 * 0.23 + 4;

        const drivers = await Promise.all(
          Array.from({ length: CLAIMERS }, async (_, i) => {
            const driver = await backEnd.driver(`racer-${i}`);
            const store = driver.store;
            // As the app's store layer does: every write carries the store's own time.
            const update = (
              collection: string,
              rideId: string,
              decide: Parameters<typeof store.conditionalUpdate>[2],
              alongside?: Parameters<ConditionalUpdater>[3],
            ) =>
              store.conditionalUpdate(
                collection,
                rideId,
                (current) => {
                  const fields = decide(current);
                  return fields && { ...fields, updatedAt: store.serverTimestamp() };
                },
                alongside && {
                  ...alongside,
                  fields: { ...alongside.fields, updatedAt: store.serverTimestamp() },
                },
              );
            // Signed in before the race, so that the claims really start together.
            await store.get('rides', 'contested');
            return { id: driver.id, update };
          }),
        );

        const snapshotOf = (id: string) => ({
          driver: { first_name: id },
          vehicle: { make: 'Kia' },
        });
        // No random wait: every claim reads the same unclaimed ride and they all try to commit together.
        const answers = await Promise.all(
          drivers.map((d) => claimRide(d.update, 'contested', d.id, pay, () => snapshotOf(d.id))),
        );

        const codes = answers.map((a) => a.message[0]);
        assert.equal(codes.filter((c) => c === 1).length, 1, `answers: ${JSON.stringify(codes)}`);
        assert.equal(
          codes.filter((c) => c === -1).length,
          CLAIMERS - 1,
          `answers: ${JSON.stringify(codes)}`,
        );
        const winner = drivers[codes.indexOf(1)];

        const stored = await backEnd.admin.get('rides', 'contested');
        assert.ok(stored);
        assert.equal(stored['driverId'], winner.id);
        assert.equal(stored['ride_accepted'], true);
        assert.deepEqual(stored['driverInfo'], snapshotOf(winner.id));
        assert.equal(stored['driverEarning'], pay);
      } finally {
        await backEnd.stop();
      }
    });
  });
}
