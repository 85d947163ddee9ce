// The ride workflow under bad data and bad timing, tried on phones as drivers would: a request the
// app cannot show, a customer's cancel left unanswered, "No" while the claim is on its way, and a
// restart while the claim's report is on its way. The other parties act through the dispatch CLI
// and the store's REST face; requests of a phone are held back to open the windows in time.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';
import {
  CLAIM_WAIT_MS,
  WATCHER_WAIT_MS,
  createRide,
  goOnline,
  home,
  journey,
  offered,
  overlays,
  patchRide,
  phone,
  rideRecord,
  storedRideId,
  takeOffer,
  waitFor,
  timeOutOpenRequests,
} from './ride-kit.ts';

const app = await withApp();
after(() => app.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Requests of a phone that match, held until released; the rest pass. */
function holdRequests(page: Page, match: (route: Route) => boolean) {
  const held: (() => Promise<void>)[] = [];
  let holding = true;
  const handler = async (route: Route) => {
    if (!holding || !match(route)) return route.continue();
    await new Promise<void>((release) =>
      held.push(async () => (await route.continue().catch(() => undefined), release())),
    );
  };
  return {
    held,
    start: () => page.route('**/v1/projects/**', handler),
    async release() {
      holding = false;
      while (held.length) await held.shift()!();
      await page.unroute('**/v1/projects/**', handler);
    },
  };
}

/** Ends a ride on the driver's side with "Cancel" → "Ok", so the next journey starts from searching. */
async function driverCancels(page: Page): Promise<void> {
  await home(page).locator('.ride-card__cancel').click();
  await page
    .locator('ion-alert', { hasText: 'Cancel Ride ?' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await home(page).getByText('Searching for Rides').waitFor();
}

test(
  'a request the app cannot show is passed over for an older one, and no modal is left behind',
  { timeout: 120_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 BAD');
    const { page } = await phone(app);
    await journey(app, 'unshowable', page, async () => {
      const older = await createRide(app);
      const noOrder = await createRide(app);
      const { order: _dropped, ...tripWithoutOrder } = noOrder['trip'] as Record<string, unknown>;
      await patchRide(app, noOrder.id, { trip: tripWithoutOrder });
      const hexDistance = await createRide(app);
      await patchRide(app, hexDistance.id, {
        trip: {
          ...(hexDistance['trip'] as Record<string, unknown>),
          pricing: { distance: '0x10', minutes: 12 },
        },
      });

      await goOnline(app, page, driver);
      const popup = await offered(page);
      // One more poll period: nothing else may pile up behind the popup.
      await sleep(6000);
      assert.deepEqual(await overlays(page), { modals: 1, alerts: 0 });
      await popup.locator('ion-button.go').click();
      await home(page)
        .locator('.ride-card__main', { hasText: 'Pickup' })
        .waitFor({ timeout: CLAIM_WAIT_MS });
      assert.equal(
        String((await rideRecord(app, older.id))['driverId']),
        String(driver.id),
        'the older, showable request was the one offered',
      );
      for (const id of [noOrder.id, hexDistance.id])
        assert.equal((await rideRecord(app, id))['driverId'], null);
      await waitFor(async () => (await overlays(page)).modals === 0, 'the popup to leave the page');

      await driverCancels(page);
      for (const id of [noOrder.id, hexDistance.id]) await app.dispatch('ride:timeout', id);
    });
  },
);

test(
  'one "Sorry!" per cancelled ride, and the next ride stays on the phone',
  { timeout: 180_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 SRY');
    const { page } = await phone(app);
    await journey(app, 'one-sorry', page, async () => {
      await goOnline(app, page, driver);
      const first = await createRide(app);
      await takeOffer(page);
      await app.dispatch('ride:cancel', first.id);
      const sorry = page.locator('ion-alert', { hasText: 'Sorry!' });
      await sorry.first().waitFor({ timeout: WATCHER_WAIT_MS });
      // Two more ride checks come and go while the driver leaves the alert unanswered.
      await sleep(21_000);
      assert.equal((await overlays(page)).alerts, 1, 'one alert for the one cancel');
      await sorry.getByRole('button', { name: 'Ok' }).click();
      await home(page).getByText('Searching for Rides').waitFor();

      const second = await createRide(app);
      await takeOffer(page);
      // A ride check comes and goes with the new ride on hand.
      await sleep(11_000);
      assert.equal((await overlays(page)).alerts, 0);
      await home(page).locator('.ride-card__main', { hasText: 'Pickup' }).waitFor();
      assert.equal(await storedRideId(page), second.id);
      assert.equal(String((await rideRecord(app, second.id))['driverId']), String(driver.id));
      await driverCancels(page);
    });
  },
);

test(
  '"No" while the claim is on its way: before its write nothing is written, after it the ride is given back',
  { timeout: 180_000 },
  async () => {
    const first = await readyDriver(app, 'KX19 NO1');
    const second = await readyDriver(app, 'KX19 NO2');
    const a = await phone(app);
    const b = await phone(app);
    await journey(app, 'no-during-claim', a.page, async () => {
      // Each offer must be this journey's own ride: nothing other journeys left open comes first.
      await timeOutOpenRequests(app);
      await goOnline(app, a.page, first);

      // The claim's read is held, so "No" lands before its write.
      const early = await createRide(app);
      let popup = await offered(a.page);
      const reads = holdRequests(a.page, () => true);
      await reads.start();
      await popup.locator('ion-button.go').click();
      await sleep(300);
      await popup.locator('ion-button.no').click();
      await reads.release();
      await sleep(6000);
      const untouched = await rideRecord(app, early.id);
      assert.deepEqual(
        [untouched['driverId'], untouched['ride_accepted']],
        [null, false],
        'the declined claim wrote nothing',
      );
      assert.equal(await home(a.page).locator('.ride-card').count(), 0);
      assert.equal(await storedRideId(a.page), null);

      // The request is still open for the other driver.
      await goOnline(app, b.page, second);
      await takeOffer(b.page);
      assert.equal(String((await rideRecord(app, early.id))['driverId']), String(second.id));
      await driverCancels(b.page);

      // The claim's write lands, its answer is held, and "No" comes before the answer.
      const late = await createRide(app);
      popup = await offered(a.page);
      let commits = 0;
      const answers: (() => Promise<void>)[] = [];
      const holdFirstCommit = async (route: Route) => {
        if (
          route.request().method() !== 'POST' ||
          !route.request().url().includes(':commit') ||
          commits++ > 0
        )
          return route.continue();
        const response = await route.fetch();
        await new Promise<void>((release) =>
          answers.push(async () => (await route.fulfill({ response }), release())),
        );
      };
      await a.page.route('**/v1/projects/**', holdFirstCommit);
      await popup.locator('ion-button.go').click();
      await waitFor(
        async () => String((await rideRecord(app, late.id))['driverId']) === String(first.id),
        'the claim to be written',
        CLAIM_WAIT_MS,
      );
      await popup.locator('ion-button.no').click();
      while (answers.length) await answers.shift()!();
      await a.page.unroute('**/v1/projects/**', holdFirstCommit);
      await waitFor(
        async () => (await rideRecord(app, late.id))['driver_rejected'] === true,
        'the claim to be given back',
      );
      assert.equal((await rideRecord(app, late.id))['driverId'], null);
      await sleep(3000);
      assert.equal(await home(a.page).locator('.ride-card').count(), 0, 'no ride card after "No"');
      assert.equal(await storedRideId(a.page), null);
      await home(a.page).getByText('Searching for Rides').waitFor();
    });
  },
);

test(
  "a restart while the claim's report is on its way resumes the claimed ride",
  { timeout: 120_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 RST');
    const { page } = await phone(app);
    await journey(app, 'restart-in-claim', page, async () => {
      await goOnline(app, page, driver);
      const claimed = await createRide(app);
      const popup = await offered(page);
      // The "processing" report never answers before the restart.
      await page.route('**/api/updateOrderStatus', () => undefined);
      await popup.locator('ion-button.go').click();
      await waitFor(
        async () => String((await rideRecord(app, claimed.id))['driverId']) === String(driver.id),
        'the claim to be written',
        CLAIM_WAIT_MS,
      );
      await waitFor(
        async () => (await storedRideId(page)) === claimed.id,
        'the ride id to be stored',
      );
      await page.unrouteAll({ behavior: 'ignoreErrors' });

      await page.reload();
      await home(page)
        .locator('.ride-card__main', { hasText: 'Pickup' })
        .waitFor({ timeout: CLAIM_WAIT_MS });
      assert.equal(await storedRideId(page), claimed.id);
      await driverCancels(page);
      assert.equal((await rideRecord(app, claimed.id))['driver_rejected'], true);
    });
  },
);
