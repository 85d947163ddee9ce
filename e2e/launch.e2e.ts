// The launch screen the page draws before its scripts run: it must line up with the first screen
// it gives way to, offer nothing a stored driver should not see, and leave nothing behind.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readyDriver } from './drivers.ts';
import { withApp } from './harness.ts';

const app = await withApp();
after(() => app.close());

const splashTexts = ['Doorstep Delivery', 'Welcome', 'New Sales Today', 'Sign Up', 'Login'];

/** Where each text and the logo sit, rounded to whole pixels; null where it is not visible. */
async function layout(page: Page): Promise<Record<string, number[] | null>> {
  const out: Record<string, number[] | null> = {};
  for (const text of splashTexts) {
    const target = page.getByText(text, { exact: true }).first();
    const box = (await target.isVisible()) ? await target.boundingBox() : null;
    out[text] = box && [box.x, box.y, box.width, box.height].map(Math.round);
  }
  const logo = await page.getByRole('img', { name: 'Veltora' }).first().boundingBox();
  out['logo'] = logo && [logo.x, logo.y, logo.width, logo.height].map(Math.round);
  return out;
}

/** The page as the browser draws it from the HTML alone, before any script of the app runs. */
async function launchOnly(page: Page, path: string): Promise<void> {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(app.url(path));
  await page.locator('.launch').waitFor();
}

test('the launch screen lines up with the first screen, in both palettes', async () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const launch = await app.newPage();
    await launch.emulateMedia({ colorScheme });
    await launchOnly(launch, '/');
    const before = await layout(launch);
    // The choices are there to look at, and do nothing until the app has started.
    assert.equal(await launch.getByRole('button', { name: 'Login' }).isDisabled(), true);

    const real = await app.newPage();
    await real.emulateMedia({ colorScheme });
    await real.goto(app.url('/'));
    await real.locator('ion-button.login').waitFor();
    await real.waitForFunction(() => !document.documentElement.hasAttribute('data-launch'));
    assert.equal(await real.locator('.launch').count(), 0, 'the launch screen is gone');
    assert.deepEqual(before, await layout(real), colorScheme);
    await launch.context().close();
    await real.context().close();
  }
});

test('a stored driver sees the brand alone, then the home screen', async () => {
  const driver = await readyDriver(app, 'LA01 UNC');
  const page = await app.newPage();
  await app.startSignedIn(page, driver);
  await launchOnly(page, '/');
  const shown = await layout(page);
  assert.ok(shown['logo'] && shown['Doorstep Delivery'], 'the brand shows');
  for (const text of ['Welcome', 'Sign Up', 'Login'])
    assert.equal(shown[text], null, `${text} is not offered to a stored driver`);
  await page.context().close();

  const started = await app.newPage();
  await app.startSignedIn(started, driver);
  await started.goto(app.url('/'));
  await started.waitForURL('**/pages/home');
  await started.getByText('Your are Offline').waitFor();
  await started.waitForFunction(() => !document.documentElement.hasAttribute('data-launch'));
  assert.equal(await started.locator('.launch').count(), 0);
  await started.context().close();
});

test('a link to another screen starts on the brand alone', async () => {
  const page = await app.newPage();
  await launchOnly(page, '/auth');
  const shown = await layout(page);
  assert.ok(shown['logo']);
  assert.equal(shown['Sign Up'], null);
  await page.context().close();
});

test('a signed-out start downloads none of the signed-in screens', async () => {
  const page = await app.newPage();
  const scripts: Promise<[string, string]>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js'))
      scripts.push(response.text().then((code) => [response.url(), code]));
  });
  await page.goto(app.url('/'));
  await page.locator('app-splash-screen ion-button.login').waitFor();
  // Past the root's first idle moment (Ionic's helpers) and the sign-in screen's preload.
  await page.waitForLoadState('networkidle');
  const fetched = await Promise.all(scripts);
  assert.ok(fetched.length > 1, 'the start fetched its scripts');
  for (const [url, code] of fetched)
    for (const selector of ['app-home', 'app-ride-popup'])
      assert.ok(!code.includes(`\`${selector}\``), `${url} holds ${selector}`);
  await page.context().close();
});
