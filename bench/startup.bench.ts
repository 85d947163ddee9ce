// First load and first taps of the app in Chromium, against two blank apps built beside it with the
// same Angular build (bench/baselines): a phone-sized window, the CPU slowed 4x through the DevTools
// protocol, a cold browser context for every load, the three apps interleaved run by run, medians.
//
// `npm run bench -- startup [--runs=N] [--no-build]`: N loads of each (default 7); --no-build
// measures the builds already in dist/.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/config.ts';
import { browserDir, buildApp } from '../scripts/build-app.ts';
import { withApp, type TestApp } from '../e2e/harness.ts';
import { createRide, DRIVER_AT } from '../e2e/ride-kit.ts';
import { readyDriver } from '../e2e/drivers.ts';
import { chromiumFlags, phoneViewport } from '../e2e/stack.ts';
import { atMost, figure, kB, median, ms, option, ratio } from './report.ts';

/**
 * Rounds of cold loads for each subject, and of taps too unless it is below 3. At least 1 is
 * needed, because the compression figure reads the last load of the app.
 */
const runs = Number(option('runs', '7'));
const cpuSlowdown = 4;
/** The load counts as idle once no request has started or ended for this long. */
const quietMs = 2500;
/**
 * Upper limit for pages that never fall quiet: with one request every second, `quietMs` is never
 * reached and the wait ends here instead.
 */
const idleCapMs = 25_000;

const appDir = browserDir();
const baselineDir = (name: string) => browserDir(name);

/** Code that must not be fetched before the first text: marker strings the built chunks keep. */
const heavyCode: [what: string, marker: RegExp][] = [
  ['store SDK', /@firebase\/|firestore\.googleapis|FIRESTORE/],
  ['maps', /maps\.googleapis|google\.maps\./],
  ['camera', /registerPlugin\("Camera"|"Camera",\{web:/],
  ['push', /registerPlugin\("(PushNotifications|FCM)"/],
];

/**
 * Keyed by the full file path, so equally named files of two builds stay apart. Sizes are kept for
 * the whole process, so the builds must be finished before the first lookup.
 */
const gzipCache = new Map<string, number>();
/** Gzip size (level 9) of a built file, whatever the server sent. */
function gzipSize(dir: string, path: string): number {
  // Request paths are URL paths: the leading slash goes and percent escapes are decoded, so
  // `/a%20b.js` becomes `a b.js` inside the build directory.
  const file = join(dir, decodeURIComponent(path.replace(/^\//, '')));
  let size = gzipCache.get(file);
  if (size === undefined) {
    // A path with no file in the build, such as a script from another host, counts as 0 bytes.
    // That 0 is cached as well, since only `undefined` means not looked up yet.
    size = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    gzipCache.set(file, size);
  }
  return size;
}

/**
 * Reads the built `index.html` for the scripts it names itself, both script tags and modulepreload
 * links. The link pattern expects `rel` before `href`. Names come back as the page writes them,
 * without a slash added.
 */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ];
  // A file can be both preloaded and named in a script tag; the set keeps it from being counted
  // twice.
  return [...new Set(found.map((m) => m[1]))];
}

// ---------------------------------------------------------------------------------------------
// In the page: the moment a text is first visible, and when the last tap happened.

declare global {
  interface Window {
    __bench: {
      text: string;
      at: number;
      appAt: number;
      tapAt: number;
      watch(text: string, within?: string): void;
    };
  }
}

// Plain script text: tsx would wrap a compiled function in helpers the page does not have.
const pageProbe = `(() => {
  performance.setResourceTimingBufferSize(2000);
  const probe = { text: '', within: '', at: 0, appAt: 0, tapAt: 0, watch: null };
  window.__bench = probe;
  addEventListener('pointerdown', (e) => { probe.tapAt = e.timeStamp; }, true);
  // ownOnly: the text must be drawn by the app, not by the page's launch screen (.launch).
  function visibleHolder(text, ownOnly) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue || !node.nodeValue.includes(text)) continue;
      const el = node.parentElement;
      if (!el || (ownOnly && el.closest('.launch'))) continue;
      // A screen's text may also be a menu entry's label, visible from before the tap.
      if (probe.within && !el.closest(probe.within)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight
        && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  }
  function check(now) {
    if (!probe.text || probe.appAt) return;
    if (document.body && document.body.textContent.includes(probe.text)) {
      if (!probe.at && visibleHolder(probe.text, false)) probe.at = now;
      if (probe.at && visibleHolder(probe.text, true)) {
        probe.appAt = now;
        return;
      }
    }
    requestAnimationFrame(check);
  }
  probe.watch = (text, within) => {
    probe.text = text;
    probe.within = within || '';
    probe.at = 0;
    probe.appAt = 0;
    requestAnimationFrame(check);
  };
})();`;

/**
 * One cold load as `coldLoad` measured it. All times are milliseconds on the page's own clock,
 * which starts at the navigation, so they can be compared with each other.
 */
interface Load {
  textMs: number;
  /** The same text drawn by the app itself rather than by the page's launch screen. */
  appTextMs: number;
  /** JS responses ended before the text showed. */
  jsBefore: string[];
  /** Every request of the load until idle: path and transferred bytes. */
  requests: { path: string; bytes: number; endMs: number; kind: string }[];
  /**
   * Sum of the transferred bytes over `requests`, the HTML page included.
   */
  wireBytes: number;
}

/**
 * A new context starts with empty cache and storage, which is what makes the load cold. The caller
 * owns the context and must close it; closing it also discards the page.
 */
async function coldPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  context.setDefaultTimeout(30_000);
  // Has to be registered before any navigation, so that the probe exists in the document before
  // the app's own scripts run and its tap listener is already in place.
  await context.addInitScript({ content: pageProbe });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The slowdown is set through this page's DevTools session, so every new page needs it again
  // before it navigates.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page };
}

/**
 * The 50 ms polling only decides when the answer is noticed. The value is the frame time the probe
 * stored: text drawn at 812 and noticed at 850 still gives 812.
 */
async function textTime(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__bench.at > 0, undefined, {
    polling: 50,
    timeout: 30_000,
  });
  return page.evaluate(() => window.__bench.at);
}

/**
 * `appAt` is set only after `at`, and only for text outside `.launch`. On a page without a launch
 * screen the same frame sets both, so the two times are equal.
 */
async function appTextTime(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__bench.appAt > 0, undefined, {
    polling: 50,
    timeout: 30_000,
  });
  return page.evaluate(() => window.__bench.appAt);
}

/** Waits until no request has started or finished for `quietMs`, then lists them all. */
async function untilIdle(page: Page): Promise<Load['requests']> {
  const started = Date.now();
  // No count can be -1, so the first poll always registers a change and starts the quiet period.
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    const count = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0).length,
    );
    // Any change in the number of finished requests restarts the quiet period. If the last one is
    // seen at 3.0 s, the loop ends at the first unchanged poll from 5.5 s on.
    if (count !== last) {
      last = count;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs || Date.now() - started > idleCapMs) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  return page.evaluate(() => {
    // The document itself is not among the resource entries; without this one the HTML would be
    // missing from the list and from `wireBytes`.
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const entries = [
      nav,
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ];
    // Only plain values can be handed back from the page, so the entries are copied field by
    // field. `pathname` drops host and query, so requests that differ only in those share one
    // path. Browsers report a transfer size of 0 for other origins that do not allow timing
    // details.
    return entries.map((e) => ({
      path: new URL(e.name).pathname,
      bytes: e.transferSize,
      endMs: e.responseEnd,
      kind: e.initiatorType,
    }));
  });
}

/**
 * Loads `url` in a fresh context and takes the times in the order they occur: first text, the
 * app's own text, then idle. The request list is read last, so it also holds what was fetched
 * after the text appeared.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  text: string,
  before?: (page: Page) => Promise<void>,
): Promise<Load> {
  const { context, page } = await coldPage(browser);
  try {
    // Runs before the navigation, so that whatever it sets up, such as a signed-in driver, is
    // there when the app starts.
    if (before) await before(page);
    // Starts the watch as the document begins, so text in the earliest frames is not missed. It
    // relies on `window.__bench` from the context's script; `JSON.stringify` makes the text a
    // properly quoted literal.
    await page.addInitScript({ content: `window.__bench.watch(${JSON.stringify(text)});` });
    await page.goto(url);
    const textMs = await textTime(page);
    const appTextMs = await appTextTime(page);
    const requests = await untilIdle(page);
    // Both times count from the same navigation. With text at 850, a script that ended at 840 is
    // kept and one that ended at 900 is not.
    const jsBefore = requests
      .filter((r) => r.path.endsWith('.js') && r.endMs <= textMs)
      .map((r) => r.path);
    return {
      textMs,
      appTextMs,
      jsBefore,
      requests,
      wireBytes: requests.reduce((n, r) => n + r.bytes, 0),
    };
  } finally {
    // Also runs when a wait times out, so a failed load leaves no page behind to use the CPU.
    await context.close();
  }
}

/**
 * Time from a tap on `tap` to `text` visible (inside `within`, when given), on a page already
 * showing its screen.
 */
async function tapToText(
  page: Page,
  tap: () => Promise<void>,
  text: string,
  within = '',
): Promise<number> {
  // Must come before the tap: `watch` sets `at` back to 0, otherwise `textTime` would return the
  // previous measurement at once. The text must not be visible yet inside `within`, or it would be
  // recorded before the tap.
  await page.evaluate(`window.__bench.watch(${JSON.stringify(text)}, ${JSON.stringify(within)})`);
  await tap();
  const at = await textTime(page);
  // Counts from the pointerdown event, so the time Playwright needs to find the button is left
  // out. A tap at 5210 with text at 5330 gives 120 ms.
  return at - (await page.evaluate(() => window.__bench.tapAt));
}

// ---------------------------------------------------------------------------------------------

interface Subject {
  /**
   * Label in the report and key of the result maps. `app` and `blank Ionic` are also looked up by
   * these exact names.
   */
  name: string;
  dir: string;
  baseUrl: string;
  /**
   * Appended directly to `baseUrl`, so it starts with a slash and `baseUrl` ends without one.
   */
  firstPath: string;
  firstText: string;
  deepPath: string;
  deepText: string;
  /** Sets the page up for the deep link (a stored, signed-in driver for the app). */
  deepBefore?: (page: Page) => Promise<void>;
}

/**
 * Serves one built directory with the project's own server on a loopback port. The caller must
 * call `close`, which also removes the data directory.
 */
async function serveBuild(
  dir: string,
): Promise<{ server: FastifyInstance; baseUrl: string; close(): Promise<void> }> {
  // A unique directory for each call, so both blank servers can run side by side without sharing
  // data.
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-blank-'));
  const server = await buildServer(
    loadSettings({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logMail: false,
      appDir: dir,
      dispatcherKey: 'bench-blank',
      signingKey: 'bench-blank',
    }),
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number is known only after `listen`.
  const { port } = server.server.address() as { port: number };
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      // The server stops before its data directory is deleted, so it is not running on files that
      // vanish.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds unless told not to, starts the servers and the browser, does all cold loads, reports
 * them, then measures the taps and reports those. Each ratio is between two medians, not a median
 * of ratios.
 */
export default async function run(): Promise<void> {
  if (option('build', 'yes') !== 'no') {
    const t = performance.now();
    // The same build, compression included, for all three.
    await buildApp();
    await buildApp('blank-angular');
    await buildApp('blank-ionic');
    console.log(
      `startup: built the app and both blank apps in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
  }
  const angular = await serveBuild(baselineDir('blank-angular'));
  const ionic = await serveBuild(baselineDir('blank-ionic'));
  // Declared outside the `try` and null until started, so the `finally` can close whatever exists
  // when a later step fails.
  let app: TestApp | null = null;
  let browser: Browser | null = null;
  try {
    app = await withApp();
    // A constant keeps its non-null type inside the callbacks below, which a reassignable `app`
    // would not.
    const theApp = app;
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: chromiumFlags,
      headless: true,
    });
    const driver = await readyDriver(theApp, 'BN01 AAA');
    const subjects: Subject[] = [
      {
        name: 'blank Angular',
        dir: baselineDir('blank-angular'),
        baseUrl: angular.baseUrl,
        firstPath: '/',
        firstText: 'Blank Angular',
        deepPath: '/home',
        deepText: 'Blank home',
      },
      {
        name: 'blank Ionic',
        dir: baselineDir('blank-ionic'),
        baseUrl: ionic.baseUrl,
        firstPath: '/',
        firstText: 'Blank Ionic',
        deepPath: '/home',
        deepText: 'Blank Ionic',
      },
      {
        name: 'app',
        dir: appDir,
        baseUrl: theApp.baseUrl,
        firstPath: '/',
        firstText: 'Welcome',
        deepPath: '/pages/home',
        deepText: 'Your are Offline',
        // Only the app needs this: the blank apps show their deep page without a signed-in user.
        deepBefore: (page) => theApp.startSignedIn(page, driver),
      },
    ];

    const first = new Map<string, Load[]>(subjects.map((s) => [s.name, []]));
    const deep = new Map<string, Load[]>(subjects.map((s) => [s.name, []]));
    const t = performance.now();
    // Taking turns spreads slow drift of the machine over all three instead of loading it onto
    // one. Each round makes six loads, so the default 7 rounds make 42.
    for (let i = 0; i < runs; i++) {
      for (const s of subjects)
        first.get(s.name)!.push(await coldLoad(browser, s.baseUrl + s.firstPath, s.firstText));
      for (const s of subjects)
        deep
          .get(s.name)!
          .push(await coldLoad(browser, s.baseUrl + s.deepPath, s.deepText, s.deepBefore));
    }
    console.log(
      `startup: ${runs} cold loads of each, interleaved, CPU ${cpuSlowdown}x slower, ${phoneViewport.width}x${phoneViewport.height}, in ${((performance.now() - t) / 1000).toFixed(0)} s`,
    );

    const of = (name: string) => subjects.find((s) => s.name === name)!;
    // Picks one number from each load of a subject and takes the median. It uses the first-page
    // loads unless `deep` is passed.
    const med = (name: string, pick: (l: Load) => number, loads = first) =>
      median(loads.get(name)!.map(pick));
    // Takes the subject first because a path only has meaning inside that subject's build
    // directory. A script requested twice is counted twice.
    const jsBeforeGzip = (s: Subject) => (l: Load) =>
      l.jsBefore.reduce((n, p) => n + gzipSize(s.dir, p), 0);

    for (const s of subjects) {
      const initial = initialScripts(s.dir).reduce((n, p) => n + gzipSize(s.dir, '/' + p), 0);
      // Limits are set for the app alone; the blank apps are printed as the reference.
      const target = s.name === 'app' ? atMost(initial, 150_000, '<= 150 kB') : undefined;
      figure(
        `startup: ${s.name}: initial JS, gzip`,
        `${kB(initial)} (${initialScripts(s.dir).length} files)`,
        target,
      );
    }
    const appS = of('app');
    for (const s of subjects) {
      const js = med(s.name, jsBeforeGzip(s));
      const count = med(s.name, (l) => l.jsBefore.length);
      // The denominator for the app's ratio. The blank's own sizes come from its own build
      // directory, hence the lookup by name.
      const blank = med('blank Ionic', jsBeforeGzip(of('blank Ionic')));
      figure(
        `startup: ${s.name}: JS fetched before the first text, gzip`,
        `${kB(js)} in ${count} requests${s.name === 'app' ? `, ${ratio(js / blank)} blank Ionic` : ''}`,
        s === appS ? atMost(js / blank, 1.1, '<= 1.1x blank Ionic') : undefined,
      );
    }
    const splash = (name: string) => med(name, (l) => l.textMs);
    for (const s of subjects) figure(`startup: ${s.name}: first text visible`, ms(splash(s.name)));
    figure(
      'startup: app: first text / blank Ionic',
      ratio(splash('app') / splash('blank Ionic')),
      atMost(splash('app') / splash('blank Ionic'), 1.1, '<= 1.1x'),
    );
    figure(
      'startup: app: first text / blank Angular',
      ratio(splash('app') / splash('blank Angular')),
      atMost(splash('app') / splash('blank Angular'), 1.6, '<= 1.6x'),
    );
    // The first text above is the page's launch screen; this is the first screen the app itself
    // draws, with its buttons working, for comparison with the blank Ionic app's first text.
    const appSplash = med('app', (l) => l.appTextMs);
    // Printed without a limit, for information only.
    figure(
      'startup: app: first text drawn by the app itself (after the launch screen)',
      `${ms(appSplash)}, ${ratio(appSplash / splash('blank Ionic'))} blank Ionic`,
    );

    for (const s of subjects) {
      const wire = med(s.name, (l) => l.wireBytes);
      const js = med(s.name, (l) => l.requests.filter((r) => r.path.endsWith('.js')).length);
      figure(
        `startup: ${s.name}: bytes on the wire until idle`,
        `${kB(wire)} (${js} JS requests)`,
        s === appS ? atMost(wire, 800_000, '<= 800 kB') : undefined,
      );
    }
    // Compression: what the server sent for the app's JS against the files' own size.
    const lastAppLoad = first.get('app')!.at(-1)!;
    // Uses a single load, the last one, so that bytes sent and file sizes below cover exactly the
    // same list of requests.
    const jsSent = lastAppLoad.requests
      .filter((r) => r.path.endsWith('.js'))
      .reduce((n, r) => n + r.bytes, 0);
    // Scripts that are not files of the build add nothing here, though their transferred bytes
    // still count in `jsSent`.
    const jsRaw = lastAppLoad.requests
      .filter((r) => r.path.endsWith('.js'))
      .reduce(
        (n, r) =>
          n + (existsSync(join(appDir, r.path)) ? readFileSync(join(appDir, r.path)).length : 0),
        0,
      );
    // The limit is half the raw size: for 1,000 kB of files, at most 500 kB may be sent.
    figure(
      'startup: app: JS sent compressed, bytes sent / file bytes',
      `${kB(jsSent)} / ${kB(jsRaw)}`,
      atMost(jsSent, jsRaw * 0.5, '<= 0.5 (compressed)'),
    );

    // The same chunk turns up in load after load; the set reports each pairing of kind and file
    // once.
    const heavyBefore = new Set<string>();
    for (const load of [...first.get('app')!, ...deep.get('app')!]) {
      for (const path of load.jsBefore) {
        const file = join(appDir, path);
        // A path outside the build gives empty text, which no marker matches. The patterns carry
        // no global flag, so `test` keeps no position from one file to the next.
        const code = existsSync(file) ? readFileSync(file, 'utf8') : '';
        for (const [what, marker] of heavyCode)
          if (marker.test(code)) heavyBefore.add(`${what} (${path.slice(1)})`);
      }
    }
    figure(
      'startup: app: store SDK, maps, camera or push code fetched before the first text',
      heavyBefore.size ? [...heavyBefore].join(', ') : 'none',
      atMost(heavyBefore.size, 0, 'none'),
    );

    const deepText = (name: string) => med(name, (l) => l.textMs, deep);
    for (const s of subjects)
      figure(
        `startup: ${s.name}: deep link ${s.deepPath}${s === appS ? ' (stored, signed-in driver)' : ''}, text visible`,
        ms(deepText(s.name)),
      );
    figure(
      'startup: app: deep link / blank Ionic deep link',
      ratio(deepText('app') / deepText('blank Ionic')),
      atMost(deepText('app') / deepText('blank Ionic'), 1.2, '<= 1.2x'),
    );
    // Highest repeat count per path over all deep loads. A path fetched 1, 2 and 3 times in three
    // loads is reported as x3, so one bad load is enough to show it.
    const twice = new Map<string, number>();
    for (const load of deep.get('app')!) {
      const seen = new Map<string, number>();
      for (const r of load.requests) seen.set(r.path, (seen.get(r.path) ?? 0) + 1);
      for (const [path, n] of seen) if (n > 1) twice.set(path, Math.max(twice.get(path) ?? 0, n));
    }
    figure(
      'startup: app: deep link, requests made more than once',
      twice.size ? [...twice].map(([p, n]) => `${p} x${n}`).join(', ') : 'none',
      atMost(twice.size, 0, 'none'),
    );
    const deepJs = med('app', (l) => l.jsBefore.length, deep);
    figure(
      'startup: app: deep link, JS requests before the text',
      `${deepJs}, ${kB(med('app', jsBeforeGzip(appS), deep))} gzip`,
      atMost(deepJs, 12, '<= 12'),
    );

    // --- interaction: a tap to the next screen's text
    // As many rounds as loads: one tap on this machine moves by ±40% from round to round, and a
    // median of five still swung the blank's tap by a third between two runs of the same tree.
    const tapRuns = Math.max(3, runs);
    const blankTap: number[] = [];
    // Each entry pairs a wait before the tap with the list that collects its times.
    const loginTaps: [waitMs: number, taps: number[]][] = [
      [0, []],
      [3000, []],
    ];
    const menuDriver = await readyDriver(theApp, 'BN03 AAA');
    // The entry, the first text of its screen.
    const menuTaps: [entry: string, text: string, taps: number[]][] = [
      ['Vehicles', 'Your Vehicles', []],
      ['Past Rides', 'Past Rides', []],
      ['Documents', 'Add Documents', []],
      ['Earnings', 'Total Earnings', []],
      ['Profile', 'Change Password', []],
      ['Drive', 'Your are Offline', []],
    ];
    const goTap: number[] = [];
    const goAfterClaim: number[] = [];
    // Each round measures the blank app's tap next to the app's own, so both sides of the later
    // ratios come from the same stretch of time. If a step throws, its context stays open until
    // the browser is closed in the `finally`.
    for (let i = 0; i < tapRuns; i++) {
      {
        const { context, page } = await coldPage(browser);
        await page.goto(ionic.baseUrl + '/home');
        await page.getByText('Blank Ionic').waitFor();
        // Leaves the page time to settle, so the tap does not compete with its startup work.
        await page.waitForTimeout(500);
        blankTap.push(
          await tapToText(
            page,
            () => page.getByRole('button', { name: 'Next' }).click(),
            'The second page',
          ),
        );
        await context.close();
      }
      // As soon as the app's own button takes taps (the launch screen's is a picture of it), and
      // once the first screen has settled.
      for (const [waitMs, taps] of loginTaps) {
        // A new context for each wait, so the second measurement does not profit from scripts
        // cached by the first.
        const { context, page } = await coldPage(browser);
        await page.goto(theApp.baseUrl + '/');
        // The selector is tied to the app's own component, so the button drawn by the launch
        // screen cannot match.
        const login = page.locator('app-splash-screen ion-button.login');
        await login.waitFor();
        if (waitMs) await page.waitForTimeout(waitMs);
        taps.push(await tapToText(page, () => login.click(), 'SIGN IN'));
        await context.close();
      }
      {
        // Every entry of the side menu in turn, from the driving screen a stored driver opens on.
        const { context, page } = await coldPage(browser);
        await theApp.startSignedIn(page, menuDriver);
        await page.goto(theApp.baseUrl + '/pages/home');
        await page.locator('app-home').getByText('Your are Offline').waitFor();
        await page.waitForTimeout(3000);
        // All six entries run on one page, each from the screen the previous one opened. `Drive`
        // comes last because the page starts on that screen: tapped first, its text would already
        // be visible in `#main-content` and be timed before the tap.
        for (const [entry, text, taps] of menuTaps) {
          // The entry is tapped once the menu has slid all the way in, as a driver would.
          await page.evaluate(`new Promise((opened) => {
            document.querySelector('ion-menu').addEventListener('ionDidOpen', () => opened(), { once: true });
            document.querySelector('ion-menu-button').click();
          })`);
          taps.push(
            await tapToText(
              page,
              () => page.locator('ion-menu.show-menu ion-item', { hasText: entry }).click(),
              text,
              '#main-content',
            ),
          );
          // The next turn finds its entry through `show-menu`, so a menu still sliding out would
          // match too early.
          await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
          await page.waitForTimeout(500);
        }
        await context.close();
      }
      {
        // A new driver every round, because the tap below claims a ride. The padded index keeps
        // the names distinct: round 7 gives `BN02 007`.
        const taker = await readyDriver(theApp, `BN02 ${String(i).padStart(3, '0')}`);
        const { context, page } = await coldPage(browser);
        // Permission and position are set before the page loads, so the app finds a location when
        // the driver goes online.
        await context.grantPermissions(['geolocation'], { origin: theApp.baseUrl });
        await context.setGeolocation(DRIVER_AT);
        await theApp.startSignedIn(page, taker);
        await page.goto(theApp.baseUrl + '/pages/home');
        await page.getByText('Your are Offline').waitFor();
        // The ride is created only after the driver is online and searching, so the popup appears
        // while the page is already waiting for it.
        await page.locator('ion-toggle.online-toggle').click();
        await page.getByText('Searching for Rides').waitFor();
        await createRide(theApp);
        const popup = page.locator('ion-modal');
        await popup.getByText('Ride Request').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
        const tapped = await tapToText(
          page,
          () => popup.locator('ion-button.go').click(),
          'Pickup',
        );
        goTap.push(tapped);
        // The claim waits a random time first (so that drivers offered the same ride do not all
        // write at once); from the claim's answer on, the time is the app's own.
        const after = await page.evaluate(() => {
          // Takes the latest commit request, as the page may have made earlier ones. With its
          // response at 9400 and the text at 9520, the result is 120 ms. It must be read before
          // the page goes away.
          const commit = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.name.includes(':commit'))
            .at(-1);
          return commit ? window.__bench.at - commit.responseEnd : -1;
        });
        // Leaves out rounds without a commit request, marked -1, and those where the card was
        // drawn before the answer arrived.
        if (after >= 0) goAfterClaim.push(after);
        await context.close();
      }
    }
    // The yardstick for all tap ratios below.
    const blank = median(blankTap);
    figure(`startup: blank Ionic: tap "Next" to the next page's text (${tapRuns} runs)`, ms(blank));
    // A limit of 1.0 means the sign-in form may take no longer than the blank app's page change,
    // both right away and after the pause.
    for (const [waitMs, taps] of loginTaps)
      figure(
        `startup: app: tap "Login" on the first screen to the sign-in form, ${waitMs ? `${waitMs / 1000} s after` : 'as soon as'} the button shows`,
        `${ms(median(taps))}, ${ratio(median(taps) / blank)} blank Ionic`,
        atMost(median(taps) / blank, 1.0, '<= 1.0x blank Ionic'),
      );
    for (const [entry, text, taps] of menuTaps)
      figure(
        `startup: app: tap "${entry}" in the side menu to "${text}"`,
        `${ms(median(taps))}, ${ratio(median(taps) / blank)} blank Ionic`,
        atMost(median(taps) / blank, 1.2, '<= 1.2x blank Ionic'),
      );
    // No limit here, since the random wait would decide the outcome.
    figure(
      'startup: app: tap "Go" on the ride popup to the ride card (claim\'s random wait included)',
      `${ms(median(goTap))}, ${ratio(median(goTap) / blank)} blank Ionic`,
    );
    // The list can be empty when no round gave a usable time; then there is no median to print.
    if (goAfterClaim.length)
      figure(
        'startup: app: claim answered to the ride card',
        `${ms(median(goAfterClaim))}, ${ratio(median(goAfterClaim) / blank)} blank Ionic`,
      );
  } finally {
    // The browser goes first, so no page is still talking to the servers as they stop. An error
    // from it is swallowed, so that the closes after it still run.
    await browser?.close().catch(() => undefined);
    await app?.close();
    await angular.close();
    await ionic.close();
  }
}
