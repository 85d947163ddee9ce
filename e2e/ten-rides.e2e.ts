// Ten rides in a row on one phone, ending every way a ride ends: delivered, cancelled by the
// customer, timed out before the claim. After each, the store, the phone and the past-rides list
// must agree, and nothing may be left behind: no overlay, no timer but the poll, no growing heap,
// no closed popup or ride card kept alive.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { memoryFigures, type MemoryFigures } from './heap-snapshot.ts';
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
  phone,
  rideRecord,
  storedRideId,
  waitFor,
  timeOutOpenRequests,
} from './ride-kit.ts';

/**
 * One app instance serves the whole file, and a single test drives one phone through every entry
 * of OUTCOMES. Each pass creates a ride, lets endRide steer the phone to the wanted ending, then
 * compares the store record, the stored ride id, the past-rides list, the overlays and the live
 * timers. Timer figures come from countTimers, which runs inside the page and is read back through
 * liveTimers. Memory is measured after the first and last rides only and compared once the loop is
 * over.
 */
const app = await withApp();
after(() => app.close());

type Outcome = 'delivered' | 'customer cancel' | 'time-out';
/**
 * The first and last entries are both deliveries, so the closing comparisons of timers, heap and
 * DOM nodes set like against like.
 */
const OUTCOMES: Outcome[] = [
  'delivered',
  'customer cancel',
  'time-out',
  'delivered',
  'customer cancel',
  'delivered',
  'time-out',
  'delivered',
  'customer cancel',
  'delivered',
];

/** Counts the page's live timers: wrapped before the app's own scripts (and zone.js) load. */
function countTimers(): void {
  const live = new Map<unknown, { kind: 'timeout' | 'interval'; ms: number }>();
  const w = window as unknown as Record<string, unknown>;
  // The native functions are captured before they are replaced; the wrappers call these, not
  // themselves.
  const [st, ct, si, ci] = [
    window.setTimeout,
    window.clearTimeout,
    window.setInterval,
    window.clearInterval,
  ];
  w['setTimeout'] = (fn: unknown, ms?: number, ...args: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        // A one-shot timer leaves the map before its callback runs, so a callback that throws is
        // not counted as still pending.
        live.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    // A missing or non-numeric delay is recorded as 0, which puts it below the one-second limit in
    // liveTimers.
    live.set(id, { kind: 'timeout', ms: Number(ms) || 0 });
    return id;
  };
  // Browsers draw timeout and interval ids from one pool, so both clear functions delete from the
  // same map.
  w['clearTimeout'] = (id: ReturnType<typeof setTimeout>) => (live.delete(id), ct(id));
  w['setInterval'] = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    // Firing does not remove an interval; only clearing it does. One that is never cleared
    // therefore stays visible to the test.
    live.set(id, { kind: 'interval', ms: Number(ms) || 0 });
    return id;
  };
  w['clearInterval'] = (id: ReturnType<typeof setInterval>) => (live.delete(id), ci(id));
  // The result crosses from the page to Node by serialisation, so the map's values are spread into
  // a plain array.
  w['__liveTimers'] = () => [...live.values()];
}

async function liveTimers(page: Page): Promise<{ intervals: number[]; timeouts: number[] }> {
  const all = await page.evaluate(() =>
    (window as unknown as { __liveTimers: () => { kind: string; ms: number }[] }).__liveTimers(),
  );
  return {
    intervals: all
      .filter((t) => t.kind === 'interval')
      .map((t) => t.ms)
      .sort((x, y) => x - y),
    // Timers of a few frames (animations, the framework's own turns) come and go all the time.
    timeouts: all
      .filter((t) => t.kind === 'timeout' && t.ms >= 1000)
      .map((t) => t.ms)
      .sort((x, y) => x - y),
  };
}

/**
 * The text match is a case-insensitive substring, so `entry` must fit exactly one menu item or the
 * click is refused as ambiguous.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

async function pastRideIds(page: Page): Promise<string[]> {
  await openFromMenu(page, 'Past Rides');
  const past = page.locator('app-past-rides:not(.ion-page-hidden)');
  await past.locator('ion-title', { hasText: 'Past Rides' }).waitFor();
  // allInnerTexts reads whatever is there without waiting, so the loading overlay has to be gone
  // first.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const ids = (await past.locator('.past-ride__id').allInnerTexts()).map((t) =>
    t.replace('Ride Id:', '').trim(),
  );
  // Going back to the drive page leaves the phone where the next ride's offer is awaited.
  await openFromMenu(page, 'Drive');
  await home(page).getByText('Searching for Rides').waitFor();
  return ids;
}

async function endRide(page: Page, outcome: Outcome, rideId: string): Promise<void> {
  const popup = await offered(page);
  const main = home(page).locator('.ride-card__main');
  const sorry = page.locator('ion-alert', { hasText: 'Sorry!' });
  if (outcome === 'time-out') {
    // The request times out while the popup is already open, so the tap that follows claims a ride
    // that is no longer available and brings up the alert.
    await app.dispatch('ride:timeout', rideId);
    await popup.locator('ion-button.go').click();
    await sorry.getByRole('button', { name: 'Ok' }).click({ timeout: CLAIM_WAIT_MS });
    return;
  }
  await popup.locator('ion-button.go').click();
  await main.filter({ hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS });
  if (outcome === 'customer cancel') {
    // The cancellation is sent only once the card shows Pickup, that is, after the claim; this is
    // why the store check still expects this driver on a cancelled ride.
    await app.dispatch('ride:cancel', rideId);
    await sorry.getByRole('button', { name: 'Ok' }).click({ timeout: WATCHER_WAIT_MS });
    return;
  }
  await main.click();
  await main.filter({ hasText: 'Deliver' }).waitFor();
  await main.click();
  // A plain 'Deliver' filter would match "Delivered" too, so this step needs the anchored pattern
  // to tell the two states apart.
  await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor();
  await main.click();
  await page.getByText('Your Ride is Complete').waitFor();
}

test(
  'ten rides in a row: store, phone and past rides agree, nothing is left behind, the heap stays level',
  { timeout: 600_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 TEN');
    const { page } = await phone(app);
    // An init script affects only documents loaded after it is added, so this must precede going
    // online.
    await page.addInitScript(countTimers);
    const cdp = await page.context().newCDPSession(page);
    await journey(app, 'ten-rides', page, async () => {
      // Each offer must be this journey's own ride: nothing other journeys left open comes first.
      await timeOutOpenRequests(app);
      await goOnline(app, page, driver);
      const delivered: string[] = [];
      const heap: MemoryFigures[] = [];
      const timeoutsAfter: number[][] = [];

      for (const [i, outcome] of OUTCOMES.entries()) {
        const { id } = await createRide(app);
        await endRide(page, outcome, id);
        await home(page).getByText('Searching for Rides').waitFor();
        await home(page).locator('.ride-card').waitFor({ state: 'detached' });
        // The list is expected newest first: after rides 1 and 4 it holds [ride 4, ride 1].
        if (outcome === 'delivered') delivered.unshift(id);
        const what = `ride ${i + 1} (${outcome})`;

        const record = await rideRecord(app, id);
        // A flag that is absent counts as false; a customer cancel must give [false, true, false],
        // so exactly one ending is recorded.
        const flags = ['ride_completed', 'user_rejected', 'request_timeout'].map(
          (f) => record[f] === true,
        );
        assert.deepEqual(
          flags,
          [outcome === 'delivered', outcome === 'customer cancel', outcome === 'time-out'],
          `${what}: store flags`,
        );
        // Null is kept apart from String(), which would turn it into the text 'null'. A timed-out
        // ride must have no driver.
        assert.equal(
          record['driverId'] === null ? null : String(record['driverId']),
          outcome === 'time-out' ? null : String(driver.id),
          `${what}: store driver`,
        );
        assert.equal(await storedRideId(page), null, `${what}: stored ride id`);
        assert.deepEqual(await pastRideIds(page), delivered, `${what}: past rides`);

        await waitFor(
          async () => (await page.locator('ion-toast').count()) === 0,
          `${what}: toasts to go`,
        );
        assert.deepEqual(
          await overlays(page),
          { modals: 0, alerts: 0 },
          `${what}: overlays left in the page`,
        );
        const timers = await liveTimers(page);
        // A second poll left running would give [5000, 5000] and fail here.
        assert.deepEqual(timers.intervals, [5000], `${what}: repeating timers (only the poll)`);
        timeoutsAfter.push(timers.timeouts);
        // By the end of ride 1 the popup, ride card and past-rides page have each been used once,
        // so their first-use cost is already in the baseline.
        if (i === 0 || i === OUTCOMES.length - 1)
          heap.push(await memoryFigures(cdp, (ms) => page.waitForTimeout(ms)));
      }

      console.log(
        `pending timers of a second or more after each ride: ${timeoutsAfter.map((t) => `[${t.join(',')}]`).join(' ')}`,
      );
      const [first, tenth] = heap;
      const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);
      // Growth relative to the first figure: 50 to 55 gives "10.0%", and a drop comes out
      // negative.
      const change = (x: number, y: number) => `${(((y - x) / x) * 100).toFixed(1)}%`;
      console.log(
        `JS heap used after ride 1: ${mib(first.heapUsedBytes)} MB; after ride 10: ${mib(tenth.heapUsedBytes)} MB (${change(first.heapUsedBytes, tenth.heapUsedBytes)})`,
      );
      console.log(
        `heap without compiled code after ride 1: ${mib(first.objectBytes)} MB; after ride 10: ${mib(tenth.objectBytes)} MB (${change(first.objectBytes, tenth.objectBytes)})`,
      );
      console.log(
        `DOM nodes after ride 1: ${first.domNodes}; after ride 10: ${tenth.domNodes} (${change(first.domNodes, tenth.domNodes)})`,
      );
      assert.ok(
        timeoutsAfter.at(-1)!.length <= timeoutsAfter[0].length,
        'no one-shot timers pile up from ride to ride',
      );
      // The limit works both ways: from 10 MB, anything outside 8 to 12 MB fails, a shrinking heap
      // included.
      assert.ok(
        Math.abs(tenth.objectBytes - first.objectBytes) <= first.objectBytes * 0.2,
        'the heap after the tenth ride is within 20% of the heap after the first',
      );
      // A closed popup or ride card kept alive stays in the count, attached or not.
      assert.ok(
        tenth.domNodes <= first.domNodes * 1.1,
        `DOM nodes after the tenth ride (${tenth.domNodes}) within 10% of those after the first (${first.domNodes})`,
      );
    });
  },
);
