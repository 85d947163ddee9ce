// Vehicles, document photos and the profile, tried as a new driver would on a phone: the photos
// come from the browser's camera fallback, a file input that Playwright fills.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { withApp, type Driver } from './harness.ts';

/**
 * Top-level await starts this one app before either test is registered, and the hook closes it
 * after both. Each test creates its own driver, so neither leans on records the other left behind.
 */
const app = await withApp();
after(() => app.close());

/** A 2x2 PNG, so that the pictures shown have a size. */
const carPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGM4IScnJ3eCQe6E3IkTcgAefAS72s0pYwAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Runs the steps and, when one throws, rethrows with the page address and a screenshot name added
 * to the message. The first error travels along as the cause, so its stack is not lost.
 */
async function journey(name: string, page: Page, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    // A screenshot can fail too, for example on a closed page; the catch turns that into 'none' so
    // that it cannot hide the error that ended the journey.
    const shot = await app.screenshot(page, `records-${name}`).catch(() => 'none');
    throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
      cause: error,
    });
  }
}

/** The screen on show: Ionic keeps earlier screens of the stack in the page, hidden. */
function screen(page: Page, tag: string): Locator {
  // A locator is looked up afresh at each use, so the result follows the page as screens are
  // hidden and shown, and stays usable after a reload.
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** Taps a photo button and answers the camera's file chooser with a picture. */
async function takePhoto(page: Page, button: Locator, name: string): Promise<void> {
  // The wait has to be set up before the click: a chooser that opened before anyone listened would
  // be missed, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: carPng });
}

/** An Ionic input by its label: the placeholder sits on both the host and its inner input. */
function field(scope: Locator, name: string): Locator {
  // Without exact, Playwright matches part of a name and ignores case, so a label contained in
  // another could find two fields and fail as ambiguous.
  return scope.getByRole('textbox', { name, exact: true });
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  // Playwright refuses to click when a locator matches several elements, hence first(). The
  // function returns right after the second click, so callers wait for the new address themselves.
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

/**
 * Asks the back end directly with the driver's own token, so a check on the result does not depend
 * on what the page shows. The cast describes the reply to the compiler only; nothing is verified
 * at run time.
 */
async function serverVehicles(driver: Driver) {
  const reply = await app.api('vehicles', { token: driver.accessToken });
  return reply.body.data as {
    id: number;
    make: string;
    licenseplate: string;
    image: string | null;
    active: number;
  }[];
}

async function addVehicleWithForm(
  page: Page,
  v: { make: string; model: string; year: string; color: string; plate: string },
) {
  // Fills the form but does not send it; the form is returned so that the caller can press "Add".
  // As fill replaces what a field holds, a second call on the same form overwrites the first
  // call's values.
  const form = screen(page, 'app-add-vehicle');
  await field(form, 'Make').fill(v.make);
  await field(form, 'Model').fill(v.model);
  await field(form, 'Year').fill(v.year);
  await field(form, 'Color').fill(v.color);
  await field(form, 'License Plate No').fill(v.plate);
  return form;
}

async function pictureLoaded(img: Locator): Promise<boolean> {
  // A picture that failed to load also counts as complete, so the width decides: 2 for the PNG
  // above, 0 for a broken one. This looks once without waiting, so callers first wait for
  // complete.
  return img.evaluate(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
  );
}

test(
  'a new driver adds vehicles with a photo, picks the default, deletes one, and uploads both documents',
  { timeout: 180_000 },
  async () => {
    const driver = await app.createDriver({ verified: true });
    const page = await app.newPage();
    await journey('vehicles-documents', page, async () => {
      // Signed in without any vehicle, the driver is sent to add one.
      await app.signInWithScreens(page, driver.email, driver.password);
      await page.waitForURL('**/pages/vehicles/add');
      const add = screen(page, 'app-add-vehicle');
      await add.getByText('Add Your Vehicle').waitFor();
      await add.getByText('So vendors may recognize you easily.').waitFor();

      // A year that is no year is refused before anything is sent, and the field says why.
      await addVehicleWithForm(page, {
        make: 'Kia',
        model: 'Rio',
        year: 'abcd',
        color: 'Red',
        plate: 'KIA 1',
      });
      await add.getByRole('button', { name: 'Add' }).click();
      await page.getByText('Your form is invalid.').waitFor();
      await add.locator('#year-error', { hasText: 'Enter a year of four digits' }).waitFor();
      assert.equal(await add.locator('.field-error').count(), 1, 'only the year is refused');
      // The empty list on the server shows that the refused form stored no vehicle, which the
      // message on the page alone would not prove.
      assert.deepEqual(await serverVehicles(driver), []);

      // Still the same open form: the year 'abcd' is overwritten with '2019', and the other fields
      // get the Toyota's values.
      await addVehicleWithForm(page, {
        make: 'Toyota',
        model: 'Prius',
        year: '2019',
        color: 'Silver',
        plate: 'KX19 ABC',
      });
      await add.getByText('Take A Photo').waitFor();
      await takePhoto(page, add.locator('.photo-bar'), 'IMG_0001.png');
      // The upload must be done before "Add" is pressed, because the image path checked on the
      // stored vehicle below comes from it.
      await add.getByText('Uploaded').waitFor();
      await add.getByRole('button', { name: 'Add' }).click();

      // No document photos yet: the documents screen comes next.
      await page.waitForURL('**/pages/documents');
      const [first] = await serverVehicles(driver);
      assert.equal(first.make, 'Toyota');
      // The stored name is made of lower-case hex digits and dashes, so 'vehicles/1a2b-3c.png'
      // would pass while the phone's own 'IMG_0001.png' would not. A null image becomes an empty
      // string and fails the match.
      assert.match(first.image ?? '', /^vehicles\/[0-9a-f-]+\.png$/);

      await openFromMenu(page, 'Vehicles');
      await page.waitForURL('**/pages/vehicles/list-vehicles');
      let list = screen(page, 'app-list-vehicles');
      await list.getByText('Your Vehicles').waitFor();
      const toyota = list.locator('.vehicle-row', { hasText: '2019 Toyota Prius' });
      await toyota.getByText('Silver - KX19 ABC').waitFor();
      const picture = toyota.locator('img');
      assert.equal(await picture.getAttribute('src'), `/uploads/${first.image}`);
      // This wait ends whether the picture loaded or broke; pictureLoaded then tells the two
      // apart.
      await page.waitForFunction(
        (img) => (img as HTMLImageElement).complete,
        await picture.elementHandle(),
      );
      assert.ok(await pictureLoaded(picture), 'the vehicle picture loads');

      // A second vehicle, sent with the photo taken before.
      await list.getByRole('button', { name: 'Add Vehicle' }).click();
      await page.waitForURL('**/pages/vehicles/add');
      await screen(page, 'app-add-vehicle').getByText('Uploaded').waitFor();
      const second = await addVehicleWithForm(page, {
        make: 'Honda',
        model: 'Fit',
        year: '2021',
        color: 'Blue',
        plate: 'HF21 XYZ',
      });
      await second.getByRole('button', { name: 'Add' }).click();
      await page.waitForURL('**/pages/documents');

      await openFromMenu(page, 'Vehicles');
      await page.waitForURL('**/pages/vehicles/list-vehicles');
      list = screen(page, 'app-list-vehicles');
      const honda = list.locator('.vehicle-row', { hasText: '2021 Honda Fit' });
      await honda.waitFor();
      assert.equal(await list.locator('.vehicle-row').count(), 2);

      // The first vehicle is the default; the driver picks the other one.
      await list
        .locator('.vehicle-row', { hasText: 'Toyota' })
        .locator('ion-radio.radio-checked')
        .waitFor();
      await honda.locator('ion-radio').click();
      await honda.locator('ion-radio.radio-checked').waitFor();
      assert.equal(await list.locator('ion-radio.radio-checked').count(), 1);
      // The radio on the page can change before the server has recorded the choice, so the server
      // is polled. While no vehicle is active, find gives undefined, which is not 'Honda', and the
      // polling goes on.
      await waitFor(
        async () => (await serverVehicles(driver)).find((v) => v.active === 1)?.make === 'Honda',
        'the Honda to be the default',
      );

      // Deleting the Toyota, once confirmed, leaves the Honda; "Keep" first leaves both.
      const deleteToyota = () =>
        list
          .locator('.vehicle-row', { hasText: 'Toyota' })
          .getByRole('button', { name: 'Delete Vehicle' })
          .click();
      // One locator serves both questions, since it is looked up at each use. The first alert must
      // therefore be detached before "Delete Vehicle" is pressed again, or the next steps could
      // act on the closing one.
      const question = page.locator('ion-alert', { hasText: 'Delete vehicle?' });
      await deleteToyota();
      await question.getByRole('button', { name: 'Keep' }).click();
      await question.waitFor({ state: 'detached' });
      assert.equal((await serverVehicles(driver)).length, 2);
      await deleteToyota();
      await question.getByText('2019 Toyota Prius (KX19 ABC) will be removed.').waitFor();
      await question.getByRole('button', { name: 'Delete' }).click();
      // Waiting for the row to leave the page comes first, as the server's list is then read once,
      // without polling.
      await list.locator('.vehicle-row', { hasText: 'Toyota' }).waitFor({ state: 'detached' });
      assert.deepEqual(
        (await serverVehicles(driver)).map((v) => v.make),
        ['Honda'],
      );
      assert.equal(await list.locator('.vehicle-row').count(), 1);

      // Both document photos.
      await openFromMenu(page, 'Documents');
      await page.waitForURL('**/pages/documents');
      const docs = screen(page, 'app-documents');
      await docs.getByText('Add Documents').waitFor();
      await takePhoto(page, docs.getByRole('button', { name: 'License' }), 'licence.png');
      await docs.locator('.license-spinner').waitFor();
      // The second photo is picked as soon as the licence spinner has been seen, not when that
      // upload is done, so the two uploads can overlap. Only afterwards is "Replace" awaited in
      // both blocks.
      await takePhoto(page, docs.getByRole('button', { name: 'Insurance' }), 'insurance.png');
      await docs
        .locator('.license-block')
        .getByRole('button', { name: 'Replace' })
        .waitFor({ timeout: 10_000 });
      await docs
        .locator('.insurance-block')
        .getByRole('button', { name: 'Replace' })
        .waitFor({ timeout: 10_000 });
      for (const block of ['.license-block', '.insurance-block']) {
        const img = docs.locator(`${block} img`);
        await page.waitForFunction(
          (el) => (el as HTMLImageElement).complete,
          await img.elementHandle(),
        );
        assert.ok(await pictureLoaded(img), `${block} picture loads`);
      }
      const documents = (await app.api('documents', { token: driver.accessToken })).body.data as {
        type: string;
      }[];
      // Sorting makes the order of the reply irrelevant, while comparing whole lists still catches
      // a missing type or a duplicate: two licences and one insurance would fail.
      assert.deepEqual(documents.map((d) => d.type).sort(), ['insurance', 'license']);
    });
  },
);

test('a profile edit survives a reload', { timeout: 120_000 }, async () => {
  const driver = await app.createDriver({ verified: true });
  // With a vehicle on record the shell lets the driver stay on the profile screen.
  const vehicle = await app.api('addVehicle', {
    form: { make: 'Skoda', model: 'Fabia', year: '2017', color: 'Green', licenseplate: 'SK17 FAB' },
    token: driver.accessToken,
  });
  // Checked at once, so that a failed setup shows up here and not later as a profile screen that
  // never opens.
  assert.equal(vehicle.body.success, 1);
  const page = await app.newPage();
  await app.startSignedIn(page, driver);
  await journey('profile', page, async () => {
    await page.goto(app.url('/pages/profile'));
    const profile = screen(page, 'app-profile');
    const lastName = field(profile, 'Last Name');
    await lastName.waitFor();
    assert.equal(await lastName.inputValue(), driver.last_name);

    // An e-mail without an at sign keeps "Update Profile" off.
    const email = field(profile, 'Email');
    await email.fill('not-an-address');
    await profile.locator('ion-button.update-profile.button-disabled').waitFor();
    // The valid address is put back before the update is sent; the sign-in at the end uses
    // driver.email and needs it unchanged.
    await email.fill(driver.email);

    await lastName.fill('Osei-Bonsu');
    await field(profile, 'Phone Number').fill('(555) 987-6543');
    await profile.getByRole('button', { name: 'Update Profile' }).click();
    await page.getByText('Your profile is updated.').waitFor();
    // The message on screen does not prove that the stored copy has been written, so the reload
    // waits for it. With nothing stored, '{}' is parsed instead, last_name is undefined and the
    // polling goes on.
    await waitFor(async () => {
      const text = await page.evaluate(() => localStorage.getItem('veltDriverUser'));
      return JSON.parse(text ?? '{}').last_name === 'Osei-Bonsu';
    }, 'the stored copy to take the edit');

    await page.reload();
    await field(screen(page, 'app-profile'), 'Last Name').waitFor();
    assert.equal(await field(screen(page, 'app-profile'), 'Last Name').inputValue(), 'Osei-Bonsu');
    assert.equal(
      await field(screen(page, 'app-profile'), 'Phone Number').inputValue(),
      '(555) 987-6543',
    );

    // The server has it too: a fresh sign-in answers with the new name.
    const login = await app.api('driver_login', {
      json: { email: driver.email, password: driver.password },
    });
    assert.equal(login.body.data.last_name, 'Osei-Bonsu');
    assert.equal(login.body.data.phoneNumber, '(555) 987-6543', 'the phone as it was typed');

    // The locator made before the reload still works here, because it finds the new page's
    // elements.
    await profile.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Check your email to reset password').waitFor();
  });
});

/**
 * Polls until check gives true. The first check runs at once, so a condition that already holds
 * costs no delay; a check that throws ends the wait with its own error.
 */
async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so a late success still counts. With
    // 10,000 ms, a failure at 9,950 ms sleeps until about 10,050 ms and gets one more check before
    // the error. A check that never settles is not cut off.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
