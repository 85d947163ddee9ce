// Rides taken on a fake clock, as the memory bench runs its long session: the page's time (timers
// and animation frames) moves only when the test moves it, a second at a time, while the back end
// answers in real time. Taking a ride with a mouse under those conditions once left every closed
// popup alive: the spinner that replaced "Go" under the pointer was the hovered element, and the
// browser kept the hover chain of the removed popup. What a ride leaves behind must not pile up.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';
import { memoryFigures } from './heap-snapshot.ts';
import { createRide, home, journey, phone } from './ride-kit.ts';

const app = await withApp();
after(() => app.close());

const RIDES = 3;

/** Moves the page's clock a second at a time, with real pauses for the back end's answers. */
function fakeTime(page: Page) {
  const advance = async (ms: number) => {
    for (let done = 0; done < ms; done += 1000) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(15);
    }
  };
  const until = async (what: string, check: () => Promise<boolean>, limitMs = 60_000) => {
    for (let waited = 0; !(await check()); waited += 1000) {
      if (waited > limitMs) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
      await advance(1000);
      await page.waitForTimeout(100);
    }
  };
  return { advance, until };
}

test(
  'rides taken on a fake clock leave no closed popup or ride card alive',
  { timeout: 300_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 CLK');
    const { page } = await phone(app);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const cdp = await page.context().newCDPSession(page);
    const { advance, until } = fakeTime(page);
    const visible = (selector: string, text?: string) => () =>
      page
        .locator(selector, text ? { hasText: text } : {})
        .first()
        .isVisible()
        .catch(() => false);

    await journey(app, 'fake-clock', page, async () => {
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/home'));
      await until('the home screen', visible('app-home', 'Your are Offline'));
      await page.locator('ion-toggle.online-toggle').click();
      await until('the search', visible('app-home', 'Searching for Rides'));

      // Taken with "Go", then given back from the ride card: no hand-off to the maps app, whose
      // pages would share the fake clock.
      const rideAndCancel = async () => {
        await createRide(app);
        await until('an offer', visible('ion-modal', 'Ride Request'));
        await page.locator('ion-modal ion-button.go').click();
        await until('the ride card', visible('app-home .ride-card__main', 'Pickup'));
        await until(
          'the popup to close',
          async () => (await page.locator('ion-modal').count()) === 0,
        );
        await home(page).locator('.ride-card__cancel').click();
        const confirm = page.locator('ion-alert', { hasText: 'Cancel Ride ?' });
        await until('the cancel alert', visible('ion-alert', 'Cancel Ride ?'));
        await confirm.getByRole('button', { name: 'Ok' }).click();
        await until('the search after the ride', visible('app-home', 'Searching for Rides'));
        await advance(10_000);
      };

      // What the first ride loads or builds once is not left behind by each ride.
      await rideAndCancel();
      const first = await memoryFigures(cdp, (ms) => page.waitForTimeout(ms));
      for (let i = 1; i < RIDES; i++) await rideAndCancel();
      const last = await memoryFigures(cdp, (ms) => page.waitForTimeout(ms));
      console.log(
        `DOM nodes after ride 1: ${first.domNodes}; after ride ${RIDES}: ${last.domNodes}; listeners ${first.listeners} → ${last.listeners}`,
      );
      assert.ok(
        last.domNodes <= first.domNodes * 1.05,
        `DOM nodes after ride ${RIDES} (${last.domNodes}) within 5% of those after the first (${first.domNodes})`,
      );
    });
  },
);
