// The first run of a newcomer: `npm start` (the build the runner made, served as it is), then a
// driver signs up on the phone, goes online, and is offered a ride by the demo dispatcher alone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../server/config.ts';
import { tinyPng } from './drivers.ts';
import { withApp } from './harness.ts';
import { appDir } from './stack.ts';

/**
 * Used twice below: as the timeout of the wait for the popup and as the limit on the time measured
 * from the tap on the toggle.
 */
const OFFER_WITHIN_MS = 15_000;

/**
 * Supplies the browser pages, the unique mail address and the screenshots; the pages themselves
 * are opened on the server that `npm start` runs, not on this app's own address.
 */
const app = await withApp();

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only once the probe has
 * closed, since the server could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  output(): string;
  /**
   * Searches everything printed since the start, so a line that came out before the call still
   * matches.
   */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** `npm start` as a newcomer runs it, on a port and data folder of its own. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-first-run-'));
  // Its own process group, so that npm, the shell and the server stop together.
  const child = spawn('npm', ['start', '--', '--no-build'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, VELTORA_APP_DIR: appDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams gather in one text, which the waits and the error messages share. Reading them
  // also keeps the pipes drained: a child whose pipe is full can block on its next write.
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  // Listened for from the start, so that `stop` can still await an exit that came before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => text,
    async waitFor(pattern, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Looked for before the exit and the deadline are checked, so a line already received
        // counts even if the process has ended since.
        const match = text.match(pattern);
        if (match) return match;
        if (child.exitCode !== null)
          throw new Error(`npm start exited (${child.exitCode}):\n${text}`);
        if (Date.now() > deadline) throw new Error(`npm start never printed ${pattern}:\n${text}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (child.exitCode === null && child.pid) {
        try {
          // A negative pid signals the whole process group, which exists because `detached` made
          // the child its leader.
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        // Waits for the exit, but for 5 s at most, so a process that hangs cannot hold up the end
        // of the run.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      // Comes after the wait, as the server may write to its data folder until it exits, and runs
      // even if the child had already gone.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Ionic can keep earlier screens in the DOM, hidden, so only a visible input is matched.
 */
function field(page: Page, placeholder: string) {
  return page.locator(`input[placeholder="${placeholder}"]:visible`);
}

async function upload(
  origin: string,
  endpoint: string,
  token: string,
  form: Record<string, string>,
  file?: string,
): Promise<void> {
  const body = new FormData();
  for (const [k, v] of Object.entries(form)) body.append(k, v);
  if (file) body.append('image', new Blob([new Uint8Array(tinyPng)], { type: 'image/png' }), file);
  // No content type is set: fetch derives it from the FormData, with the boundary that the
  // multipart body needs.
  const reply = await fetch(`${origin}/api/${endpoint}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  const json = (await reply.json()) as { success?: number };
  assert.equal(json.success, 1, `${endpoint}: ${JSON.stringify(json)}`);
}

/**
 * Random for each run, so finding it in the output can only mean that the server printed it.
 */
const dispatcherKey = randomBytes(12).toString('hex');
/**
 * One server for both tests. These values are spread last into the child's environment, so they
 * win over inherited ones of the same name.
 */
const started = await npmStart({
  PORT: String(await freePort()),
  VELTORA_DISPATCHER_KEY: dispatcherKey,
});
after(async () => {
  await started.stop();
  await app.close();
});

test('npm start names the app, the console, the dispatcher key and the mails, and keeps the key to itself', async () => {
  const [, origin] = await started.waitFor(
    /Veltora Driver is running at (http:\/\/127\.0\.0\.1:\d+)\//,
  );
  // The checks below do not wait; they read one snapshot, taken once both awaited lines are in.
  await started.waitFor(/Mails .* are printed here/);
  const out = started.output();
  assert.match(
    out,
    new RegExp(
      `Dispatch console: ${origin.replace(/[.]/g, '\\.')}/console \\(dispatcher key: the VELTORA_DISPATCHER_KEY environment variable\\)`,
    ),
  );
  assert.match(out, /Demo dispatcher: on\./);
  assert.ok(!out.includes(dispatcherKey), 'the key itself is never printed');
  const consolePage = await fetch(`${origin}/console`);
  assert.equal(consolePage.status, 200);
});

test(
  'a new driver signs up, goes online and is offered a demo ride with no command typed',
  { timeout: 150_000 },
  async () => {
    const [, origin] = await started.waitFor(
      /Veltora Driver is running at (http:\/\/127\.0\.0\.1:\d+)\//,
    );
    const page = await app.newPage();
    const context = page.context();
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: 51.505, longitude: -0.11 });
    const email = app.uniqueEmail('first-run');
    try {
      await page.goto(`${origin}/`);
      await page.waitForURL('**/splash-screen');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.waitForURL('**/auth');
      await field(page, 'First Name').fill('Noor');
      await field(page, 'Last Name').fill('Haddad');
      await field(page, 'Phone Number').pressSequentially('5557654321');
      await field(page, 'Drivers License').fill('NH-2201');
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill('firstrun9');
      await page.getByRole('button', { name: 'REGISTER' }).click();
      await page.waitForURL('**/auth/verifyotp');
      // The code is read where a newcomer reads it: in the terminal that runs npm start.
      const [, code] = await started.waitFor(
        new RegExp(`\\[mail\\] to ${email.replace(/[.+]/g, '\\$&')}: .* — code (\\d{5})`),
        15_000,
      );
      // Only the first box is clicked. The keys go to whatever holds the focus, so moving on to a
      // further box is left to the screen.
      await page.locator('input:visible').first().click();
      await page.keyboard.type(code, { delay: 60 });
      await page.waitForURL('**/pages/home');

      // The vehicle and the two documents, which the app wants before it lets a driver go online,
      // have screens of their own (walked through in their journeys); here they go in directly.
      const stored = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('veltDriverUser'))) ?? '{}',
      ) as { accessToken?: string; id?: string };
      // A missing entry was read as `{}`, so a failed sign-in stops here and not at the first
      // upload.
      assert.ok(stored.accessToken, 'signed in with a token');
      await upload(origin, 'addVehicle', stored.accessToken, {
        make: 'Kia',
        model: 'Niro',
        year: '2021',
        color: 'Blue',
        licenseplate: 'FR51 RUN',
      });
      for (const type of ['license', 'insurance'])
        await upload(origin, 'addDocument', stored.accessToken, { type }, `${type}.png`);
      // Without a vehicle the home screen has sent the driver to add one; back to it, vehicle in place.
      await page.goto(`${origin}/pages/home`);

      const home = page.locator('app-home:not(.ion-page-hidden)');
      await home.getByText('Your are Offline').waitFor();
      // Taken before the tap, so the time until the search shows counts too.
      const online = Date.now();
      await page.locator('ion-toggle.online-toggle').click();
      await home.getByText('Searching for Rides').waitFor();
      const popup = page.locator('ion-modal');
      await popup.getByText('Ride Request').waitFor({ timeout: OFFER_WITHIN_MS });
      const seconds = (Date.now() - online) / 1000;
      console.log(`first demo offer ${seconds.toFixed(1)} s after going online`);
      // Stricter than the wait above, whose timeout starts only once the search shows: if that
      // takes 2 s and the popup another 14 s, the wait passes, but 16 s fails here.
      assert.ok(seconds * 1000 <= OFFER_WITHIN_MS);
      assert.match(
        started.output(),
        new RegExp(`Demo: ride \\w+ requested near driver ${stored.id}`),
      );
      assert.match(started.output(), /Demo: the store accepted ride \w+/);
    } catch (error) {
      // A screenshot that fails becomes 'none', so that it cannot hide the error that led here.
      const shot = await app.screenshot(page, 'first-run').catch(() => 'none');
      throw new Error(
        `${(error as Error).message}\n(page at ${page.url()}, screenshot: ${shot})\n--- npm start printed ---\n${started.output()}`,
        { cause: error },
      );
    }
  },
);
