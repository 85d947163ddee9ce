// One ride from offer to delivery, and the two ways a ride ends early, tried as a driver would on a
// phone. The other parties of the service (store, customer) act through the dispatch CLI.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';
import * as kit from './ride-kit.ts';
import {
  CLAIM_WAIT_MS,
  OFFER_WAIT_MS,
  ORIGIN_ADR,
  WATCHER_WAIT_MS,
  home,
  storedRideId,
  waitFor,
} from './ride-kit.ts';

/**
 * Both tests below share this one back end, so requests and records from the first are still in
 * the store when the second runs. `after` closes it once both have finished.
 */
const app = await withApp();
after(() => app.close());

const createRide = () => kit.createRide(app);
const ride = (id: string) => kit.rideRecord(app, id);
const phone = () => kit.phone(app);
const journey = (name: string, page: Page, steps: () => Promise<void>) =>
  kit.journey(app, name, page, steps);
const goOnline = (page: Page, driver: Parameters<typeof kit.goOnline>[2]) =>
  kit.goOnline(app, page, driver);
const takeOffer = kit.takeOffer;

/** The route layers on the map, as "id:colour", in drawing order. */
async function mapLayers(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait for a match: with no map or no lines on the visible home screen it
  // answers an empty list at once. Callers that expect lines must therefore poll.
  return home(page)
    .locator('app-map line[data-layer]')
    .evaluateAll((lines) =>
      lines.map((l) => `${l.getAttribute('data-layer')}:${l.getAttribute('stroke')}`),
    );
}

/**
 * Compares the whole list as text, so a wrong colour, an extra layer or another drawing order all
 * count as a mismatch. It polls for up to 15 s, `waitFor`'s default. An empty `expected` passes on
 * the first look that finds no lines.
 */
async function expectLayers(page: Page, expected: string[], what: string): Promise<void> {
  await waitFor(
    async () => JSON.stringify(await mapLayers(page)) === JSON.stringify(expected),
    `map layers ${expected.join(', ') || 'none'} ${what}`,
  );
}

/**
 * Notes each tab the page opens and the event it was opened in: a browser lets a page open a tab
 * only while it handles the driver's tap, and blocks a later one as a pop-up.
 */
// Sent as text: the test runner's compiler would add helpers to a function that the page lacks.
const NOTE_OPENED_TABS = `(() => {
  const open = window.open.bind(window);
  window.__opened = [];
  window.open = (...args) => {
    window.__opened.push(window.event ? window.event.type : 'after the tap');
    return open(...args);
  };
})()`;

/**
 * The list lives on `window`, so a full page load starts it afresh; it covers the whole ride only
 * while the app stays loaded.
 */
const openedTabs = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

test('a ride from offer to delivery', { timeout: 180_000 }, async () => {
  const driver = await readyDriver(app, 'KX19 ABC');
  const { page, handOffs } = await phone();
  // Init scripts run only on page loads that come after they are added, so this must precede
  // `goOnline`, which opens the app.
  await page.addInitScript(NOTE_OPENED_TABS);
  await journey('delivery', page, async () => {
    await goOnline(page, driver);
    await expectLayers(page, [], 'while searching');

    const request = await createRide();
    const { id } = request;
    const popup = page.locator('ion-modal');
    await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
    assert.match(await popup.locator('.figure-value.miles').innerText(), /^3\.2$/);
    // The same pay is checked unrounded in the stored ride further down: 8.776 there, $8.78 to the
    // cent here.
    assert.equal(await popup.locator('.figure-value.earnings').innerText(), '$8.78');
    await popup.getByText(ORIGIN_ADR).waitFor();

    await popup.locator('ion-button.go').click();
    // Locators are looked up anew at each use, so `main` follows the one button through its
    // labels: Pickup, Deliver, Delivered.
    const card = home(page).locator('.ride-card');
    const main = home(page).locator('.ride-card__main');
    await main.filter({ hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS });
    await card.getByText('Corner Grocer').waitFor();
    // The card shows the first 30 characters of an address, which for this one end just after the
    // second comma; the drop-off below is cut inside "Springfield".
    assert.equal(
      await card.locator('.ride-card__pickup').innerText(),
      '12 Market Street, Springfield,',
    );
    assert.equal(
      await card.locator('.ride-card__dropoff').innerText(),
      '742 Evergreen Terrace, Springf',
    );
    assert.equal(await storedRideId(page), id);
    // Read once, without polling: the claim has to be in the store by the time the card says
    // "Pickup".
    const claimed = await ride(id);
    assert.equal(String(claimed['driverId']), String(driver.id));
    assert.equal(claimed['ride_accepted'], true);
    // A tolerance, because the pay is a floating-point product that need not equal 8.776 exactly.
    assert.ok(
      Math.abs(Number(claimed['driverEarning']) - 8.776) < 1e-9,
      `pay written: ${claimed['driverEarning']}`,
    );
    await expectLayers(page, ['1:#000'], 'once the ride is taken');
    assert.deepEqual(
      await home(page)
        .locator('app-map [data-end-marker]')
        .evaluateAll((m) => m.map((e) => e.getAttribute('data-end-marker'))),
      ['A', 'B'],
    );

    await main.click();
    await main.filter({ hasText: 'Deliver' }).waitFor();
    // The new label does not prove that the write has arrived, so the record is polled.
    await waitFor(
      async () => (await ride(id))['ride_tostore'] === true,
      'ride_tostore to be written',
    );
    await expectLayers(page, ['1:#000', '3:#f00'], 'on the way to the store');
    // `handOffs` gains an address only when the new tab reaches Maps. Waiting here before the next
    // tap keeps index 0 for the store and index 1 for the customer.
    await waitFor(async () => handOffs.length >= 1, 'the hand-off to the store');
    const toStore = new URL(handOffs[0]);
    assert.equal(
      toStore.searchParams.get('destination'),
      `${request.origin_lat},${request.origin_lng}`,
    );

    await main.click();
    // The pattern takes in the whole label: plain "Deliver" would match the button both before and
    // after this tap.
    await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor();
    await waitFor(
      async () => (await ride(id))['ride_started'] === true,
      'ride_started to be written',
    );
    await expectLayers(page, ['2:transparent', '4:#000'], 'while delivering');
    await waitFor(async () => handOffs.length >= 2, 'the hand-off to the customer');
    const toCustomer = new URL(handOffs[1]);
    assert.equal(
      toCustomer.searchParams.get('origin'),
      `${request.origin_lat},${request.origin_lng}`,
    );
    assert.equal(
      toCustomer.searchParams.get('destination'),
      `${request.destination_lat},${request.destination_lng}`,
    );

    // Exactly two entries, so a tab opened twice for one tap fails as well as one opened late.
    assert.deepEqual(await openedTabs(page), ['click', 'click'], 'each Maps tab opens in the tap');

    await main.click();
    await page.getByText('Your Ride is Complete').waitFor();
    await card.waitFor({ state: 'detached' });
    await home(page).getByText('Searching for Rides').waitFor();
    await expectLayers(page, [], 'after the ride');
    assert.equal((await ride(id))['ride_completed'], true);
    assert.equal(await storedRideId(page), null);
  });
});

test(
  'a ride ends early: the customer cancels, then the driver cancels',
  { timeout: 180_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 ABC');
    const { page } = await phone();
    await journey('cancel', page, async () => {
      await goOnline(page, driver);

      const first = await createRide();
      await takeOffer(page);
      await app.dispatch('ride:cancel', first.id);
      const sorry = page.locator('ion-alert', { hasText: 'Sorry!' });
      // The watcher looks every 10 s, so the 25 s limit leaves room for two looks.
      await sorry.getByText('Ride Cancelled').waitFor({ timeout: WATCHER_WAIT_MS });
      await sorry.getByRole('button', { name: 'Ok' }).click();
      await home(page).locator('.ride-card').waitFor({ state: 'detached' });
      await home(page).getByText('Searching for Rides').waitFor();
      assert.equal(await storedRideId(page), null);

      // The driver is not sent online again: the second offer must come from the search that
      // resumed after the cancelled ride.
      const second = await createRide();
      await takeOffer(page);
      await home(page).locator('.ride-card__cancel').click();
      const confirm = page.locator('ion-alert', { hasText: 'Cancel Ride ?' });
      await confirm.getByText('Are you sure you want to cancel this request ?').waitFor();
      await confirm.getByRole('button', { name: 'Ok' }).click();
      await home(page).locator('.ride-card').waitFor({ state: 'detached' });
      await home(page).getByText('Searching for Rides').waitFor();
      const cancelled = await ride(second.id);
      assert.equal(cancelled['driver_rejected'], true);
      // Strict equality: the field must be there and hold null, as a missing one would read as
      // undefined and fail.
      assert.equal(cancelled['driverId'], null);
      assert.equal(await storedRideId(page), null);
    });
  },
);
