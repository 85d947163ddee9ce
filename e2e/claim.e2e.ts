// Two drivers are offered the same request and both tap "Go": the store's transaction gives the
// ride to exactly one of them, and the other is told it is gone and searches on.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { withApp, type Driver } from './harness.ts';
import { readyDriver } from './drivers.ts';

const app = await withApp();
after(() => app.close());

// The poll runs every 5 s and starts 5 s after the home screen opens; the claim waits up to 4.5 s.
const OFFER_WAIT_MS = 20_000;
const CLAIM_WAIT_MS = 20_000;
const DRIVER_AT = { latitude: 51.505, longitude: -0.11 };

function home(page: Page): Locator {
  return page.locator('app-home:not(.ion-page-hidden)');
}

async function onlinePhone(driver: Driver): Promise<Page> {
  const page = await app.newPage();
  await page.context().grantPermissions(['geolocation'], { origin: app.baseUrl });
  await page.context().setGeolocation(DRIVER_AT);
  await app.startSignedIn(page, driver);
  await page.goto(app.url('/pages/home'));
  await home(page).getByText('Your are Offline').waitFor();
  await page.locator('ion-toggle.online-toggle').click();
  await home(page).getByText('Searching for Rides').waitFor();
  return page;
}

test('two drivers tap "Go" on one request: one gets the ride, the other is told it is gone', { timeout: 120_000 }, async () => {
  const drivers = [await readyDriver(app, 'TW01 AAA'), await readyDriver(app, 'TW02 BBB')];
  const pages = await Promise.all(drivers.map(onlinePhone));
  try {
    const created = (await app.dispatch('ride:create', '--lat', String(DRIVER_AT.latitude), '--lng', String(DRIVER_AT.longitude))) as { id: string };
    // Both see the offer before either taps, so both claims are under way together.
    for (const page of pages) await page.locator('ion-modal').getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
    await Promise.all(pages.map((page) => page.locator('ion-modal ion-button.go').click()));

    const outcome = (page: Page) =>
      Promise.race([
        home(page).locator('.ride-card__main', { hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS }).then(() => 'won' as const),
        page.locator('ion-alert', { hasText: 'Sorry!' }).waitFor({ timeout: CLAIM_WAIT_MS }).then(() => 'lost' as const),
      ]);
    const outcomes = await Promise.all(pages.map(outcome));
    assert.deepEqual([...outcomes].sort(), ['lost', 'won'], `outcomes: ${outcomes.join(', ')}`);

    const winner = outcomes.indexOf('won');
    const stored = (await app.dispatch('ride:show', created.id)) as Record<string, unknown>;
    assert.equal(String(stored['driverId']), String(drivers[winner].id));
    assert.equal(stored['ride_accepted'], true);

    const loser = pages[1 - winner];
    await loser.locator('ion-alert', { hasText: 'Sorry!' }).getByRole('button', { name: 'Ok' }).click();
    await home(loser).getByText('Searching for Rides').waitFor();
    assert.equal(await loser.evaluate(() => localStorage.getItem('VTRideId')), null);
  } catch (error) {
    const shots = await Promise.all(pages.map((page, i) => app.screenshot(page, `claim-driver-${i + 1}`).catch(() => 'none')));
    throw new Error(`${(error as Error).message}\n(screenshots: ${shots.join(', ')})`, { cause: error });
  }
});
