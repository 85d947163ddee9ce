// A new driver's first day, where it used to go wrong: a reload mid-ride, a request that ends
// while it is on screen, a mis-tap on Cancel, a claim the store refuses, the documents screen
// opened by a link, a forgotten password, an unknown path and a session that ended elsewhere.
// The other parties act through the dispatch CLI and the store's REST face.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';
import {
  CLAIM_WAIT_MS,
  createRide,
  goOnline,
  home,
  journey,
  offered,
  patchDocument,
  patchRide,
  phone,
  rideRecord,
  storedRideId,
  takeOffer,
  timeOutOpenRequests,
  waitFor,
} from './ride-kit.ts';

/**
 * Every test below shares this one app, which is closed after the last of them. Each test makes a
 * driver of its own, but requests live in the common store, so one that must see no foreign offer
 * has to time out the open ones first.
 */
const app = await withApp();
after(() => app.close());

/**
 * A fixed pause suits only the check that something does not happen; where a change is expected,
 * the tests wait for the change itself.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The statuses reported for an order, oldest first. */
async function reports(orderId: unknown): Promise<string[]> {
  // The cast checks nothing at run time. Callers rely on the order and on duplicates being kept,
  // since one of them compares the whole list.
  const list = (await app.dispatch('order:reports', String(orderId))) as { status: string }[];
  return list.map((r) => r.status);
}

/**
 * Throws a TypeError if the ride carries no trip or no order, so it is for rides as createRide
 * returns them.
 */
function orderIdOf(ride: Record<string, unknown>): unknown {
  return (ride['trip'] as { order: { orderId: unknown } }).order.orderId;
}

// Walks one ride from pickup to delivery and reloads at two stages. Before each reload the test
// waits for the store to show the step, because the label on the button does not prove that the
// write behind it has landed.
test('a reload mid-ride comes back at the stage the ride is at', { timeout: 180_000 }, async () => {
  const driver = await readyDriver(app, 'KX19 RLD');
  const { page } = await phone(app);
  await journey(app, 'reload', page, async () => {
    await goOnline(app, page, driver);
    const request = await createRide(app);
    await takeOffer(page);
    const main = home(page).locator('.ride-card__main');

    await main.click();
    await main.filter({ hasText: 'Deliver' }).waitFor();
    await waitFor(
      async () => (await rideRecord(app, request.id))['ride_tostore'] === true,
      'ride_tostore',
    );
    // A reload drops requests the page still has under way, so the order report must be in as well
    // as the ride's own flag. This check would pass with "pickedup" reported twice; the full
    // comparison at the end is what catches a repeat.
    await waitFor(
      async () => (await reports(orderIdOf(request))).includes('pickedup'),
      '"pickedup"',
    );
    await page.reload();
    // The anchors matter here: "Deliver" is also the start of "Delivered", so a plain text filter
    // would accept a card that had come back one stage too far.
    await main.filter({ hasText: /^\s*Deliver\s*$/ }).waitFor({ timeout: 15_000 });

    await main.click();
    await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor();
    await waitFor(
      async () => (await rideRecord(app, request.id))['ride_started'] === true,
      'ride_started',
    );
    await page.reload();
    await main.filter({ hasText: /^\s*Delivered\s*$/ }).waitFor({ timeout: 15_000 });
    // The phone must still hold the ride's id after two reloads.
    assert.equal(await storedRideId(page), request.id);

    await main.click();
    await page.getByText('Your Ride is Complete').waitFor();
    // Each step went through once: the reloads repeated none of them.
    assert.deepEqual(await reports(orderIdOf(request)), [
      'processing',
      'pickedup',
      'delivering',
      'delivered',
    ]);
  });
});

test(
  'a request that times out while offered closes with the reason, and "Cancel Ride ?" can be declined',
  { timeout: 180_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 DED');
    const { page } = await phone(app);
    await journey(app, 'dead-offer', page, async () => {
      await goOnline(app, page, driver);
      const dead = await createRide(app);
      const popup = await offered(page);
      // Timed out only once the popup is showing, so that the open popup has to notice the change
      // itself.
      await app.dispatch('ride:timeout', dead.id);
      // The popup reads its request again at the poll's period.
      await page.getByText('This request timed out.').waitFor({ timeout: 10_000 });
      await popup.waitFor({ state: 'detached' });
      await home(page).getByText('Searching for Rides').waitFor();

      const kept = await createRide(app);
      await takeOffer(page);
      const card = home(page).locator('.ride-card');
      const confirm = page.locator('ion-alert', { hasText: 'Cancel Ride ?' });
      // Each way is a function, not a started promise, so nothing is pressed until the loop has
      // opened the alert. The backdrop is clicked at 8,8 because a click lands on an element's
      // centre by default, and there the alert box covers it.
      const ways: [string, () => Promise<void>][] = [
        ['"No"', () => confirm.getByRole('button', { name: 'No' }).click()],
        ['Escape', () => page.keyboard.press('Escape')],
        [
          'a tap outside',
          () => confirm.locator('ion-backdrop').click({ position: { x: 8, y: 8 } }),
        ],
      ];
      // Waiting for the alert to be detached keeps the next round from matching the old one, and
      // puts the read of the record after the dismissal.
      for (const [way, keep] of ways) {
        await home(page).locator('.ride-card__cancel').click();
        await confirm.getByText('Are you sure you want to cancel this request ?').waitFor();
        await keep();
        await confirm.waitFor({ state: 'detached' });
        await card.waitFor();
        const record = await rideRecord(app, kept.id);
        // Both ids are turned into strings, so a number on one side and a string on the other
        // still compare equal.
        assert.equal(String(record['driverId']), String(driver.id), `${way} keeps the ride`);
        // The comparison is strict: a missing field would fail as well as a true one.
        assert.equal(record['driver_rejected'], false, `${way} writes no cancel`);
      }
      assert.equal(await storedRideId(page), kept.id);
      // The same alert answered with "Ok" sets the very field that stayed false three times above,
      // which shows that those checks watched the right one.
      await home(page).locator('.ride-card__cancel').click();
      await confirm.getByRole('button', { name: 'Ok' }).click();
      await home(page).getByText('Searching for Rides').waitFor();
      assert.equal((await rideRecord(app, kept.id))['driver_rejected'], true);
    });
  },
);

test(
  'a claim the store refuses is explained once and not offered again',
  { timeout: 180_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 REF');
    const { page } = await phone(app);
    await journey(app, 'refused-claim', page, async () => {
      // Nothing else open: this journey watches for the one request it makes not coming back.
      await timeOutOpenRequests(app);
      // A ride this driver holds that the phone does not know of (taken on another phone).
      const elsewhere = await createRide(app);
      // Done before the phone goes online, so the conflict already stands when "Go" is tapped and
      // this ride is no longer an open request.
      await patchRide(app, elsewhere.id, { ride_accepted: true, driverId: String(driver.id) });
      // As that claim left it: the driver's own document names the ride.
      await patchDocument(app, `drivers/${driver.id}`, { rideId: elsewhere.id });
      await goOnline(app, page, driver);
      const request = await createRide(app);
      const popup = await offered(page);
      await popup.locator('ion-button.go').click();
      const refusal = page.locator('ion-alert', { hasText: 'Ride not claimed' });
      await refusal.getByText('another ride of yours is still running').waitFor({
        timeout: CLAIM_WAIT_MS,
      });
      await popup.waitFor({ state: 'detached' });
      await refusal.getByRole('button', { name: 'Ok' }).click();
      await home(page).getByText('Searching for Rides').waitFor();
      // Three more polls: the same request is not put in front of the driver again.
      await sleep(15_000);
      // count() answers at once without waiting, so these two checks mean something only after the
      // pause.
      assert.equal(await page.locator('ion-modal').count(), 0, 'no popup again');
      assert.equal(await page.locator('ion-alert').count(), 0, 'no second refusal');
      assert.equal((await rideRecord(app, request.id))['driverId'], null);
    });
  },
);

// The documents were sent through the API, so this page has uploaded nothing itself and must fetch
// what it shows.
test('the documents screen opened by a link shows what the server holds', async () => {
  const driver = await readyDriver(app, 'KX19 DOC');
  const page = await app.newPage();
  await app.startSignedIn(page, driver);
  await page.goto(app.url('/pages/documents'));
  const screen = page.locator('app-documents:not(.ion-page-hidden)');
  await screen.locator('.license-block').getByRole('button', { name: 'Replace' }).waitFor();
  await screen.locator('.insurance-photo').waitFor();
  // Two buttons, one for the licence and one for the insurance; the waits above let both blocks
  // fill in before this immediate count.
  assert.equal(await screen.getByRole('button', { name: 'Replace' }).count(), 2);
});

// Tries the button with an empty field, an unknown address and a known one, in that order.
test('"Forgot password?" on the sign-in screen sends the reset mail', async () => {
  const driver = await app.createDriver({ verified: true });
  const page = await app.newPage();
  await page.goto(app.url('/splash-screen'));
  await page.getByRole('button', { name: 'Login' }).click();
  const screen = page.locator('app-auth:not(.ion-page-hidden)');
  const forgot = screen.getByRole('button', { name: 'Forgot password?' });
  await forgot.click();
  await screen.getByText('Enter your e-mail address above').waitFor();

  await screen.locator('input[placeholder="Email"]').fill('nobody-here@example.com');
  await forgot.click();
  await page.getByText('This email does not exist').waitFor();

  // Taken before the request, so earlier mail to this driver cannot satisfy the wait: if the last
  // id is 7, only 8 and up count.
  const before = await app.lastMailId(driver.email);
  await screen.locator('input[placeholder="Email"]').fill(driver.email);
  await forgot.click();
  await page.getByText('Check your email to reset password').waitFor();
  await waitFor(
    async () =>
      (await app.outbox(driver.email)).some(
        (m) => m.id > before && /reset/i.test(m.subject) && /reset-password\?token=/.test(m.body),
      ),
    'the reset mail',
  );
});

test('an unknown path lands on the start screen; an ended session says so there', async () => {
  const page = await app.newPage();
  await page.goto(app.url('/pages/nope'));
  await page.getByText('Welcome').waitFor();
  await page.waitForURL('**/splash-screen');

  // A session whose renewal the server refuses (its refresh token is no longer valid).
  const driver = await app.createDriver({ verified: true });
  const gone = await app.newPage();
  // The spread keeps the driver's identity but replaces both tokens; with a valid refresh token
  // the session could simply be renewed.
  await app.startSignedIn(gone, { ...driver, accessToken: 'expired', refreshToken: 'revoked' });
  await gone.goto(app.url('/pages/home'));
  await gone.getByText('Please sign in again.').waitFor({ timeout: 15_000 });
  // getItem gives null for an absent key, so the stored session must be removed, not just ignored.
  assert.equal(await gone.evaluate(() => localStorage.getItem('veltDriverUser')), null);
});
