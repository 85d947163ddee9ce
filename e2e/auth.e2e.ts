// Sign-up, the e-mailed code and sign-in, tried as a new driver would on a phone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = await withApp();
after(() => app.close());

/** Runs a journey, keeping a screenshot of where it stood when it failed. */
async function journey(name: string, page: Page, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    const shot = await app.screenshot(page, `auth-${name}`).catch(() => 'none');
    throw new Error(`${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})`, {
      cause: error,
    });
  }
}

/** The native input behind an Ionic form control, found by its placeholder as the driver sees it. */
function field(page: Page, placeholder: string) {
  return page.locator(`input[placeholder="${placeholder}"]:visible`);
}

async function storedCopy(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('veltDriverUser'));
  return text ? JSON.parse(text) : null;
}

test(
  'a new driver signs up, confirms the mailed code and lands on the home screen',
  { timeout: 120_000 },
  async () => {
    const page = await app.newPage();
    const email = app.uniqueEmail('signup');
    await journey('signup', page, async () => {
      await page.goto(app.url('/'));
      await page.waitForURL('**/splash-screen');
      await page.getByText('Welcome').waitFor();

      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.waitForURL('**/auth');
      await page.getByText('Create profile').waitFor();
      await field(page, 'First Name').fill('Ada');
      await field(page, 'Last Name').fill('Mensah');
      await field(page, 'Phone Number').pressSequentially('5551234567');
      await field(page, 'Drivers License').fill('AM-4410');
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill('ridewell7');
      await page.getByRole('button', { name: 'REGISTER' }).click();

      await page.waitForURL('**/auth/verifyotp');
      await page.getByText('Enter the 5-digit code sent to your email').waitFor();
      const code = await app.waitForCode(email);
      // Typing moves from box to box on its own; the driver taps only the first one.
      await page.locator('input:visible').first().click();
      await page.keyboard.type(code, { delay: 60 });
      await page.getByText('Verified!').waitFor();
      await page.waitForURL('**/pages/home');

      const copy = await storedCopy(page);
      assert.equal(copy?.['email'], email);
      assert.equal(copy?.['verified'], 1);
      // What the form sent is the account the back end keeps, confirmed.
      const account = (await app.api('driver_login', { json: { email, password: 'ridewell7' } }))
        .body.data;
      assert.deepEqual(
        [
          account.first_name,
          account.last_name,
          account.phoneNumber.replace(/\D/g, ''),
          account.license,
          account.verified,
        ],
        ['Ada', 'Mensah', '5551234567', 'AM-4410', 1],
      );

      // Signed in for good: a reload, and even the app's front door, lead back inside.
      await page.reload();
      await page.waitForLoadState('networkidle');
      assert.match(new URL(page.url()).pathname, /^\/pages\//);
      await page.goto(app.url('/'));
      await page.waitForURL('**/pages/home');
      assert.equal((await storedCopy(page))?.['verified'], 1);
    });
  },
);

test(
  'a wrong password is refused with a toast, and the corrected one signs in',
  { timeout: 120_000 },
  async () => {
    const driver = await app.createDriver({ verified: true, password: 'correct-horse' });
    const page = await app.newPage();
    await journey('wrong-password', page, async () => {
      await page.goto(app.url('/splash-screen'));
      await page.getByRole('button', { name: 'Login' }).click();
      await page.waitForURL('**/auth');
      await page.getByText('Sign In', { exact: true }).waitFor();
      await field(page, 'Email').fill(driver.email);
      await field(page, 'Password').fill('wrong-horse');
      await page.getByRole('button', { name: 'SIGN IN' }).click();

      await page.getByText('Your login info is incorrect.').waitFor();
      assert.equal(new URL(page.url()).pathname, '/auth');
      assert.equal(await storedCopy(page), null);

      // The form keeps what was typed; only the password needs fixing.
      assert.equal(await field(page, 'Email').inputValue(), driver.email);
      await field(page, 'Password').fill('correct-horse');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page.waitForURL('**/pages/home');
      assert.equal((await storedCopy(page))?.['email'], driver.email);
    });
  },
);
