// What the ride journeys share: a phone with a position, a driver going online, a request created
// by the other parties, and the ride record as the store holds it.
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { fieldsFromPlain } from '../server/store/values.ts';
import type { Driver, TestApp } from './harness.ts';

// The poll runs every 5 s, and the home screen starts it 5 s after opening; the claim waits up to
// 4.5 s; the ride watcher looks every 10 s. Waits are bounded with room to spare over those.
export const OFFER_WAIT_MS = 20_000;
export const CLAIM_WAIT_MS = 20_000;
export const WATCHER_WAIT_MS = 25_000;

export const DRIVER_AT = { latitude: 51.505, longitude: -0.11 };
export const ORIGIN_ADR = '12 Market Street, Springfield, Downtown District';
export const DESTINATION_ADR = '742 Evergreen Terrace, Springfield';

export type RideFields = Record<string, unknown> & {
  id: string;
  origin_lat: number;
  origin_lng: number;
  destination_lat: number;
  destination_lng: number;
};

/** A request near the driver, open for drivers (the store has accepted it). */
export async function createRide(app: TestApp, extra: string[] = []): Promise<RideFields> {
  const orderId = 70000 + Math.floor(Math.random() * 20000);
  const created = (await app.dispatch(
    'ride:create',
    '--lat',
    String(DRIVER_AT.latitude),
    '--lng',
    String(DRIVER_AT.longitude),
    '--distance',
    '3.2',
    '--minutes',
    '12',
    '--store',
    'Corner Grocer',
    '--order-id',
    String(orderId),
    '--origin-adr',
    ORIGIN_ADR,
    '--destination-adr',
    DESTINATION_ADR,
    ...extra,
  )) as RideFields;
  assert.ok(created?.id, 'ride:create answers with the new ride');
  return created;
}

/**
 * Times out every open request the store holds, as the other parties would: for a journey that
 * expects no offer at all, which requests other journeys left open on the shared store would spoil.
 */
export async function timeOutOpenRequests(app: TestApp): Promise<void> {
  const open = (await app.dispatch('rides', '--open', '--limit', '300')) as { id: string }[];
  for (const ride of open) await app.dispatch('ride:timeout', ride.id);
}

export async function rideRecord(app: TestApp, id: string): Promise<RideFields> {
  return (await app.dispatch('ride:show', id)) as RideFields;
}

/** Writes fields of a ride as another party does, through the store's REST face (merge of the named fields). */
export async function patchRide(
  app: TestApp,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await patchDocument(app, `rides/${id}`, fields);
}

/** Merges fields into any document as the other parties may (`drivers/ID`, `rides/ID`). */
export async function patchDocument(
  app: TestApp,
  path: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const mask = Object.keys(fields)
    .map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`)
    .join('&');
  const reply = await app.api(
    `/v1/projects/veltora-local/databases/(default)/documents/${path}?${mask}`,
    {
      method: 'PATCH',
      json: { fields: fieldsFromPlain(fields) },
      headers: { 'x-dispatcher-key': app.dispatcherKey },
    },
  );
  assert.equal(reply.status, 200, `patch ${path}: ${JSON.stringify(reply.body)}`);
}

/** The phone: positions granted, and the Maps hand-off answered locally (no network here). */
export async function phone(
  app: TestApp,
): Promise<{ page: Page; context: BrowserContext; handOffs: string[] }> {
  const page = await app.newPage();
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin: app.baseUrl });
  await context.setGeolocation(DRIVER_AT);
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'maps' }),
  );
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

export function home(page: Page): Locator {
  return page.locator('app-home:not(.ion-page-hidden)');
}

export async function journey(
  app: TestApp,
  name: string,
  page: Page,
  steps: () => Promise<void>,
): Promise<void> {
  try {
    await steps();
  } catch (error) {
    const shot = await app.screenshot(page, `ride-${name}`).catch(() => 'none');
    throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
      cause: error,
    });
  }
}

export async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Opens the home screen signed in, switches online and waits for the search to run. */
export async function goOnline(app: TestApp, page: Page, driver: Driver): Promise<void> {
  await app.startSignedIn(page, driver);
  await page.goto(app.url('/pages/home'));
  const screen = home(page);
  await screen.getByText('Your are Offline').waitFor();
  await page.locator('ion-toggle.online-toggle').click();
  await page.locator('.online-label', { hasText: 'Online' }).waitFor();
  await screen.getByText('Searching for Rides').waitFor();
  await screen.locator('.home-panel__status ion-spinner').waitFor();
}

/** The popup offering a request, once it shows one. */
export async function offered(page: Page): Promise<Locator> {
  const popup = page.locator('ion-modal');
  await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
  return popup;
}

/** Waits for the request to be offered and takes it; answers when the ride card shows "Pickup". */
export async function takeOffer(page: Page): Promise<void> {
  const popup = await offered(page);
  await popup.locator('ion-button.go').click();
  await home(page)
    .locator('.ride-card__main', { hasText: 'Pickup' })
    .waitFor({ timeout: CLAIM_WAIT_MS });
  await popup.waitFor({ state: 'detached' });
}

export async function storedRideId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('VTRideId'));
}

/** Overlays in the page, shown or hidden. */
export async function overlays(page: Page): Promise<{ modals: number; alerts: number }> {
  return page.evaluate(() => ({
    modals: document.querySelectorAll('ion-modal').length,
    alerts: document.querySelectorAll('ion-alert').length,
  }));
}
