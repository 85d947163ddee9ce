// The back end goes away while a signed-in driver works, and comes back on the same data: the
// driver must never be signed out or locked out, no spinner may be left turning, and the screens
// must load again without the app being restarted. This file runs its own back end, so that it
// can stop it and start it again; access tokens live a few seconds, so they have run out by the
// time it is back and every screen has to renew them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';
import { appDir, startBackEnd, type BackEnd } from './stack.ts';

const TOKEN_TTL_SECONDS = 3;

const first = await startBackEnd({ accessTokenTtlSeconds: TOKEN_TTL_SECONDS });
let current: BackEnd = first;
let running = true;
const app = await withApp({ backEnd: first });
after(async () => {
  await app.close();
  await current.close();
});

async function stop(): Promise<void> {
  await current.stop();
  running = false;
}

async function restart(): Promise<void> {
  if (running) return;
  running = true;
  current = await startBackEnd({
    dataDir: first.dataDir,
    port: first.port,
    accessTokenTtlSeconds: TOKEN_TTL_SECONDS,
    storeOf: first,
  });
}

/**
 * On a phone the app's own files are on the device; only the back end goes away. So the page gets
 * them from the build folder, not from the back end that also serves them here.
 */
async function phone(): Promise<Page> {
  const page = await app.newPage();
  const backEndPaths = /^\/(api|v1|uploads|console)(\/|$)/;
  await page.context().route(
    (url) => url.origin === app.baseUrl && !backEndPaths.test(url.pathname),
    async (route) => {
      const file = join(appDir, normalize(new URL(route.request().url()).pathname));
      const isFile = file.startsWith(appDir) && existsSync(file) && statSync(file).isFile();
      await route.fulfill({ path: isFile ? file : join(appDir, 'index.html') });
    },
  );
  return page;
}

async function journey(name: string, page: Page, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    const shot = await app.screenshot(page, `outage-${name}`).catch(() => 'none');
    throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
      cause: error,
    });
  }
}

function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

async function openFromMenu(page: Page, entry: string, path: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.waitForURL(`**${path}`);
}

async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Every spinner on show ends within a few seconds. */
async function spinnersEnd(page: Page, where: string): Promise<void> {
  await waitFor(
    async () => (await page.locator('ion-spinner:visible').count()) === 0,
    `the spinners on ${where} to end`,
  );
}

async function storedCopy(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('veltDriverUser'));
  return text ? JSON.parse(text) : null;
}

async function assertStillSignedIn(page: Page, where: string): Promise<void> {
  assert.match(new URL(page.url()).pathname, /^\/pages\//, `still inside the app ${where}`);
  assert.ok(await storedCopy(page), `the stored driver is kept ${where}`);
}

test(
  'an outage while the driver works: never signed out or locked out, every spinner ends, screens load again',
  { timeout: 180_000 },
  async () => {
    const driver = await readyDriver(app, 'OUT 001');
    const page = await phone();
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    const refreshes: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/getNewToken')) refreshes.push(Date.now());
    });

    await journey('outage', page, async () => {
      // The app's own clock is driven from here, so that its ten-minute refresh can come at once.
      await page.clock.install();
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/home'));
      const home = screen(page, 'app-home');
      await home.getByText('Your are Offline').waitFor();

      // The back end goes away.
      await stop();

      // The timed refresh falls due while nothing answers.
      await page.clock.fastForward('10:00');
      await waitFor(async () => refreshes.length >= 1, 'the timed refresh to be tried');

      // Shell: the toggle. The vehicle and photos were loaded before, so the driver can go online
      // and off again; the choice is kept on the phone.
      await page.locator('ion-toggle.online-toggle').click();
      await page.locator('.online-label', { hasText: 'Online' }).waitFor();
      await page.locator('ion-toggle.online-toggle').click();
      await page.locator('.online-label', { hasText: 'Offline' }).waitFor();
      assert.equal((await storedCopy(page))?.['driverOnline'], false);

      // Vehicles: the list cannot load; the screen still opens and nothing keeps turning.
      await openFromMenu(page, 'Vehicles', '/pages/vehicles/list-vehicles');
      await screen(page, 'app-list-vehicles').getByText('Your Vehicles').waitFor();
      await spinnersEnd(page, 'the vehicles screen');
      assert.equal(await screen(page, 'app-list-vehicles').locator('.vehicle-row').count(), 0);

      // Profile: the update cannot go out; the spinner ends, the driver is told, the edit stays.
      await openFromMenu(page, 'Profile', '/pages/profile');
      const profile = screen(page, 'app-profile');
      await profile.getByRole('textbox', { name: 'First Name', exact: true }).fill('Outage');
      await profile.locator('ion-button.update-profile').click();
      await page.getByText('We could not reach the server. Please try again.').waitFor();
      await spinnersEnd(page, 'the profile screen');
      assert.equal(
        await profile.getByRole('textbox', { name: 'First Name', exact: true }).inputValue(),
        'Outage',
      );
      assert.equal(
        (await storedCopy(page))?.['first_name'],
        driver.first_name,
        'nothing stored that the server does not have',
      );

      await openFromMenu(page, 'Drive', '/pages/home');
      await spinnersEnd(page, 'home');
      await assertStillSignedIn(page, 'during the outage');

      // The back end comes back on the same data; the token the phone holds has run out by now.
      await new Promise((r) => setTimeout(r, TOKEN_TTL_SECONDS * 1000 + 500));
      await restart();

      // The failed timed refresh is tried again on its own, without any screen asking.
      const before = refreshes.length;
      await page.clock.fastForward('02:00');
      await waitFor(async () => refreshes.length > before, 'the timed refresh to be tried again');
      await waitFor(
        async () => (await storedCopy(page))?.['accessToken'] !== driver.accessToken,
        'a fresh token in the stored copy',
      );

      // Every screen loads again, without a restart.
      await openFromMenu(page, 'Vehicles', '/pages/vehicles/list-vehicles');
      await screen(page, 'app-list-vehicles')
        .locator('.vehicle-plate', { hasText: 'OUT 001' })
        .waitFor();

      await openFromMenu(page, 'Profile', '/pages/profile');
      await screen(page, 'app-profile').locator('ion-button.update-profile').click();
      await waitFor(
        async () => (await storedCopy(page))?.['first_name'] === 'Outage',
        'the profile edit to be stored once the server took it',
      );
      await spinnersEnd(page, 'the profile screen');
      const account = (
        await app.api('driver_login', { json: { email: driver.email, password: driver.password } })
      ).body.data;
      assert.equal(account.first_name, 'Outage');

      await openFromMenu(page, 'Drive', '/pages/home');
      await page.locator('ion-toggle.online-toggle').click();
      await page.locator('.online-label', { hasText: 'Online' }).waitFor();
      assert.equal((await storedCopy(page))?.['driverOnline'], true);

      await assertStillSignedIn(page, 'after the outage');
      assert.deepEqual(loads.length, 1, `one page load, no restart: ${loads.join(', ')}`);
      assert.ok(
        !visited.includes('/splash-screen'),
        `never sent to the splash screen: ${visited.join(', ')}`,
      );
    });
  },
);

test(
  'a token refresh that gets no reply does not lock the driver out: the next refusal renews it',
  { timeout: 120_000 },
  async () => {
    await restart();
    const driver = await readyDriver(app, 'OUT 002');
    const page = await phone();
    await journey('refresh-unreachable', page, async () => {
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/home'));
      await screen(page, 'app-home').getByText('Your are Offline').waitFor();
      // The token runs out; the first refresh it causes finds the server unreachable.
      await new Promise((r) => setTimeout(r, TOKEN_TTL_SECONDS * 1000 + 500));
      let aborted = 0;
      await page.route('**/api/getNewToken', async (route) => {
        if (aborted++ === 0) await route.abort('connectionrefused');
        else await route.continue();
      });

      await openFromMenu(page, 'Vehicles', '/pages/vehicles/list-vehicles');
      await waitFor(async () => aborted >= 1, 'the refresh to be tried');
      await spinnersEnd(page, 'the vehicles screen');
      assert.equal(aborted, 1, 'one refresh, which found nothing');

      // Once more: the refusal is renewed, the list loads, no restart needed.
      await openFromMenu(page, 'Drive', '/pages/home');
      await openFromMenu(page, 'Vehicles', '/pages/vehicles/list-vehicles');
      await screen(page, 'app-list-vehicles')
        .locator('.vehicle-plate', { hasText: 'OUT 002' })
        .waitFor();
      await assertStillSignedIn(page, 'after the unreachable refresh');
    });
  },
);
