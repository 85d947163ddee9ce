// A document photo as a current phone's camera makes it: 12 megapixels at full quality, larger
// than the server takes. The app must scale it down on the phone so that the upload goes through
// and the licence stays readable; a refusal must be told.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withApp, type Driver } from './harness.ts';

/**
 * A picture is drawn and encoded inside the browser, carried back to Node as a buffer, and handed
 * to the documents screen through its file chooser. The test first proves that the picture exceeds
 * the limit, then fetches the stored file from the server and measures the image on the screen.
 * The driver gets a vehicle through the API beforehand, because the app sends a driver without one
 * to the add-vehicle screen.
 */
const app = await withApp();
after(() => app.close());

/** A 4032x3024 picture at JPEG quality 1: a smooth scene with fine grain, as a camera gives it. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // Canvas exists only in the page, and evaluate returns serialized values, so the bytes travel as
  // a base64 string.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [4032, 3024];
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    // A fixed seed gives the same grain on every run.
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      // The mask keeps the seed between 0 and 2^31 - 1. From 7 the first step gives 1282168116;
      // shifted right by 16 that is 19564, so the grain is 4.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 10;
      const x = (i / 4) % canvas.width;
      // Red peaks at 90 + 63.75 + 9 = 162.75, so no channel reaches the 255 cap and the grain is
      // not flattened.
      image.data[i] = 90 + (x % 256) / 4 + grain;
      image.data[i + 1] = 120 + grain;
      image.data[i + 2] = 160 - grain;
      image.data[i + 3] = 255;
    }
    // putImageData replaces pixels outright, so the text has to be drawn after it.
    context.putImageData(image, 0, 0);
    context.fillStyle = '#111';
    context.font = 'bold 140px sans-serif';
    context.fillText('DRIVING LICENCE  D1234567', 200, 800);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 1),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Spreading millions of bytes into one call would exceed the engine's argument limit, so they
    // go in slices of 32768; subarray shortens the last one.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

async function driverWithVehicle(): Promise<Driver> {
  const driver = await app.createDriver({ verified: true });
  const vehicle = await app.api('addVehicle', {
    form: {
      make: 'Toyota',
      model: 'Prius',
      year: '2019',
      color: 'Silver',
      licenseplate: 'KX19 PIC',
    },
    token: driver.accessToken,
  });
  assert.equal(vehicle.body.success, 1);
  return driver;
}

test(
  'a full-size camera photo of the licence is scaled on the phone and accepted',
  { timeout: 120_000 },
  async () => {
    const driver = await driverWithVehicle();
    const page = await app.newPage();
    try {
      await app.startSignedIn(page, driver);
      await page.goto(app.url('/pages/documents'));
      const screen = page.locator('app-documents:not(.ion-page-hidden)');
      const button = screen.locator('.license-button');
      await button.waitFor();

      const photo = await cameraPhoto(page);
      // 5,242,880 bytes. A smaller photo could pass without any scaling, so the size is asserted
      // before the upload.
      const limit = 5 * 1024 * 1024;
      assert.ok(
        photo.length > limit,
        `the camera's photo is over the server's limit (${(photo.length / 1048576).toFixed(1)} MB)`,
      );

      // Listening starts before the click, otherwise the chooser could open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await button.click();
      await (
        await chooser
      ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
      await screen.locator('.license-button', { hasText: 'Replace' }).waitFor({ timeout: 30_000 });

      const documents = (await app.api('documents', { token: driver.accessToken })).body.data as {
        type: string;
        image: string;
      }[];
      const licence = documents.find((d) => d.type === 'license');
      assert.ok(licence, 'the licence photo is on record');
      const stored = Buffer.from(
        await (await fetch(app.url(`/uploads/${licence.image}`))).arrayBuffer(),
      );
      assert.deepEqual([...stored.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the upload is a JPEG');
      // decode() settles once the image is ready, so the natural sizes are not read as zero.
      const size = await screen
        .locator('.license-photo')
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        });
      console.log(
        `camera photo ${(photo.length / 1048576).toFixed(2)} MB 4032x3024 → uploaded ${(stored.length / 1048576).toFixed(2)} MB ${size.join('x')}`,
      );
      // 4032 shrinks to 2048, and 3024 * 2048 / 4032 = 1536.
      assert.deepEqual(size, [2048, 1536], 'scaled to 2048 px on the long side, proportions kept');
      assert.ok(stored.length < limit / 2, 'well under the server limit');
    } catch (error) {
      const shot = await app.screenshot(page, 'photos-licence').catch(() => 'none');
      throw new Error(`${(error as Error).message}\n(screenshot: ${shot})`, { cause: error });
    }
  },
);
