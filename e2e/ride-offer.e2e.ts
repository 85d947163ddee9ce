// The request popup as a driver meets it: the route from the store to the customer, the way to the
// store from where the driver is, the trip's minutes and items, and one tone and buzz per offer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { withApp } from './harness.ts';
import { readyDriver } from './drivers.ts';
import * as kit from './ride-kit.ts';
import { DRIVER_AT, OFFER_WAIT_MS, waitFor } from './ride-kit.ts';

const app = await withApp();
after(() => app.close());

// Sent as text: the test runner's compiler would add helpers to a function that the page lacks.
// Notes every buzz and tone the page asks for, and still lets them through.
const NOTE_ALERTS = `(() => {
  window.__alerts = [];
  const vibrate = navigator.vibrate ? navigator.vibrate.bind(navigator) : () => true;
  navigator.vibrate = (pattern) => { window.__alerts.push('vibrate'); return vibrate(pattern); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__alerts.push('sound ' + this.src.replace(location.origin, ''));
    return play.call(this);
  };
})()`;

function milesBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return (2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))) / 1609.344;
}

test(
  'the offer shows its route and figures and is announced once',
  { timeout: 120_000 },
  async () => {
    const driver = await readyDriver(app, 'KX19 OFR');
    const { page } = await kit.phone(app);
    await page.addInitScript(NOTE_ALERTS);
    const alerts = () =>
      page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
    await kit.journey(app, 'offer', page, async () => {
      await kit.goOnline(app, page, driver);
      const request = await kit.createRide(app);
      const popup = page.locator('ion-modal');
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });

      // The fixed figures stay as they were.
      assert.equal(await popup.locator('.figure-value.miles').innerText(), '3.2');
      assert.equal(await popup.locator('.figure-value.earnings').innerText(), '$8.78');

      const toStore = milesBetween(
        { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude },
        { lat: request.origin_lat, lng: request.origin_lng },
      );
      await popup.locator('.fact.to-store dd').waitFor();
      assert.equal(
        await popup.locator('.fact.to-store dd').innerText(),
        `${toStore.toFixed(1)} mi`,
      );
      assert.equal(await popup.locator('.fact.minutes dd').innerText(), '12 min');
      // The dispatcher's sample order: two of one product, one of another.
      assert.equal(await popup.locator('.fact.items dd').innerText(), '3');

      // The route preview, drawn by the renderer in use (the offline one here), with both ends.
      const route = popup.locator('app-offer-route-map');
      await route.locator('line[data-layer="2"]').waitFor();
      assert.equal(await route.locator('[data-testid="driver-marker"]').count(), 0);
      const box = await route.boundingBox();
      assert.ok(box && box.height >= 160, `route preview ${box?.height}px tall`);

      await waitFor(async () => (await alerts()).length === 2, 'the offer alert');
      // Polls and offer checks go on while the popup is up; the alert is not repeated.
      await page.waitForTimeout(6000);
      assert.deepEqual((await alerts()).sort(), ['sound /assets/sounds/offer.wav', 'vibrate']);

      await popup.locator('ion-button.no').click();
      await popup.waitFor({ state: 'detached' });
      await kit.createRide(app);
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WAIT_MS });
      await waitFor(async () => (await alerts()).length === 4, 'the next offer alert');
    });
  },
);
