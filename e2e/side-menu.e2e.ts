// Taps on the side menu's entries, on a phone as slow as the start-up figures assume. The menu turns
// a close down while it still slides in, so a tap that comes before it has finished opening (a
// quick driver, a busy phone) once left it open over the entry's screen. Whatever moment the tap
// comes in, the entry's screen must open and the menu close.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';

const app = await withApp();
after(() => app.close());

const CPU_SLOWDOWN = 4;

interface Tap {
  /** Whether the menu had not finished opening when the entry was tapped. */
  slidingAtTap: boolean;
}

/**
 * Taps the menu button, then `entry` once `delayMs` have passed since the menu started to slide
 * in: a tap from inside the page, so that it lands at that moment whatever the page is busy with.
 */
async function tapWhileOpening(page: Page, entry: string, delayMs: number): Promise<Tap> {
  // The menu's entries are rendered in a pass of their own after the menu itself: arming the tap
  // before then would tap nothing.
  await page.locator('ion-menu ion-item', { hasText: entry }).waitFor({ state: 'attached' });
  await page.evaluate(
    ({ entry, delayMs }) => {
      const menu = document.querySelector('ion-menu')!;
      const item = Array.from(menu.querySelectorAll('ion-item')).find(
        (i) => i.textContent?.trim() === entry,
      );
      if (!item) throw new Error(`No menu entry "${entry}"`);
      const state = { opened: false, tap: null as null | { slidingAtTap: boolean } };
      (window as unknown as { menuTap: typeof state }).menuTap = state;
      menu.addEventListener('ionDidOpen', () => (state.opened = true), { once: true });
      menu.addEventListener(
        'ionWillOpen',
        () =>
          setTimeout(() => {
            state.tap = { slidingAtTap: !state.opened };
            item.click();
          }, delayMs),
        { once: true },
      );
    },
    { entry, delayMs },
  );
  await page.locator('ion-menu-button').first().click();
  const tap = await page.waitForFunction(
    () => (window as unknown as { menuTap: { tap: Tap | null } }).menuTap.tap,
  );
  return (await tap.jsonValue()) as Tap;
}

/** The menu has closed and the screen behind it takes taps again. */
async function menuClosed(page: Page, what: string): Promise<void> {
  await page
    .locator('ion-menu.show-menu')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {
      throw new Error(`The menu stayed open after ${what}`);
    });
  // The entry's screen may itself hide the rest from screen readers for a moment (its loading
  // overlay does while the history loads), so the state must settle to closed within a few
  // seconds; a close the menu left half done stays.
  const closed = { open: false, mainHidden: null };
  const deadline = Date.now() + 5000;
  let state: { open: boolean; mainHidden: string | null };
  for (;;) {
    state = await page.evaluate(async () => ({
      open: await document.querySelector('ion-menu')!.isOpen(),
      mainHidden: document.getElementById('main-content')!.getAttribute('aria-hidden'),
    }));
    if ((!state.open && state.mainHidden === null) || Date.now() > deadline) break;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(state, closed, what);
}

test('a tap on a menu entry closes the menu, whenever it comes while the menu opens', async () => {
  const driver = await readyDriver(app, 'MEN 001');
  const page = await app.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await app.startSignedIn(page, driver);
  // The deep link a stored driver starts on.
  await page.goto(app.url('/pages/home'));
  await page.locator('app-home:not(.ion-page-hidden)').getByText('Your are Offline').waitFor();

  const cases = [
    {
      moment: 'as the menu starts to slide in',
      delayMs: 0,
      entry: 'Vehicles',
      path: '/pages/vehicles/list-vehicles',
    },
    {
      moment: 'half-way through the slide',
      delayMs: 120,
      entry: 'Profile',
      path: '/pages/profile',
    },
    { moment: 'as the menu starts to slide in', delayMs: 0, entry: 'Drive', path: '/pages/home' },
  ];
  for (const { moment, delayMs, entry, path } of cases) {
    const what = `a tap on "${entry}" ${moment}`;
    const tap = await tapWhileOpening(page, entry, delayMs);
    // The case is only worth its name if the tap did come before the menu was open.
    assert.equal(tap.slidingAtTap, true, `${what}: the tap came before the menu was open`);
    await page.waitForURL(`**${path}`);
    await menuClosed(page, what);
  }

  // Once open, the menu closes on a tap as before, and opens again for the next one.
  for (const [entry, path] of [
    ['Past Rides', '/pages/order/past-rides'],
    ['Drive', '/pages/home'],
  ]) {
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu ion-item', { hasText: entry }).click();
    await page.waitForURL(`**${path}`);
    await menuClosed(page, `a tap on "${entry}" in the open menu`);
  }
  await page.context().close();
});
