// One ride from offer to delivery, and the two ways a ride ends early, tried as a driver would on a
// phone. The other parties of the service (store, customer) act through the dispatch CLI.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { withApp, type Driver } from './harness.ts';
import { readyDriver } from './drivers.ts';

const app = await withApp();
after(() => app.close());

// The poll runs every 5 s, and the home screen starts it 5 s after opening; the claim waits up to
// 4.5 s; the ride watcher looks every 10 s. Waits are bounded with room to spare over those.
const OFFER_WAIT_MS = 20_000;
const CLAIM_WAIT_MS = 20_000;
const WATCHER_WAIT_MS = 25_000;

const DRIVER_AT = { latitude: 51.505, longitude: -0.11 };
const ORIGIN_ADR = '12 Market Street, Springfield, Downtown District';
const DESTINATION_ADR = '742 Evergreen Terrace, Springfield';

type RideFields = Record<string, unknown> & { id: string; origin_lat: number; origin_lng: number; destination_lat: number; destination_lng: number };

/** A request near the driver, open for drivers (the store has accepted it). */
async function createRide(): Promise<RideFields> {
  const orderId = 70000 + Math.floor(Math.random() * 20000);
  const created = (await app.dispatch(
    'ride:create',
    '--lat', String(DRIVER_AT.latitude),
    '--lng', String(DRIVER_AT.longitude),
    '--distance', '3.2',
    '--minutes', '12',
    '--store', 'Corner Grocer',
    '--order-id', String(orderId),
    '--origin-adr', ORIGIN_ADR,
    '--destination-adr', DESTINATION_ADR,
  )) as RideFields;
  assert.ok(created?.id, 'ride:create answers with the new ride');
  return created;
}

async function ride(id: string): Promise<RideFields> {
  return (await app.dispatch('ride:show', id)) as RideFields;
}

/** The phone: positions granted, and the Maps hand-off answered locally (no network here). */
async function phone(): Promise<{ page: Page; context: BrowserContext; handOffs: string[] }> {
  const page = await app.newPage();
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin: app.baseUrl });
  await context.setGeolocation(DRIVER_AT);
  await context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'maps' }));
  const handOffs: string[] = [];
  context.on('page', (opened) => {
    if (opened === page) return;
    void opened
      .waitForURL(/google\.com\/maps/, { timeout: 10_000 })
      .then(() => handOffs.push(opened.url()))
      .catch(() => undefined)
      .finally(() => void opened.close().catch(() => undefined));
  });
  return { page, context, handOffs };
}

function home(page: Page): Locator {
  return page.locator('app-home:not(.ion-page-hidden)');
}

async function journey(name: string, page: Page, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    const shot = await app.screenshot(page, `ride-${name}`).catch(() => 'none');
    throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, { cause: error });
  }
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The route layers on the map, as "id:colour", in drawing order. */
async function mapLayers(page: Page): Promise<string[]> {
  return home(page)
    .locator('app-map line[data-layer]')
    .evaluateAll((lines) => lines.map((l) => `${l.getAttribute('data-layer')}:${l.getAttribute('stroke')}`));
}

async function expectLayers(page: Page, expected: string[], what: string): Promise<void> {
  await waitFor(async () => JSON.stringify(await mapLayers(page)) === JSON.stringify(expected), `map layers ${expected.join(', ') || 'none'} ${what}`);
}

/** Opens the home screen signed in, switches online and waits for the search to run. */
async function goOnline(page: Page, driver: Driver): Promise<void> {
  await app.startSignedIn(page, driver);
  await page.goto(app.url('/pages/home'));
  const screen = home(page);
  await screen.getByText('Your are Offline').waitFor();
  await page.locator('ion-toggle.online-toggle').click();
  await page.locator('.online-label', { hasText: 'Online' }).waitFor();
  await screen.getByText('Searching for Rides').waitFor();
  await screen.locator('.home-panel__status ion-spinner').waitFor();
}

/** Waits for the request to be offered and takes it; answers when the ride card shows "Pickup". */
async function takeOffer(page: Page): Promise<void> {
  const popup = page.locator('ion-modal');
  await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
  await popup.locator('ion-button.go').click();
  await home(page).locator('.ride-card__main', { hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS });
  await popup.waitFor({ state: 'detached' });
}

async function storedRideId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('VTRideId'));
}

test('a ride from offer to delivery', { timeout: 180_000 }, async () => {
  const driver = await readyDriver(app, 'KX19 ABC');
  const { page, handOffs } = await phone();
  await journey('delivery', page, async () => {
    await goOnline(page, driver);
    await expectLayers(page, [], 'while searching');

    const request = await createRide();
    const { id } = request;
    const popup = page.locator('ion-modal');
    await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
    assert.match(await popup.locator('.figure-value.miles').innerText(), /^3\.2$/);
    assert.equal(await popup.locator('.figure-value.earnings').innerText(), '$8.78');
    await popup.getByText(ORIGIN_ADR).waitFor();

    await popup.locator('ion-button.go').click();
    const card = home(page).locator('.ride-card');
    const main = home(page).locator('.ride-card__main');
    await main.filter({ hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS });
    await card.getByText('Corner Grocer').waitFor();
    assert.equal(await card.locator('.ride-card__pickup').innerText(), '12 Market Street, Springfield,');
    assert.equal(await card.locator('.ride-card__dropoff').innerText(), '742 Evergreen Terrace, Springf');
    assert.equal(await storedRideId(page), id);
    const claimed = await ride(id);
    assert.equal(String(claimed['driverId']), String(driver.id));
    assert.equal(claimed['ride_accepted'], true);
    assert.ok(Math.abs(Number(claimed['driverEarning']) - 8.776) < 1e-9, `pay written: ${claimed['driverEarning']}`);
    await expectLayers(page, ['1:#000'], 'once the ride is taken');
    assert.deepEqual(
      await home(page).locator('app-map [data-end-marker]').evaluateAll((m) => m.map((e) => e.getAttribute('data-end-marker'))),
      ['A', 'B'],
    );

    await main.click();
    await main.filter({ hasText: 'Deliver' }).waitFor();
    await waitFor(async () => (await ride(id))['ride_tostore'] === true, 'ride_tostore to be written');
    await expectLayers(page, ['1:#000', '3:#f00'], 'on the way to the store');
    await waitFor(async () => handOffs.length >= 1, 'the hand-off to the store');
    const toStore = new URL(handOffs[0]);
    assert.equal(toStore.searchParams.get('destination'), `${request.origin_lat},${request.origin_lng}`);

    await main.click();
    await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor();
    await waitFor(async () => (await ride(id))['ride_started'] === true, 'ride_started to be written');
    await expectLayers(page, ['2:transparent', '4:#000'], 'while delivering');
    await waitFor(async () => handOffs.length >= 2, 'the hand-off to the customer');
    const toCustomer = new URL(handOffs[1]);
    assert.equal(toCustomer.searchParams.get('origin'), `${request.origin_lat},${request.origin_lng}`);
    assert.equal(toCustomer.searchParams.get('destination'), `${request.destination_lat},${request.destination_lng}`);

    await main.click();
    await page.getByText('Your Ride is Complete').waitFor();
    await card.waitFor({ state: 'detached' });
    await home(page).getByText('Searching for Rides').waitFor();
    await expectLayers(page, [], 'after the ride');
    assert.equal((await ride(id))['ride_completed'], true);
    assert.equal(await storedRideId(page), null);
  });
});

test('a ride ends early: the customer cancels, then the driver cancels', { timeout: 180_000 }, async () => {
  const driver = await readyDriver(app, 'KX19 ABC');
  const { page } = await phone();
  await journey('cancel', page, async () => {
    await goOnline(page, driver);

    const first = await createRide();
    await takeOffer(page);
    await app.dispatch('ride:cancel', first.id);
    const sorry = page.locator('ion-alert', { hasText: 'Sorry!' });
    await sorry.getByText('Ride Cancelled').waitFor({ timeout: WATCHER_WAIT_MS });
    await sorry.getByRole('button', { name: 'Ok' }).click();
    await home(page).locator('.ride-card').waitFor({ state: 'detached' });
    await home(page).getByText('Searching for Rides').waitFor();
    assert.equal(await storedRideId(page), null);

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
    assert.equal(cancelled['driverId'], null);
    assert.equal(await storedRideId(page), null);
  });
});
