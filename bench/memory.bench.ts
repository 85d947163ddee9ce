// What a long shift leaves behind in the app: a 30-minute session on a fake clock (Playwright's
// clock; the back end and its answers are real) of searching, offers declined and ten rides taken
// through to delivery. The JS heap after a forced GC, the DOM nodes, the event listeners and the
// timers still pending are read once searching has settled, half-way and again at the end.
//
// The JS heap is also shown split: V8's compiled code grows while the functions the session runs
// through again and again are optimised, and levels off; the rest is what the app keeps alive.
// The start reading comes after a warm-up of a few offers and rides, once that compiling has
// mostly happened; the heap from the end of the first ride is printed too, without a target.
//
// `npm run bench -- memory [--memory-minutes=30] [--memory-warmup-offers=10] [--no-build]`
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { withApp, type TestApp } from '../e2e/harness.ts';
import { createRide, DRIVER_AT } from '../e2e/ride-kit.ts';
import { readyDriver } from '../e2e/drivers.ts';
import { memoryFigures, type MemoryFigures } from '../e2e/heap-snapshot.ts';
import { chromiumFlags, phoneViewport } from '../e2e/stack.ts';
import { browserDir, buildApp } from '../scripts/build-app.ts';
import { atMost, figure, option } from './report.ts';

const sessionMinutes = Number(option('memory-minutes', '30'));
// Offers before the start reading, every third taken (the last included): V8 compiles and optimises the code an offer
// and a ride run through over their first rounds, and that is not something the app keeps alive.
const warmUpOffers = Number(option('memory-warmup-offers', '10'));
const rides = 10;
const offerEverySimulatedMs = 60_000;

// Counts the timers the page has pending; wraps whatever timer functions the page has (the fake
// clock's, once it is installed). Plain text: tsx would wrap a compiled function in helpers.
const timerProbe = `(() => {
  const pending = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(window, (...a) => { pending.delete(id); return typeof fn === 'function' ? fn(...a) : undefined; }, ms, ...args);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...args) { const id = si.call(window, fn, ms, ...args); pending.add(id); return id; };
  window.clearInterval = function (id) { pending.delete(id); return ci.call(window, id); };
  window.__pendingTimers = () => pending.size;
})();`;

interface Snapshot extends MemoryFigures {
  timers: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  const figures = await memoryFigures(cdp, (ms) => page.waitForTimeout(ms));
  const timers = (await page.evaluate('window.__pendingTimers()')) as number;
  return { ...figures, timers };
}

export default async function run(): Promise<void> {
  if (option('build', 'yes') !== 'no' || !existsSync(join(browserDir(), 'index.html')))
    await buildApp();
  let app: TestApp | null = null;
  let browser: Browser | null = null;
  try {
    app = await withApp();
    const theApp = app;
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: chromiumFlags,
      headless: true,
    });
    const driver = await readyDriver(theApp, 'MEM 001');
    const context = await browser.newContext({
      viewport: phoneViewport,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    context.setDefaultTimeout(20_000);
    await context.grantPermissions(['geolocation'], { origin: theApp.baseUrl });
    await context.setGeolocation(DRIVER_AT);
    // The hand-offs to the maps app open pages of their own; answered locally and closed.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: 'maps' }),
    );
    const page = await context.newPage();
    // The clock steps every page of the context, so a hand-off page is closed only between steps.
    const handOffs: Page[] = [];
    context.on('page', (opened) => void (opened !== page && handOffs.push(opened)));
    const closeHandOffs = () =>
      Promise.all(handOffs.splice(0).map((p) => p.close().catch(() => undefined)));
    let lost = '';
    page.on('crash', () => (lost = 'the page crashed'));
    page.on('close', () => (lost ||= 'the page was closed'));
    context.on('close', () => (lost ||= 'the browser context was closed'));
    browser.on('disconnected', () => (lost ||= 'the browser went away'));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await context.addInitScript({ content: timerProbe });
    const cdp = await context.newCDPSession(page);
    await theApp.startSignedIn(page, driver);

    // Fake time moves one second at a time; between steps the real answers may land.
    let simulated = 0;
    const advance = async (ms: number) => {
      for (let done = 0; done < ms; done += 1000) {
        if (lost)
          throw new Error(
            `memory: ${lost} after ${(simulated / 60_000).toFixed(1)} simulated minutes`,
          );
        await page.clock.runFor(1000).catch((error: Error) => {
          throw new Error(
            `memory: ${lost || error.message} after ${(simulated / 60_000).toFixed(1)} simulated minutes, page at ${page.url()}`,
          );
        });
        simulated += 1000;
        await page.waitForTimeout(15);
      }
    };
    const until = async (what: string, check: () => Promise<boolean>, limitMs = 60_000) => {
      for (let waited = 0; !(await check()); waited += 1000) {
        if (waited > limitMs) {
          const seen = await page
            .evaluate(() => document.body.innerText.slice(0, 300))
            .catch(() => '?');
          throw new Error(
            `memory: ${what} did not happen within ${limitMs / 1000} simulated s (at ${page.url()}: ${JSON.stringify(seen)})`,
          );
        }
        await advance(1000);
        // Real time too: downloads and the back end's answers do not follow the fake clock.
        await page.waitForTimeout(100);
      }
    };
    const visible = (selector: string, text?: string) => async () =>
      page
        .locator(selector, text ? { hasText: text } : {})
        .first()
        .isVisible()
        .catch(() => false);

    await page.goto(theApp.url('/pages/home'));
    await until('the home screen', visible('app-home', 'Your are Offline'));
    await page.locator('ion-toggle.online-toggle').click();
    await until('the search', visible('app-home', 'Searching for Rides'));
    const offer = async (take: boolean) => {
      await createRide(theApp);
      await until('an offer', visible('ion-modal', 'Ride Request'));
      const popup = page.locator('ion-modal');
      if (take) {
        await popup.locator('ion-button.go').click();
        const main = page.locator('app-home .ride-card__main');
        await until('the ride card', visible('app-home .ride-card__main', 'Pickup'));
        for (const next of ['Deliver', 'Delivered']) {
          await main.click();
          await until(`"${next}"`, visible('app-home .ride-card__main', next));
        }
        await main.click();
        await until('the search after the ride', visible('app-home', 'Searching for Rides'));
        await closeHandOffs();
      } else {
        await popup.locator('ion-button.no').click();
        await until(
          'the popup to close',
          async () => (await page.locator('ion-modal').count()) === 0,
        );
      }
    };
    const tags = () =>
      page.evaluate(() => [...document.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));

    // One offer declined and one ride first: what loads or is built once is not a leak.
    await offer(false);
    await advance(10_000);
    await offer(true);
    await advance(30_000);
    const afterFirstRide = await snapshot(page, cdp);
    let warmUpRides = 0;
    for (let n = 1; n <= warmUpOffers; n++) {
      // The last one is a ride, as before the first reading: a declined popup stays referenced
      // by the menu's swipe gesture until the next tap, which would inflate the start.
      const take = (warmUpOffers - n) % 3 === 0;
      await offer(take);
      if (take) warmUpRides++;
      await advance(offerEverySimulatedMs);
    }
    await advance(30_000);
    const start = await snapshot(page, cdp);
    const startTags = await tags();
    const startMs = simulated;

    let offers = 0;
    let taken = 0;
    let declined = 0;
    const sessionMs = sessionMinutes * 60_000;
    let half: Snapshot | undefined;
    while (simulated - startMs < sessionMs) {
      if (!half && simulated - startMs >= sessionMs / 2) half = await snapshot(page, cdp);
      offers++;
      // Every third offer is taken until ten rides are done; the others are declined.
      const take = taken < rides && offers % 3 === 0;
      await offer(take);
      if (take) taken++;
      else declined++;
      const next = offerEverySimulatedMs - ((simulated - startMs) % offerEverySimulatedMs);
      await advance(Math.min(next, Math.max(0, sessionMs - (simulated - startMs))));
    }
    await advance(30_000);
    const end = await snapshot(page, cdp);

    const growth = (a: number, b: number) => (a ? (b - a) / a : 0);
    const line = (what: string, a: number, b: number, unit = '') =>
      figure(
        `memory: ${what}, start → end of ${sessionMinutes} simulated minutes`,
        `${a}${unit} → ${b}${unit} (${(growth(a, b) * 100).toFixed(1)}%)`,
        atMost(growth(a, b), 0.1, '< 10% growth'),
      );
    figure(
      'memory: session',
      `${offers} offers (${declined} declined, ${taken} rides delivered), ${((simulated - startMs) / 60_000).toFixed(1)} simulated minutes after a warm-up of one offer, one ride and ${warmUpOffers} more offers (${warmUpRides} of them taken)`,
    );
    const count = (list: string[]) =>
      list.reduce((m, t) => m.set(t, (m.get(t) ?? 0) + 1), new Map<string, number>());
    const before = count(startTags);
    const added = [...count(await tags())]
      .map(([t, n]) => [t, n - (before.get(t) ?? 0)] as const)
      .filter(([, n]) => n > 0);
    figure(
      'memory: elements added during the session',
      added.length ? added.map(([t, n]) => `${t} +${n}`).join(', ') : 'none',
    );
    const mb = (bytes: number) => Number((bytes / 1e6).toFixed(2));
    line('JS heap after forced GC', mb(start.heapUsedBytes), mb(end.heapUsedBytes), ' MB');
    figure(
      'memory: JS heap after forced GC, from the first ride (before the warm-up offers) → end, no target',
      `${mb(afterFirstRide.heapUsedBytes)} MB → ${mb(end.heapUsedBytes)} MB (${(growth(afterFirstRide.heapUsedBytes, end.heapUsedBytes) * 100).toFixed(1)}%)`,
    );
    figure(
      'memory: of which compiled code (heap snapshot "code" objects), first ride → start → half-way → end',
      `${mb(afterFirstRide.codeBytes)} MB → ${mb(start.codeBytes)} MB → ${mb(half?.codeBytes ?? end.codeBytes)} MB → ${mb(end.codeBytes)} MB`,
    );
    const heapLessCode = (s: Snapshot) => s.heapUsedBytes - s.codeBytes;
    line(
      'JS heap after forced GC less compiled code',
      mb(heapLessCode(start)),
      mb(heapLessCode(end)),
      ' MB',
    );
    if (half)
      figure(
        `memory: JS heap after forced GC, half-way (${sessionMinutes / 2} simulated minutes) → end`,
        `${mb(half.heapUsedBytes)} MB → ${mb(end.heapUsedBytes)} MB (${(growth(half.heapUsedBytes, end.heapUsedBytes) * 100).toFixed(1)}%; first half ${(growth(start.heapUsedBytes, half.heapUsedBytes) * 100).toFixed(1)}%)`,
      );
    line('DOM nodes', start.domNodes, end.domNodes);
    line('JS event listeners', start.listeners, end.listeners);
    figure(
      `memory: pending timers, start → end`,
      `${start.timers} → ${end.timers}`,
      atMost(end.timers, start.timers, 'no more at the end'),
    );
    const perOffer = (bytes: number) => `${(bytes / Math.max(1, offers) / 1e6).toFixed(3)} MB`;
    figure(
      'memory: JS heap growth per offer',
      `${perOffer(end.heapUsedBytes - start.heapUsedBytes)} (less compiled code: ${perOffer(heapLessCode(end) - heapLessCode(start))})`,
    );
    await context.close();
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close();
  }
}
