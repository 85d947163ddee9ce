// After a delivery, the driver looks back: the order screen during the ride, then the past rides
// and the earnings total from the side menu. The store's side acts through the dispatch CLI.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';

/**
 * Started before either test is registered and shared by both, so each test signs in a driver of
 * its own and opens its own page on it.
 */
const app = await withApp();
after(() => app.close());

// The poll runs every 5 s and starts 5 s after the home screen opens; the claim waits up to 4.5 s.
const OFFER_WAIT_MS = 20_000;
const CLAIM_WAIT_MS = 20_000;

/**
 * Used twice: as the position the browser reports and as the coordinates handed to ride:create, so
 * the ride begins exactly where the driver stands.
 */
const DRIVER_AT = { latitude: 51.505, longitude: -0.11 };
const ORIGIN_ADR = '3 Quay Street, Springfield';
const DESTINATION_ADR = '18 Orchard Row, Springfield';
/**
 * The spaces in the number matter: the ride's pages must show it as written, while the call link
 * must hold it without them.
 */
const SENDER = { name: 'Priya Nair', phone: '+44 20 7946 0342' };
const PRODUCTS = [
  { name: 'Oat milk 1 L', qty: 2, image: 'products/oat-milk.png' },
  { name: 'Sourdough loaf', qty: 1, image: 'products/sourdough.png' },
  { name: 'Free range eggs', qty: 12, image: 'products/eggs.png' },
];
// 3.2 miles and 12 minutes: 3.2 * 0.63 + 12 * 0.23 + 4 = 8.776 dollars.
const PAY_ON_CARD = '$ 8.78';
/**
 * The same 8.776 rounded to cents, without the space: the ride summary and the earnings screen
 * write it this way, the past-ride card and the top of the ride's own page the other.
 */
const PAY_TOTAL = '$8.78';

/**
 * Ionic keeps pages that were navigated away from in the DOM and marks them hidden, so a bare tag
 * could match a page nobody sees. The locator is looked up afresh at each use, which is why one
 * made early still works after a visit to another screen.
 */
function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/**
 * Several stacked pages may each carry a menu button, hence first(). The entry is matched as a
 * case-insensitive substring and must fit one item only, since a click on several matches throws.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

/**
 * Reads whatever matches at this moment and does not wait: with no match it gives an empty list.
 * Wait for something on the screen before calling it.
 */
async function texts(scope: Locator): Promise<string[]> {
  return (await scope.allInnerTexts()).map((t) => t.trim());
}

// One ride is carried through all the steps, so their order is fixed: the past-rides and earnings
// checks need the delivery made earlier in the same test.
test(
  'the order during a ride, then the ride in past rides and in the earnings total',
  { timeout: 180_000 },
  async () => {
    // The single past ride, and the totals for today and the week that equal one ride's pay, hold
    // only while this driver has no other completed ride.
    const driver = await readyDriver(app, 'KX19 HST');
    const page = await app.newPage();
    const context = page.context();
    await context.grantPermissions(['geolocation'], { origin: app.baseUrl });
    await context.setGeolocation(DRIVER_AT);
    // The Maps hand-off opens a tab; answer it locally (no network here) and close it.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: 'maps' }),
    );
    // Closes each tab the app opens but spares the app's own page. A failed close is swallowed,
    // since the tab may already be gone and an unhandled rejection would fail the run.
    context.on(
      'page',
      (opened) => void (opened === page ? undefined : opened.close().catch(() => undefined)),
    );

    try {
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/home'));
      const home = screen(page, 'app-home');
      // Waiting for the offline state first means the toggle is clicked on a drawn screen and goes
      // from off to on.
      await home.getByText('Your are Offline').waitFor();
      await page.locator('ion-toggle.online-toggle').click();
      await home.getByText('Searching for Rides').waitFor();

      // Gives 60000 to 89999, as the random part is at most 29999. A number drawn for each run
      // ties the order title to this ride rather than to a fixed text.
      const orderId = String(60000 + Math.floor(Math.random() * 30000));
      // Arguments go over as strings, and each product adds two of them, such as --product and
      // "Oat milk 1 L:2:products/oat-milk.png". The cast checks nothing at run time; the assertion
      // after it does so for the id.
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
        'Green Basket',
        '--order-id',
        orderId,
        '--origin-adr',
        ORIGIN_ADR,
        '--destination-adr',
        DESTINATION_ADR,
        '--name',
        SENDER.name,
        '--phone',
        SENDER.phone,
        ...PRODUCTS.flatMap((p) => ['--product', `${p.name}:${p.qty}:${p.image}`]),
      )) as { id: string; origin_lat: number };
      assert.ok(created?.id, 'ride:create answers with the new ride');

      const popup = page.locator('ion-modal');
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
      await popup.locator('ion-button.go').click();
      // One control takes the ride through its stages, its label going from Pickup to Deliver to
      // Delivered. Waiting for each label before the next click keeps a click from landing on the
      // stage before.
      const main = home.locator('.ride-card__main');
      await main.filter({ hasText: 'Pickup' }).waitFor({ timeout: CLAIM_WAIT_MS });

      // The order of the ride on hand.
      await home.locator('.ride-card__order').click();
      const order = screen(page, 'app-order');
      await order.locator('.order-title', { hasText: `Order #${orderId}` }).waitFor();
      assert.equal((await order.locator('.order-store').innerText()).trim(), 'Green Basket');
      assert.deepEqual(
        await texts(order.locator('.order-product__name')),
        PRODUCTS.map((p) => p.name),
      );
      assert.deepEqual(
        await texts(order.locator('.order-product__qty')),
        PRODUCTS.map((p) => `x${p.qty}`),
      );
      // getAttribute gives the path as written in the markup; the src property would give a full
      // address with the host, and the comparison would fail.
      assert.deepEqual(
        await order
          .locator('.order-product img')
          .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
        PRODUCTS.map((p) => `/uploads/${p.image}`),
      );
      // Looking at the order must not move the ride on, so it is still at Pickup afterwards.
      await order.locator('ion-button.back-to-ride', { hasText: 'Back to Ride' }).click();
      await main.filter({ hasText: 'Pickup' }).waitFor();

      // The customer's number is offered as a call the phone places itself.
      assert.equal(
        await home
          .locator('.ride-card__call-customer')
          .evaluate((b) => (b as HTMLIonButtonElement).href),
        'tel:+442079460342',
      );

      // Through to delivery.
      await main.click();
      await main.filter({ hasText: 'Deliver' }).waitFor();
      await main.click();
      // Anchored so that the whole label has to be this word, with only whitespace around it. The
      // plain text 'Deliver' used one stage earlier would match this label as well.
      await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor();
      await main.click();
      await page.getByText('Your Ride is Complete').waitFor();
      await home.getByText('Searching for Rides').waitFor();
      // What the ride paid, and the day so far (this driver's first ride).
      const summary = home.locator('.ride-summary');
      assert.equal(
        (await summary.locator('.ride-summary__paid').innerText()).trim(),
        `This ride paid ${PAY_TOTAL}`,
      );
      // Waits for the figure instead of reading it once, so a day total that fills in a little
      // later than the ride's own pay still passes.
      await summary.locator('.ride-summary__today', { hasText: `Today ${PAY_TOTAL}` }).waitFor();
      // A toast still open could lie over what is clicked next. With no toast the list is empty
      // and nothing happens, and the optional call tolerates an element without the method.
      await page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.forEach((t) => (t as HTMLIonToastElement).dismiss?.()));

      // Dates as the phone writes them, in its own time zone. (No named helpers inside: the test
      // runner's compiler would wrap them in a function that the page does not have.)
      const today = await page.evaluate(() => {
        // Both spellings come from one Date: 5 March 2024 gives "Mar 5, 2024" and "05-03-2024".
        // getMonth counts from zero, hence the added one.
        const d = new Date();
        return {
          medium: d.toLocaleDateString('en-US', {
            month: 'short',
            day: 'numeric',
            year: 'numeric',
          }),
          dayFirst:
            [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('-') +
            `-${d.getFullYear()}`,
        };
      });

      await openFromMenu(page, 'Past Rides');
      const past = screen(page, 'app-past-rides');
      await past.locator('ion-title', { hasText: 'Past Rides' }).waitFor();
      const card = past.locator('.past-ride');
      // count() does not wait, so the first card must be there before it is read. A count of one
      // also lets the card's inner locators be read without first().
      await card.first().waitFor();
      assert.equal(await card.count(), 1, 'only the one completed ride is listed');
      assert.equal((await card.locator('.past-ride__date').innerText()).trim(), today.medium);
      assert.equal((await card.locator('.past-ride__earning').innerText()).trim(), PAY_ON_CARD);
      assert.deepEqual(await texts(card.locator('.past-ride__addresses > span')), [
        'From :',
        ORIGIN_ADR,
        'To:',
        DESTINATION_ADR,
      ]);
      assert.equal((await card.locator('.past-ride__sender-name').innerText()).trim(), SENDER.name);
      assert.equal(
        (await card.locator('.past-ride__sender-phone').innerText()).trim(),
        SENDER.phone,
      );
      // Compared with the value ride:create answered, not with the one sent, so the card is held
      // to what was stored for the ride.
      assert.equal(
        (await card.locator('.past-ride__map-lat').innerText()).trim(),
        String(created.origin_lat),
      );
      assert.equal(
        (await card.locator('.past-ride__id').innerText()).trim(),
        `Ride Id: ${created.id}`,
      );
      await card.locator('app-ride-route-map line[data-layer]').waitFor();
      // The indicator closes once the list is in (its leave animation may still be running).
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 3000 });

      // The ride's own page, from a tap on its card.
      await card.locator('.past-ride__from').click();
      await page.waitForURL(`**/pages/order/past-rides/${created.id}`);
      const detail = screen(page, 'app-ride-detail');
      await detail.locator('app-ride-route-map line[data-layer]').waitFor();
      // The date is followed by a time, as in "Mar 5, 2024, 4:07 PM". Backslashes are doubled
      // because the pattern is built from a string; the date itself has no characters special to a
      // pattern.
      assert.match(
        (await detail.locator('.ride-detail__when').innerText()).trim(),
        new RegExp(`^${today.medium}, \\d{1,2}:\\d{2} [AP]M$`),
      );
      assert.equal((await detail.locator('.ride-detail__paid').innerText()).trim(), PAY_ON_CARD);
      assert.deepEqual(await texts(detail.locator('.ride-detail__store ion-label > *')), [
        'Store',
        'Green Basket',
        ORIGIN_ADR,
      ]);
      assert.deepEqual(await texts(detail.locator('.ride-detail__customer ion-label > *')), [
        'Customer',
        SENDER.name,
        DESTINATION_ADR,
        SENDER.phone,
      ]);
      assert.deepEqual(
        await texts(detail.locator('.ride-detail__item-name')),
        PRODUCTS.map((p) => p.name),
      );
      // Labels and amounts come back interleaved in page order. 3.2 * 0.63 = 2.016 shows as 2.02
      // and 12 * 0.23 as 2.76; with the base of 4.00 the rounded lines add up to 8.78, the same as
      // the rounded total.
      assert.deepEqual(
        await texts(
          detail.locator('.ride-detail__pay-line > :is(ion-label, .ride-detail__pay-amount)'),
        ),
        ['3.2 mi × $0.63', '$2.02', '12 min × $0.23', '$2.76', 'Base', '$4.00', 'Total', '$8.78'],
      );
      await detail.locator('ion-button.ride-detail__back').click();
      await card.first().waitFor();

      await openFromMenu(page, 'Earnings');
      const earnings = screen(page, 'app-earnings');
      await earnings.getByText('Total Earnings').waitFor();
      assert.equal(
        (await earnings.locator('.earnings__date').innerText()).trim(),
        `To Date ${today.dayFirst}`,
      );
      await earnings.locator('.earnings__total', { hasText: PAY_TOTAL }).waitFor();
      // The ride was made today: it counts today, this week and on today's bar, which the chart
      // draws and the table behind it reads out.
      await earnings.locator('.earnings__today', { hasText: PAY_TOTAL }).waitFor();
      assert.equal((await earnings.locator('.earnings__week').innerText()).trim(), PAY_TOTAL);
      const rows = earnings.locator('.earnings__table tbody tr');
      assert.equal(await rows.count(), 28);
      // Rows run from oldest to newest, so today is the last of the 28. The row must hold a single
      // td, or reading its text would throw.
      assert.equal((await rows.last().locator('td').innerText()).trim(), PAY_TOTAL);
      // chart.js styles the canvas it takes over; a bare canvas has no style at all.
      await earnings
        .locator('.earnings__canvas canvas[style*="border-box"]')
        .waitFor({ timeout: 10_000 })
        .catch(() => assert.fail('the chart is drawn'));
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 3000 });
    } catch (error) {
      // A failed screenshot becomes 'none' so that it cannot hide the real failure, which is kept
      // as the cause.
      const shot = await app.screenshot(page, 'history').catch(() => 'none');
      throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
        cause: error,
      });
    }
  },
);

// Each fixed choice is checked while the phone is set the other way, Dark on a light phone and
// Light on a dark one; with both alike, a choice that was ignored would still pass.
test(
  'the theme: a fixed choice holds against the phone and across a restart; System follows the phone',
  { timeout: 90_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 THM');
    const page = await app.newPage();
    const dark = () =>
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    // ion-content paints from its --background property inside its shadow root, so that is read
    // first and the element's own background colour only when the property is empty.
    const background = () =>
      page
        .locator('app-home ion-content')
        .evaluate(
          (el) =>
            getComputedStyle(el).getPropertyValue('--background').trim() ||
            getComputedStyle(el).backgroundColor,
        );
    const pick = async (choice: string) => {
      await page.locator('ion-menu-button').first().click();
      await page.locator(`ion-menu .menu-theme__choice[data-theme="${choice}"]`).click();
      assert.equal(
        await page
          .locator(`ion-menu .menu-theme__choice[data-theme="${choice}"]`)
          .getAttribute('aria-pressed'),
        'true',
      );
      // Closes without the animation, and evaluate waits for the returned promise, so the menu is
      // out of the way before the next step.
      await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));
    };
    try {
      await page.emulateMedia({ colorScheme: 'light' });
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/home'));
      await page.getByText('Your are Offline').waitFor();
      assert.equal(await dark(), false, 'System on a light phone is light');
      const light = await background();

      await pick('dark');
      assert.equal(await dark(), true);
      assert.notEqual(await background(), light, 'the screen itself turns dark');
      await page.reload();
      await page.getByText('Your are Offline').waitFor();
      assert.equal(await dark(), true, 'Dark is kept across a restart');

      await page.emulateMedia({ colorScheme: 'dark' });
      await pick('light');
      assert.equal(await dark(), false, 'Light holds on a dark phone');
      await page.reload();
      await page.getByText('Your are Offline').waitFor();
      assert.equal(await dark(), false, 'Light is kept across a restart');

      await pick('system');
      assert.equal(await dark(), true, 'System follows the dark phone');
      await page.emulateMedia({ colorScheme: 'light' });
      // No reload here: the open page has to notice the phone's change itself. That may take a
      // moment, so the class is polled, where dark() would read it just once.
      await page.waitForFunction(
        () => !document.documentElement.classList.contains('ion-palette-dark'),
      );
    } catch (error) {
      const shot = await app.screenshot(page, 'theme').catch(() => 'none');
      throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
        cause: error,
      });
    }
  },
);
