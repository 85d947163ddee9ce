// What "back" does around signing in and out, tried with the phone's two back gestures: the
// browser's history and the hardware back button, as the phone's App plugin delivers it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { withApp, type Driver } from './harness.ts';
import { readyDriver } from './drivers.ts';

/**
 * One app instance serves all the tests here, so each test makes its own driver and page instead
 * of relying on what an earlier one left behind.
 */
const app = await withApp();
after(() => app.close());

async function journey(name: string, page: Page, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    // A screenshot that fails becomes 'none', so it cannot hide the error that stopped the
    // journey. The original error is kept as `cause`.
    const shot = await app.screenshot(page, `back-stack-${name}`).catch(() => 'none');
    throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
      cause: error,
    });
  }
}

/** The screen on show: Ionic keeps earlier screens of the stack in the page, hidden. */
function screen(page: Page, tag: string): Locator {
  // A screen that is hidden does not match, so waiting on this locator waits for the screen to be
  // the one on show. Checks that a screen is gone altogether use the bare tag instead.
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/**
 * The phone's side of the App plugin, as Capacitor's Android bridge gives it to the page before
 * any script runs: the plugin's method list, and the two calls through which the page reaches the
 * native plugin. Plugin calls are kept in `__native.calls`; `backButton` listeners in
 * `__native.back`.
 */
// Sent as text: the test runner's compiler would add helpers to a function that the page lacks.
const APP_PLUGIN_BRIDGE = `(() => {
  const native = (window.__native = { calls: [], back: new Map(), nextId: 1 });
  const methods = ['addListener', 'removeListener', 'removeAllListeners', 'exitApp', 'minimizeApp'];
  window.Capacitor = {
    PluginHeaders: [{
      name: 'App',
      methods: methods.map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' })),
    }],
    nativeCallback(plugin, method, options, callback) {
      const id = String(native.nextId++);
      native.calls.push(plugin + '.' + method + ':' + (options && options.eventName));
      if (plugin === 'App' && method === 'addListener' && options.eventName === 'backButton')
        native.back.set(id, callback);
      return id;
    },
    nativePromise(plugin, method, options) {
      native.calls.push(plugin + '.' + method);
      if (plugin === 'App' && method === 'removeListener') native.back.delete(options.callbackId);
      return Promise.resolve();
    },
  };
})()`;

/**
 * A press of the hardware back button as the App plugin handles it on Android: with no listener
 * the web view goes back in its history by itself; with one, the listeners hear "backButton" and
 * the document gets the "backbutton" event, which Ionic turns into its prioritised handlers.
 */
const PRESS_BACK = `(() => {
  const native = window.__native;
  if (!native || native.back.size === 0) {
    setTimeout(() => history.back(), 0);
    return 'web view went back';
  }
  for (const listener of native.back.values()) listener({ canGoBack: history.length > 1 });
  document.dispatchEvent(new Event('backbutton'));
  return 'app heard it';
})()`;

async function phoneApp(page: Page): Promise<Page> {
  await page.addInitScript(APP_PLUGIN_BRIDGE);
  return page;
}

async function hardwareBack(page: Page): Promise<void> {
  // Ionic starts hearing the button at the page's first idle moment after start, once the code
  // for it has loaded (a press before that goes nowhere, on a phone too): two idle moments cover
  // both, so that a screen showing sooner does not make the press vanish.
  for (let moment = 0; moment < 2; moment++)
    await page.evaluate(() => new Promise<void>((idle) => requestIdleCallback(() => idle())));
  assert.equal(await page.evaluate(PRESS_BACK), 'app heard it', 'the app listens for back');
}

/** How often the app asked the phone to send it to the background. */
async function minimised(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __native: { calls: string[] } }).__native.calls.filter(
        (call) => call === 'App.minimizeApp',
      ).length,
  );
}

/** The browser's back, let go of before the page may unload (back can leave the app). */
async function historyBack(page: Page): Promise<void> {
  // The timer lets `evaluate` return first; a navigation in the middle of the call would destroy
  // the context it is running in and fail the test.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
}

/** Gives a back gesture time to lead somewhere before the test looks. */
async function settle(page: Page): Promise<void> {
  // A back gesture that rightly does nothing gives no event to wait for, hence a fixed pause. The
  // load state is then awaited in case the gesture did navigate, and a failure there is left for
  // the caller's own checks to show.
  await page.waitForTimeout(800);
  await page.waitForLoadState('domcontentloaded').catch(() => undefined);
}

/**
 * Outside the app the whole address is returned, so a page that has left reads as 'about:blank'
 * and cannot be mistaken for one of the app's paths.
 */
const path = (page: Page) =>
  page.url().startsWith('http') ? new URL(page.url()).pathname : page.url();

/** The signed-out screens are not on show, nor kept hidden under the signed-in ones. */
async function assertNoSignedOutScreens(page: Page): Promise<void> {
  if (!page.url().startsWith(app.baseUrl)) return; // back has left the app
  // `count` does not wait and includes hidden elements. That is what finds a screen kept
  // underneath, but it also means the page must have settled before this is called.
  assert.equal(
    await page.locator('app-splash-screen').count(),
    0,
    'no splash screen, shown or underneath',
  );
  assert.equal(await page.locator('app-auth').count(), 0, 'no sign-in screen, shown or underneath');
}

test(
  'a stored driver opening the app gets home with nothing underneath: back never shows Sign Up / Login',
  { timeout: 120_000 },
  async () => {
    const driver = await readyDriver(app, 'BK01 AAA');
    const page = await phoneApp(await app.newPage());
    await journey('stored-start', page, async () => {
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/'));
      await page.waitForURL('**/pages/home');
      await screen(page, 'app-home').waitFor();
      await assertNoSignedOutScreens(page);

      await hardwareBack(page);
      await settle(page);
      assert.equal(path(page), '/pages/home', 'the hardware button has nothing to go back to');
      assert.equal(await minimised(page), 1, 'back on the first screen leaves the app');
      await screen(page, 'app-home').waitFor();
      await assertNoSignedOutScreens(page);

      // The splash's entry was replaced, so history has no way back into the app before home.
      await historyBack(page);
      await settle(page);
      assert.notEqual(path(page), '/splash-screen');
      await assertNoSignedOutScreens(page);
      if (page.url().startsWith(app.baseUrl))
        assert.equal(await page.getByRole('button', { name: 'Login' }).isVisible(), false);
    });
  },
);

test(
  'after signing in with the screens, back on home stays on home: no blank screen, no sign-in form',
  { timeout: 120_000 },
  async () => {
    const driver = await readyDriver(app, 'BK02 BBB');
    const page = await phoneApp(await app.newPage());
    await journey('signed-in', page, async () => {
      await app.signInWithScreens(page, driver.email, driver.password);
      await page.waitForURL('**/pages/home');
      await screen(page, 'app-home').waitFor();
      await assertNoSignedOutScreens(page);

      for (const gesture of ['history', 'hardware'] as const) {
        if (gesture === 'history') await historyBack(page);
        else await hardwareBack(page);
        await settle(page);
        assert.equal(path(page), '/pages/home', `after ${gesture} back`);
        if (gesture === 'hardware')
          assert.equal(await minimised(page), 1, 'the hardware button leaves the app from home');
        await screen(page, 'app-home').waitFor();
        assert.ok(
          await screen(page, 'app-pages').isVisible(),
          `the shell shows after ${gesture} back`,
        );
        await assertNoSignedOutScreens(page);
      }
      // Nothing of the app is left behind home: one more back leaves it.
      await historyBack(page);
      await settle(page);
      assert.equal(page.url(), 'about:blank');
    });
  },
);

test(
  'an unconfirmed driver gets the code screen alone: no shell or home made underneath, nothing loaded for them',
  { timeout: 120_000 },
  async () => {
    const driver = await app.createDriver({ verified: false });
    const page = await phoneApp(await app.newPage());
    const reads: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/(vehicles|documents)$/.test(new URL(request.url()).pathname))
        reads.push(request.url());
    });
    await journey('unconfirmed', page, async () => {
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/home'));
      await page.waitForURL('**/auth/verifyotp');
      await screen(page, 'app-verifyotp').getByText('OTP Verification').waitFor();
      await settle(page);
      assert.equal(await page.locator('app-pages').count(), 0, 'no shell');
      assert.equal(await page.locator('app-home').count(), 0, 'no home screen');
      assert.deepEqual(reads, [], 'no vehicle or document reads for a driver kept out');

      await hardwareBack(page);
      await settle(page);
      assert.equal(path(page), '/auth/verifyotp');
      assert.equal(await minimised(page), 1);
      assert.equal(await page.locator('app-pages').count(), 0);
    });
  },
);

test(
  'after confirming the code, back does not return to the code screen',
  { timeout: 120_000 },
  async () => {
    const driver = await app.createDriver({ verified: false });
    const page = await phoneApp(await app.newPage());
    await journey('confirmed', page, async () => {
      const after = await app.lastMailId(driver.email);
      await app.signInWithScreens(page, driver.email, driver.password);
      await page.waitForURL('**/auth/verifyotp');
      const code = await app.waitForCode(driver.email, { after });
      await screen(page, 'app-verifyotp').locator('input').first().click();
      await page.keyboard.type(code, { delay: 40 });
      // "Verified!" is there to be seen before home opens.
      await screen(page, 'app-verifyotp').getByText('Verified!').waitFor();
      assert.equal(path(page), '/auth/verifyotp');
      await page.waitForURL(/\/pages\//);

      await historyBack(page);
      await settle(page);
      assert.match(path(page), /^\/pages\//);
      assert.equal(
        await page.locator('app-verifyotp').count(),
        0,
        'the code screen is gone, not underneath',
      );
      await assertNoSignedOutScreens(page);
    });
  },
);

test('signing out leaves no way back into the shell', { timeout: 120_000 }, async () => {
  const driver = await readyDriver(app, 'BK03 CCC');
  const page = await phoneApp(await app.newPage());
  // Notes any shell made while nobody is signed in, however briefly it would show.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('app-pages') && localStorage.getItem('veltDriverUser') == null) {
        sessionStorage.setItem('shell-without-driver', location.pathname);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await journey('sign-out', page, async () => {
    await app.signInWithScreens(page, driver.email, driver.password);
    await screen(page, 'app-home').waitFor();
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    await page.waitForURL('**/pages/profile');
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL('**/splash-screen');
    await page.getByRole('button', { name: 'Login' }).waitFor();

    for (let i = 0; i < 2; i++) {
      await historyBack(page);
      await settle(page);
      if (!page.url().startsWith(app.baseUrl)) break;
      await page.waitForURL('**/splash-screen');
      assert.equal(await page.locator('app-pages').count(), 0);
    }
    if (page.url().startsWith(app.baseUrl)) {
      assert.equal(
        await page.evaluate(() => sessionStorage.getItem('shell-without-driver')),
        null,
        'the shell never showed after sign-out',
      );
    }
    assert.equal(
      await page.evaluate(() => localStorage.getItem('veltDriverUser')).catch(() => null),
      null,
    );
  });
});

/** A request near the driver, open for drivers. */
async function createRide(): Promise<string> {
  // These coordinates are the same as the position the next-driver test gives the browser, which
  // puts the pickup right where the driver is. Change both together.
  const created = (await app.dispatch(
    'ride:create',
    '--lat',
    '51.505',
    '--lng',
    '-0.11',
    '--store',
    'Back Street Deli',
  )) as { id?: string };
  // The cast above checks nothing at run time, so a missing id is caught here rather than in a
  // later, more puzzling step.
  assert.ok(created?.id, 'ride:create answers with the new ride');
  return created.id;
}

async function openHomeOnline(page: Page, driver: Driver): Promise<void> {
  await app.signInWithScreens(page, driver.email, driver.password);
  // The text must match the app's wording exactly. Waiting for it also matters for the click
  // below: the toggle flips, so it turns the driver online only if it starts offline.
  await screen(page, 'app-home').getByText('Your are Offline').waitFor();
  await page.locator('ion-toggle.online-toggle').click();
  await page.locator('.online-label', { hasText: 'Online' }).waitFor();
}

test(
  "the next driver on the phone does not get the last one's ride",
  { timeout: 180_000 },
  async () => {
    const first = await readyDriver(app, 'BK04 DDD');
    const second = await readyDriver(app, 'BK05 EEE');
    const page = await phoneApp(await app.newPage());
    await page.context().grantPermissions(['geolocation'], { origin: app.baseUrl });
    await page.context().setGeolocation({ latitude: 51.505, longitude: -0.11 });
    await journey('next-driver', page, async () => {
      await openHomeOnline(page, first);
      const rideId = await createRide();
      const popup = page.locator('ion-modal');
      await popup.getByText('Ride Request').waitFor({ timeout: 20_000 });
      await popup.locator('ion-button.go').click();
      await screen(page, 'app-home')
        .locator('.ride-card__main', { hasText: 'Pickup' })
        .waitFor({ timeout: 20_000 });
      assert.equal(await page.evaluate(() => localStorage.getItem('VTRideId')), rideId);

      await page.locator('ion-menu-button').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      await page.waitForURL('**/splash-screen');

      await app.signInWithScreens(page, second.email, second.password);
      const home = screen(page, 'app-home');
      await home.getByText('Your are Offline').waitFor();
      // Long enough for the stored ride to be read and, before, taken over.
      await page.waitForTimeout(2500);
      assert.equal(
        await home.locator('.ride-card').count(),
        0,
        'no ride card for a ride another driver holds',
      );
      const record = (await app.dispatch('ride:show', rideId)) as Record<string, unknown>;
      assert.equal(
        String(record['driverId']),
        String(first.id),
        "the ride stays the first driver's",
      );
      assert.equal(
        await page.evaluate(() => localStorage.getItem('VTRideId')),
        rideId,
        'the id stays for its holder',
      );
    });
  },
);

test(
  'the hardware back button answers the offer "No", closes the order screen and the menu, and on home leaves the app with the ride kept',
  { timeout: 180_000 },
  async () => {
    const driver = await readyDriver(app, 'BK06 FFF');
    const page = await phoneApp(await app.newPage());
    await page.context().grantPermissions(['geolocation'], { origin: app.baseUrl });
    await page.context().setGeolocation({ latitude: 51.505, longitude: -0.11 });
    await journey('hardware-stack', page, async () => {
      await openHomeOnline(page, driver);
      const home = screen(page, 'app-home');
      const popup = page.locator('ion-modal');

      const declined = await createRide();
      await popup.getByText('Ride Request').waitFor({ timeout: 20_000 });
      await hardwareBack(page);
      await popup.waitFor({ state: 'detached' });
      assert.equal(path(page), '/pages/home');
      const record = (await app.dispatch('ride:show', declined)) as Record<string, unknown>;
      assert.equal(record['driverId'], null, 'back claims nothing: the request stays open');

      // The search goes on after back, as after "No": a newer request is offered.
      await createRide();
      await popup.getByText('Ride Request').waitFor({ timeout: 20_000 });
      await popup.locator('ion-button.go').click();
      await home.locator('.ride-card__main', { hasText: 'Pickup' }).waitFor({ timeout: 20_000 });

      await home.locator('.ride-card__order').click();
      await page.waitForURL('**/pages/order');
      await screen(page, 'app-order').getByText('Back to Ride').waitFor();
      await hardwareBack(page);
      await page.waitForURL('**/pages/home');
      await home.locator('.ride-card__main', { hasText: 'Pickup' }).waitFor();

      await page.locator('ion-menu-button').first().click();
      const profileEntry = page.locator('ion-menu ion-item', { hasText: 'Profile' });
      await profileEntry.waitFor();
      await settle(page);
      await hardwareBack(page);
      await profileEntry.waitFor({ state: 'hidden' });
      assert.equal(path(page), '/pages/home');
      assert.equal(await minimised(page), 0, 'nothing so far has left the app');

      await hardwareBack(page);
      await settle(page);
      assert.equal(await minimised(page), 1, 'back on home sends the app to the background');
      assert.equal(path(page), '/pages/home');
      assert.ok(await home.locator('.ride-card').isVisible(), 'the ride on hand is still there');

      // The keep-ride choice is a way back like "No": back closes it, keeps the ride, and does
      // not act beneath it.
      await home.locator('.ride-card__cancel').click();
      const alert = page.locator('ion-alert', { hasText: 'Cancel Ride ?' });
      await alert.waitFor();
      await hardwareBack(page);
      await alert.waitFor({ state: 'detached' });
      await settle(page);
      assert.ok(await home.locator('.ride-card').isVisible(), 'back on the choice keeps the ride');
      assert.equal(await minimised(page), 1, 'back under an alert does not leave the app');
    });
  },
);
