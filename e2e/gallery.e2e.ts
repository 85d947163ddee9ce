// Every screen and overlay a driver meets, photographed at a phone size and a wide size in both
// palettes (test-results/gallery/index.html), each one checked by axe for serious and critical
// accessibility faults and for pictures that did not load. The ride screens come from one ride
// driven from offer to delivery, the other parties acting through the dispatch CLI.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page, Route } from 'playwright-core';
import { withApp, type Driver } from './harness.ts';
import { readyDriver, tinyPng } from './drivers.ts';
import { Gallery, type Finding } from './gallery.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../server/config.ts';

const app = await withApp();
after(() => app.close());

// The poll starts 5 s after the home screen opens and runs every 5 s; the ride watcher looks every
// 10 s. Waits are bounded with room to spare over those.
const OFFER_WAIT_MS = 20_000;
const CLAIM_WAIT_MS = 20_000;
const WATCHER_WAIT_MS = 25_000;
const DRIVER_AT = { latitude: 51.505, longitude: -0.11 };

const gallery = new Gallery();

function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** A phone of `driver` (or of nobody), positions granted, the Maps hand-off answered locally. */
async function phone(driver?: Driver): Promise<Page> {
  const page = await app.newPage();
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin: app.baseUrl });
  await context.setGeolocation(DRIVER_AT);
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'maps' }),
  );
  context.on(
    'page',
    (opened) => void (opened === page ? undefined : opened.close().catch(() => undefined)),
  );
  if (driver) await app.startSignedIn(page, driver);
  return page;
}

/** Opens a screen from the side menu and waits for the menu to have closed again. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu.show-menu ion-item', { hasText: entry }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** The history screens close their loading indicator once the list is in. */
async function historyLoaded(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 });
}

async function createRide(store: string): Promise<{ id: string }> {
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
    store,
    '--order-id',
    String(50000 + Math.floor(Math.random() * 40000)),
    '--origin-adr',
    '12 Market Street, Springfield, Downtown District',
    '--destination-adr',
    '742 Evergreen Terrace, Springfield',
  )) as { id: string };
  assert.ok(created?.id, 'ride:create answers with the new ride');
  return created;
}

/** Waits for the offer and takes it; answers once the ride card shows "Pickup". */
async function takeOffer(page: Page): Promise<void> {
  const popup = page.locator('ion-modal');
  await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
  await popup.locator('ion-button.go').click();
  await screen(page, 'app-home')
    .locator('.ride-card__main', { hasText: 'Pickup' })
    .waitFor({ timeout: CLAIM_WAIT_MS });
  await popup.waitFor({ state: 'detached' });
}

/**
 * A toast stays up until dismissed, so that all four pictures show it: its timer is stopped in the
 * same turn that finds it (a short toast may be gone between two calls).
 */
async function holdToast(page: Page, text: string): Promise<Locator> {
  await page.waitForFunction(
    (message) => {
      type Toast = HTMLIonToastElement & { durationTimeout?: ReturnType<typeof setTimeout> };
      const toast = Array.from(document.querySelectorAll<Toast>('ion-toast')).find(
        // The screens' own toasts carry their text as the heading.
        (t) => (t.message === message || t.header === message) && t.durationTimeout !== undefined,
      );
      if (!toast) return false;
      clearTimeout(toast.durationTimeout);
      return true;
    },
    text,
    { polling: 50, timeout: 15_000 },
  );
  return page.locator('ion-toast', { hasText: text });
}

/** Closes every toast, so that it does not cover the next tap or picture. */
async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('ion-toast')).map((t) =>
        (t as HTMLIonToastElement).dismiss(),
      ),
    ),
  );
}

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function describe(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `  ${f.screen} (${f.size}, ${f.scheme}): ${f.rule} [${f.impact}] ${f.help}\n      ${f.targets.join(' ')}`,
    )
    .join('\n');
}

test(
  'every screen at both sizes and in both palettes, checked by axe',
  { timeout: 600_000 },
  async () => {
    const pages: Page[] = [];
    try {
      // Signed out.
      const out = await phone();
      pages.push(out);
      await out.goto(app.url('/splash-screen'));
      await out.getByText('Welcome').waitFor();
      await gallery.capture(out, 'splash', 'Splash', { focus: 'ion-button.sign-up' });
      await out.getByRole('button', { name: 'Sign Up' }).click();
      await out.getByText('Create profile').waitFor();
      await gallery.capture(out, 'sign-up', 'Sign-up', {
        focus: 'ion-input[formcontrolname="firstName"]',
      });
      await out.getByRole('button', { name: 'Back' }).click();
      await out.getByRole('button', { name: 'Login' }).click();
      await screen(out, 'app-auth').getByRole('heading', { name: 'Sign In' }).waitFor();
      await gallery.capture(out, 'sign-in', 'Sign-in', {
        focus: 'ion-input[formcontrolname="email"]',
      });
      // Pressed with nothing filled in: each field says what it needs.
      const signIn = screen(out, 'app-auth');
      await signIn.getByRole('button', { name: 'SIGN IN' }).click();
      await signIn.locator('#password-error').waitFor();
      await dismissToasts(out);
      await gallery.capture(out, 'sign-in-invalid', 'Sign-in, fields refused');
      // "Forgot password?" for an address not on record. (One on record would put a reset link
      // into the outbox, whose long line the dispatch console cannot yet scroll by keyboard.)
      await signIn.locator('input[placeholder="Email"]').fill('nobody-here@example.com');
      await signIn.getByRole('button', { name: 'Forgot password?' }).click();
      const resetAnswer = await holdToast(out, 'This email does not exist');
      await gallery.capture(out, 'sign-in-forgot-password', 'Sign-in, forgot password');
      await resetAnswer.evaluate((t) => (t as HTMLIonToastElement).dismiss());

      // A new account, waiting for its code.
      const fresh = await phone(await app.createDriver());
      pages.push(fresh);
      await fresh.goto(app.url('/auth/verifyotp'));
      await fresh.getByText('Enter the 5-digit code sent to your email').waitFor();
      await gallery.capture(fresh, 'code', 'Code', { focus: 'input.box' });

      // A verified driver with nothing on record yet.
      const bare = await phone(await app.createDriver({ verified: true }));
      pages.push(bare);
      // Home forwards to the vehicle form once the (empty) vehicle list is in: held for the pictures.
      const vehicleLists: Route[] = [];
      await bare.route('**/api/vehicles', (route) => void vehicleLists.push(route));
      await bare.goto(app.url('/pages/home'));
      await screen(bare, 'app-home')
        .getByRole('button', { name: 'Select Default Vehicle' })
        .waitFor();
      await gallery.capture(bare, 'home-no-vehicle', 'Home, no vehicle', {
        focus: 'ion-toggle.online-toggle',
      });
      await Promise.all(vehicleLists.map((r) => r.continue()));
      await bare.unroute('**/api/vehicles');
      await screen(bare, 'app-add-vehicle').getByText('Add Your Vehicle').waitFor();
      await gallery.capture(bare, 'vehicle-add', 'Add a vehicle', {
        focus: 'ion-input[formcontrolname="make"]',
      });
      // The vehicle sent with its photo: the reply is held for the pictures; then the documents.
      const form = screen(bare, 'app-add-vehicle');
      // First a year that is no year and a one-letter colour: the fields say why.
      await form.getByRole('textbox', { name: 'Year', exact: true }).fill('abcd');
      await form.getByRole('textbox', { name: 'Color', exact: true }).fill('R');
      await form.getByRole('button', { name: 'Add' }).click();
      await form.locator('#year-error').waitFor();
      await dismissToasts(bare);
      await gallery.capture(bare, 'vehicle-add-invalid', 'Add a vehicle, fields refused');
      for (const [name, value] of [
        ['Make', 'Toyota'],
        ['Model', 'Prius'],
        ['Year', '2019'],
        ['Color', 'Silver'],
        ['License Plate No', 'KX19 NEW'],
      ]) {
        await form.getByRole('textbox', { name, exact: true }).fill(value);
      }
      const photo = bare.waitForEvent('filechooser');
      await form.locator('.photo-bar').click();
      await (await photo).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: tinyPng });
      await form.getByText('Uploaded').waitFor();
      const vehicleSends: Route[] = [];
      await bare.route('**/api/addVehicle', (route) => void vehicleSends.push(route));
      await form.getByRole('button', { name: 'Add' }).click();
      await form.locator('.upload-progress ion-progress-bar').waitFor();
      await gallery.capture(bare, 'vehicle-add-sending', 'Add a vehicle, sending');
      await until(() => vehicleSends.length > 0, 'the vehicle to be sent', 10_000);
      await Promise.all(vehicleSends.map((r) => r.continue()));
      await bare.unroute('**/api/addVehicle');
      await bare.waitForURL('**/pages/documents');
      await screen(bare, 'app-documents').locator('.license-button').waitFor();
      await gallery.capture(bare, 'documents-none', 'Documents, none yet', {
        focus: 'ion-button.license-button',
      });
      // An upload on its way: the reply is held for the pictures.
      const uploads: Route[] = [];
      await bare.route('**/api/addDocument', (route) => void uploads.push(route));
      const chooser = bare.waitForEvent('filechooser');
      await screen(bare, 'app-documents').locator('ion-button.license-button').click();
      await (
        await chooser
      ).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: tinyPng });
      await screen(bare, 'app-documents').locator('.license-spinner ion-progress-bar').waitFor();
      await gallery.capture(bare, 'documents-uploading', 'Documents, uploading');
      await until(() => uploads.length > 0, 'the upload to be sent', 10_000);
      await Promise.all(uploads.map((r) => r.continue()));
      await bare.unroute('**/api/addDocument');
      await screen(bare, 'app-documents')
        .locator('.license-block')
        .getByRole('button', { name: 'Replace' })
        .waitFor();
      // The history query held, to show the screen while it loads.
      const queries: Route[] = [];
      await bare.route(/\/v1\/.*:runQuery(\?|$)/, (route) => void queries.push(route));
      await openFromMenu(bare, 'Past Rides');
      const pastRides = screen(bare, 'app-past-rides');
      await pastRides.locator('.past-ride--skeleton').first().waitFor();
      assert.equal(
        await pastRides.locator('.past-ride--skeleton').count(),
        3,
        'placeholder cards while the history loads',
      );
      await gallery.capture(bare, 'past-rides-loading', 'Past rides, loading');
      await Promise.all(queries.map((r) => r.continue()));
      await bare.unroute(/\/v1\/.*:runQuery(\?|$)/);
      await historyLoaded(bare);
      await pastRides.locator('.past-ride--skeleton').first().waitFor({ state: 'detached' });
      await gallery.capture(bare, 'past-rides-none', 'Past rides, none yet');

      // A driver ready to drive.
      const driver = await readyDriver(app, 'KX19 GLY');
      const page = await phone(driver);
      pages.push(page);
      await page.goto(app.url('/pages/home'));
      const home = screen(page, 'app-home');
      await home.getByText('Your are Offline').waitFor();
      await gallery.capture(page, 'home-offline', 'Home, offline', {
        focus: 'ion-toggle.online-toggle',
      });

      const menu = page.locator('ion-menu');
      await gallery.capture(page, 'side-menu', 'Side menu', {
        before: async (size) => {
          if (size === 'phone') await menu.evaluate((m) => (m as HTMLIonMenuElement).open(false));
        },
      });
      await menu.evaluate((m) => (m as HTMLIonMenuElement).close(false));
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

      await openFromMenu(page, 'Vehicles');
      await screen(page, 'app-list-vehicles').locator('.vehicle-row').first().waitFor();
      await gallery.capture(page, 'vehicles', 'Vehicles', { focus: 'ion-button.add-vehicle' });
      await openFromMenu(page, 'Documents');
      await screen(page, 'app-documents').locator('.insurance-photo').waitFor();
      await gallery.capture(page, 'documents', 'Documents', { focus: 'ion-button.license-button' });
      await openFromMenu(page, 'Profile');
      await screen(page, 'app-profile').locator('ion-input').first().waitFor();
      await gallery.capture(page, 'profile', 'Profile', { focus: 'ion-input[name="firstName"]' });
      await openFromMenu(page, 'Earnings');
      await historyLoaded(page);
      await gallery.capture(page, 'earnings-none', 'Earnings, no rides yet');

      await openFromMenu(page, 'Drive');
      await home.getByText('Your are Offline').waitFor();
      await page.locator('ion-toggle.online-toggle').click();
      await home.getByText('Searching for Rides').waitFor();
      await gallery.capture(page, 'home-searching', 'Home, searching');

      // The offer, and the claim while it is on its way: its writes are held until the pictures are in.
      await createRide('Corner Grocer');
      const popup = page.locator('ion-modal');
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
      await gallery.capture(page, 'request', 'Request popup', { focus: 'ion-button.go' });
      const held: Route[] = [];
      let holding = true;
      // Only the claim's own write (it sets ride_accepted) is held; other writes go through.
      const isClaim = (route: Route) => /ride_accepted/.test(route.request().postData() ?? '');
      await page.route(
        /\/v1\/.*:commit(\?|$)/,
        (route) => void (holding && isClaim(route) ? held.push(route) : route.continue()),
      );
      await popup.locator('ion-button.go').click();
      await popup.locator('.claiming').waitFor();
      await gallery.capture(page, 'request-claiming', 'Request popup, claiming');
      holding = false;
      await Promise.all(held.splice(0).map((r) => r.continue()));

      const main = home.locator('.ride-card__main');
      await main.filter({ hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS });
      await popup.waitFor({ state: 'detached' });
      await gallery.capture(page, 'ride-pickup', 'Ride card, pickup');
      await home.locator('.ride-card__order').click();
      await screen(page, 'app-order').locator('.order-product').first().waitFor();
      await gallery.capture(page, 'order', 'Order', { focus: 'ion-button.back-to-ride' });
      await screen(page, 'app-order').locator('ion-button.back-to-ride').click();
      await main.click();
      await main.filter({ hasText: 'Deliver' }).waitFor();
      await gallery.capture(page, 'ride-deliver', 'Ride card, deliver');
      await main.click();
      await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor();
      await gallery.capture(page, 'ride-delivered', 'Ride card, delivered');
      await main.click();
      const complete = await holdToast(page, 'Your Ride is Complete');
      await gallery.capture(page, 'toast-ride-complete', 'Toast, ride complete');
      await complete.evaluate((t) => (t as HTMLIonToastElement).dismiss());

      // The two ways a ride ends early.
      await createRide('Green Basket');
      await takeOffer(page);
      await home.locator('.ride-card__cancel').click();
      const confirm = page.locator('ion-alert', { hasText: 'Cancel Ride ?' });
      await confirm.waitFor();
      await gallery.capture(page, 'alert-cancel-ride', 'Alert, driver cancels or keeps the ride');
      await confirm.getByRole('button', { name: 'Ok' }).click();
      await home.getByText('Searching for Rides').waitFor();

      const third = await createRide('Fresh Corner');
      await takeOffer(page);
      await app.dispatch('ride:cancel', third.id);
      const sorry = page.locator('ion-alert', { hasText: 'Sorry!' });
      await sorry.waitFor({ timeout: WATCHER_WAIT_MS });
      await gallery.capture(page, 'alert-ride-cancelled', 'Alert, customer cancelled');
      await sorry.getByRole('button', { name: 'Ok' }).click();
      await home.getByText('Searching for Rides').waitFor();

      // A request that times out while the claim is on its way: the claim's write is held once it
      // has decided, the request times out, and the acceptance watcher says so.
      const late = await createRide('Daily Fresh');
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
      holding = true;
      await popup.locator('ion-button.go').click();
      await until(() => held.length > 0, 'the claim to write', CLAIM_WAIT_MS);
      await app.dispatch('ride:timeout', late.id);
      const timedOut = await holdToast(page, 'Ride timed out...');
      await gallery.capture(page, 'toast-ride-timed-out', 'Toast, request timed out');
      await timedOut.evaluate((t) => (t as HTMLIonToastElement).dismiss());
      holding = false;
      await Promise.all(held.splice(0).map((r) => r.continue()));
      // The claim then finds the request out of reach and says the ride is gone.
      const gone = page.locator('ion-alert', { hasText: 'Sorry!' });
      await gone.waitFor({ timeout: CLAIM_WAIT_MS });
      await gone.getByRole('button', { name: 'Ok' }).click();
      await home.getByText('Searching for Rides').waitFor();

      // A request that times out while its popup is open: the popup closes and says why.
      const stale = await createRide('Night Market');
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
      await app.dispatch('ride:timeout', stale.id);
      const ended = await holdToast(page, 'This request timed out.');
      await popup.waitFor({ state: 'detached' });
      await gallery.capture(page, 'toast-offer-ended', 'Toast, offered request timed out');
      await ended.evaluate((t) => (t as HTMLIonToastElement).dismiss());
      await page.locator('ion-toggle.online-toggle').click();
      await home.getByText('Your are Offline').waitFor();

      await openFromMenu(page, 'Past Rides');
      await screen(page, 'app-past-rides')
        .locator('.past-ride app-ride-route-map line[data-layer]')
        .first()
        .waitFor();
      await historyLoaded(page);
      await gallery.capture(page, 'past-rides', 'Past rides');
      await screen(page, 'app-past-rides').locator('.past-ride__open').first().click();
      const rideDetail = screen(page, 'app-ride-detail');
      await rideDetail.locator('app-ride-route-map line[data-layer]').first().waitFor();
      await gallery.capture(page, 'ride-detail', 'A past ride');
      await openFromMenu(page, 'Earnings');
      await historyLoaded(page);
      await screen(page, 'app-earnings')
        .locator('.earnings__total', { hasText: '$8.78' })
        .waitFor();
      await screen(page, 'app-earnings')
        .locator('.earnings__today', { hasText: '$8.78' })
        .waitFor();
      await gallery.capture(page, 'earnings', 'Earnings, today, this week and four weeks by day');

      // The dev console of the other parties, which follows the same light and dark setting.
      const desk = await app.newPage();
      pages.push(desk);
      await desk.goto(app.url(`/console?key=${encodeURIComponent(app.dispatcherKey)}`));
      await desk.locator('table td').first().waitFor();
      await gallery.capture(desk, 'console', 'Dispatch console');
    } catch (error) {
      const shots = await Promise.all(
        pages.map((p, i) => app.screenshot(p, `gallery-${i}`).catch(() => 'none')),
      );
      throw new Error(`${(error as Error).message}\n(screenshots: ${shots.join(', ')})`, {
        cause: error,
      });
    } finally {
      const index = gallery.writeIndex();
      console.log(`Gallery: ${index}`);
    }

    assert.equal(
      gallery.findings.length,
      0,
      `Serious or critical accessibility faults:\n${describe(gallery.findings)}`,
    );
    assert.deepEqual(gallery.deadImages, [], 'every picture on every screen loads');
    assert.deepEqual(
      gallery.focusMisses,
      [],
      'each screen opens with the focus on its first field or main button',
    );
  },
);

test('the marker pictures of both builds are served by the app and are pictures', async () => {
  // Read as text: the build configurations are the app's modules, not this runner's.
  const icons = ['environment.ts', 'environment.prod.ts'].flatMap((file) =>
    [
      ...readFileSync(join(repoRoot, 'src', 'environments', file), 'utf8').matchAll(
        /\bicon:\s*'([^']*)'/g,
      ),
    ].map((m) => ({ file, icon: m[1] })),
  );
  assert.deepEqual(
    icons.map((i) => i.file),
    ['environment.ts', 'environment.prod.ts'],
    'each build names one waypoint pin',
  );
  for (const { file, icon } of icons) {
    assert.doesNotMatch(
      icon,
      /^[a-z]+:/i,
      `${file}: the pin comes with the app, not from another site`,
    );
    const reply = await fetch(app.url(`/${icon}`));
    assert.equal(reply.status, 200, `${file}: ${icon}`);
    assert.match(
      reply.headers.get('content-type') ?? '',
      /^image\//,
      `${file}: ${icon} is served as a picture`,
    );
  }
});
