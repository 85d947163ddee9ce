/*
 * Loads the home page twice on an emulated phone with the CPU slowed fourfold and prints how long
 * the offline text took to show. Each round gets a fresh context, signed in before the page is
 * opened.
 */
import { chromium } from 'playwright-core';
import { withApp } from '../../e2e/harness.ts';
import { readyDriver } from '../../e2e/drivers.ts';
const app = await withApp();
const driver = await readyDriver(app, 'ZZ01 AAA');
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let k = 0; k < 2; k++) {
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
const p = await ctx.newPage();
const cdp = await ctx.newCDPSession(p);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await app.startSignedIn(p, driver);
await p.goto(app.url('/pages/home'));
await p.getByText('Your are Offline').waitFor();
// Counted from the page's navigation start, the same zero as the resource times below.
const t = await p.evaluate(() => performance.now());
await p.waitForTimeout(3000);
const rows = await p.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [new URL(e.name).pathname, Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]));
console.log('text seen by', Math.round(t));
// `k` is 0 in the first round, so only the second lists its requests.
if (k) for (const r of rows) console.log(r.join('\t'));
await ctx.close();
}
await b.close(); await app.close();
