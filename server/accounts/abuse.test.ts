// What an attacker tries against the accounts: guessing passwords and codes, mail-bombing, old
// sessions, telling known addresses by timing, and keeping a confirmation across an address change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import {
  codeFrom,
  count,
  driverFields,
  multipart,
  outboxOf,
  postForm,
  postJson,
  signUp,
  startServer,
  type SignedUp,
} from '../testing/accounts-kit.ts';
import { limits, signUpLimit } from './routes.ts';

const login = (app: FastifyInstance, email: string, password: string, ip = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/driver_login',
    payload: { email, password },
    remoteAddress: ip,
  });

/**
 * Signs up from a chosen client address, which lets a test use up one address's allowance or
 * spread its sign-ups so that none is used up. The response comes back unchecked, because some
 * callers expect a refusal.
 */
async function signUpFrom(app: FastifyInstance, ip: string, email: string, password = 'secret1') {
  const form = await multipart(driverFields({ email, password }));
  return app.inject({
    method: 'POST',
    url: '/api/register_driver',
    payload: form.payload,
    headers: form.headers,
    remoteAddress: ip,
  });
}

/**
 * Asks for a code, reads it from the mailbox of driver.email and sends it back under the driver's
 * access token. The token picks the account and the address picks the mailbox, so after a change
 * of address the caller must pass the new address along with the old token.
 */
async function confirm(app: FastifyInstance, driver: SignedUp): Promise<void> {
  assert.equal((await postJson(app, '/api/generateOTP', {}, driver.accessToken)).json().success, 1);
  const res = await postForm(
    app,
    '/api/verifyOTP',
    { otp: codeFrom(outboxOf(app, driver.email)[0]) },
    { token: driver.accessToken },
  );
  assert.equal(res.json().success, 1, res.body);
}

test('failed sign-ins are limited per address, answered with a message, and the limit outlives a restart', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-abuse-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // The settings are kept in a variable because two servers are built from them in turn: the
  // second must find the same data directory and signing key.
  const settings = loadSettings({
    dataDir,
    port: 0,
    logMail: false,
    signingKey: 'abuse-signing-key',
  });
  let app = await buildServer(settings);
  const driver = await signUp(app);
  const other = await signUp(app, { email: 'other@example.com' });

  const answers: number[] = [];
  // Uses up the allowance exactly: the last of these failures is still answered as a wrong
  // password, and the refusal starts with the next try.
  for (let i = 0; i < limits.loginFailuresPerEmail.max; i++) {
    const res = await login(app, driver.email, `wrong-${i}`);
    answers.push(res.statusCode);
    assert.equal(res.json().message, 'E-mail address or password is wrong');
  }
  assert.deepEqual(new Set(answers), new Set([200]));
  // The right password is sent here, so the refusal can come only from the limit and not from the
  // password check.
  const blocked = await login(app, driver.email, driver.password);
  assert.equal(blocked.statusCode, 200);
  assert.equal(blocked.json().success, 0);
  assert.match(blocked.json().message, /Too many failed sign-ins: try again in \d+ minutes?/);
  assert.ok(Number(blocked.headers['retry-after']) > 0);
  // The same address in other letter cases is the same address.
  assert.equal((await login(app, driver.email.toUpperCase(), driver.password)).json().success, 0);
  assert.equal(
    (await login(app, other.email, other.password)).json().success,
    1,
    'another account is not locked out',
  );

  // The first server is closed before the second opens the same directory, so a count that is
  // still in force afterwards must have been read back from disk.
  await app.close();
  app = await buildServer(settings);
  t.after(() => app.close());
  assert.equal(
    (await login(app, driver.email, driver.password)).json().success,
    0,
    'a restart lifted the limit',
  );

  // Only Date is mocked; real timers keep running, so requests still complete. The clock lands one
  // second past a full window counted from now, which puts every failure above outside it.
  t.mock.timers.enable({
    apis: ['Date'],
    now: Date.now() + limits.loginFailuresPerEmail.windowMs + 1000,
  });
  assert.equal(
    (await login(app, driver.email, driver.password)).json().success,
    1,
    'the limit did not end with its window',
  );
});

test('failed sign-ins from one client address are limited across accounts', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  for (let i = 0; i < limits.loginFailuresPerAddress.max; i++) {
    await login(app, `nobody-${i}@example.com`, 'wrong-password', '10.0.0.7');
  }
  assert.match(
    (await login(app, driver.email, driver.password, '10.0.0.7')).json().message,
    /Too many failed sign-ins/,
  );
  assert.equal((await login(app, driver.email, driver.password, '10.0.0.8')).json().success, 1);
});

test('sign-ups from one client address are limited, taken addresses counted too, and the refusal is in the envelope', async (t) => {
  const server = await startServer({ signUpsPerAddressPerHour: 4 });
  t.after(() => server.close());
  const { app } = server;
  const { max, windowMs } = signUpLimit(app.settings);
  assert.equal(max, 4);
  const farm = '10.3.0.1';
  const answers: string[] = [];
  // With max at 4 this makes three accounts, farmed-0 to farmed-2. The repeat of farmed-0 below is
  // the fourth attempt and gets the "already exists" message, and the fifth, one-more, is the
  // first to meet the limit.
  for (let i = 0; i < max - 1; i++)
    answers.push(String((await signUpFrom(app, farm, `farmed-${i}@example.com`)).json().success));
  // Testing whether an address has an account uses the allowance as well.
  answers.push(String((await signUpFrom(app, farm, 'farmed-0@example.com')).json().message));
  assert.deepEqual(answers, [
    ...Array(max - 1).fill('1'),
    'An account with this e-mail address already exists',
  ]);
  const before = count(app, 'accounts');
  const blocked = await signUpFrom(app, farm, 'one-more@example.com');
  assert.equal(blocked.statusCode, 200);
  assert.equal(blocked.json().success, 0);
  assert.match(blocked.json().message, /Too many sign-ups: try again in \d+ minutes?/);
  assert.ok(Number(blocked.headers['retry-after']) > 0);
  assert.equal(count(app, 'accounts'), before, 'a refused sign-up made an account');
  assert.equal((await signUpFrom(app, '10.3.0.2', 'elsewhere@example.com')).json().success, 1);

  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + windowMs + 1000 });
  assert.equal(
    (await signUpFrom(app, farm, 'next-hour@example.com')).json().success,
    1,
    'the limit did not end with its window',
  );
});

test('a sign-up to a taken address takes as long to refuse as a new account takes to make', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  await signUp(app, { email: 'taken@example.com' });
  // Gives the milliseconds one sign-up takes, from a nanosecond clock. Callers pass a new client
  // address each time, so that the sign-up limit never answers in place of the work being timed.
  const timed = async (from: string, email: string) => {
    const started = process.hrtime.bigint();
    await signUpFrom(app, from, email);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  // Sorts the array in place, with a numeric comparison because the default one orders numbers as
  // text. For 9 times the index is 9 >> 1 = 4, the fifth value and so the true middle.
  const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1];
  // These results are thrown away: the first requests carry one-time costs that would distort the
  // measured ones.
  for (let i = 0; i < 3; i++) await timed(`10.4.9.${i}`, `warm-up-${i}@example.com`);
  // Interleaved, so that a burst of load elsewhere on the machine lands on both kinds alike.
  const takenTimes: number[] = [];
  const freshTimes: number[] = [];
  for (let i = 0; i < 9; i++) {
    takenTimes.push(await timed(`10.4.1.${i}`, 'taken@example.com'));
    freshTimes.push(await timed(`10.4.2.${i}`, `fresh-${i}@example.com`));
  }
  const taken = median(takenTimes);
  // The bound below is one-sided and loose, to bear noise: if a new account takes 60 ms, a taken
  // address must need more than 30 ms, and a slower refusal passes.
  const fresh = median(freshTimes);
  // Without the hash's work the taken address was refused many times faster.
  assert.ok(taken > fresh * 0.5, `taken ${taken.toFixed(1)} ms, new ${fresh.toFixed(1)} ms`);
});

test('code mails and reset mails are limited, and refused ones send nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);

  const codeAnswers: number[] = [];
  // Three requests more than the allowance, so the answers must be max ones followed by exactly
  // three zeros.
  for (let i = 0; i < limits.codeMailsPerAccount.max + 3; i++) {
    codeAnswers.push(
      (await postJson(app, '/api/generateOTP', {}, driver.accessToken)).json().success,
    );
  }
  assert.deepEqual(codeAnswers, [...Array(limits.codeMailsPerAccount.max).fill(1), 0, 0, 0]);
  // The count covers the whole outbox, so equality also shows that signing up put no mail there
  // and that the three refused requests added none.
  assert.equal(count(app, 'outbox'), limits.codeMailsPerAccount.max);

  const resetAnswers: number[] = [];
  for (let i = 0; i < limits.resetMailsPerEmail.max + 2; i++) {
    resetAnswers.push(
      (await postJson(app, '/api/resetPassword', { email: driver.email })).json().success,
    );
  }
  // Reset mails have an allowance of their own: the account has just used up its code mails and
  // still gets the full number of resets.
  assert.deepEqual(resetAnswers, [...Array(limits.resetMailsPerEmail.max).fill(1), 0, 0]);
  assert.equal(
    count(app, 'outbox'),
    limits.codeMailsPerAccount.max + limits.resetMailsPerEmail.max,
  );
});

test('code mails to one address are capped, however many accounts move to it in turn', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const victim = 'victim@example.com';
  const profile = { first_name: 'Eve', last_name: 'Mallory', phoneNumber: '555', license: 'E1' };
  // The success check sits inside the helper, because a move that failed unnoticed would send the
  // codes to the account's old address and leave the cap untested.
  const moveTo = (driver: SignedUp, email: string) =>
    postJson(app, '/api/updateProfile', { ...profile, email }, driver.accessToken).then((r) =>
      assert.equal(r.json().success, 1, r.body),
    );
  const answers: number[] = [];
  // Three accounts ask for as many codes as each may have, so no refusal can come from the limit
  // per account. The test needs three times that limit to be above the cap per address; with
  // limits of 5 and 10, say, 15 requests would bring 10 mails.
  for (let i = 0; i < 3; i++) {
    const attacker = await signUp(app, { email: `attacker-${i}@example.com` });
    await moveTo(attacker, victim);
    for (let j = 0; j < limits.codeMailsPerAccount.max; j++)
      answers.push(
        (await postJson(app, '/api/generateOTP', {}, attacker.accessToken)).json().success,
      );
    // Away again, so that the next account may take the address.
    await moveTo(attacker, `attacker-${i}@example.com`);
  }
  // Mails and successful answers are both counted, so neither a refusal that still sends nor a
  // success that sends nothing would pass.
  assert.equal(outboxOf(app, victim).length, limits.codeMailsPerEmail.max);
  assert.equal(answers.filter((a) => a === 1).length, limits.codeMailsPerEmail.max);
  // Another address is not held up by the cap on this one.
  const bystander = await signUp(app, { email: 'bystander@example.com' });
  assert.equal(
    (await postJson(app, '/api/generateOTP', {}, bystander.accessToken)).json().success,
    1,
  );
});

test('wrong codes are counted across new codes, so regenerating does not reset the guesses', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  const verify = (otp: string) =>
    postForm(app, '/api/verifyOTP', { otp }, { token: driver.accessToken }).then((r) => r.json());

  let wrong = 0;
  let code = '';
  // The count of wrong tries runs on from one code to the next; a limit of 10, for example, would
  // be reached with 4, 4 and 2 tries on three codes. Each round costs a code mail that must
  // succeed, so the mail allowance has to cover the rounds.
  while (wrong < limits.wrongCodesPerAccount.max) {
    assert.equal(
      (await postJson(app, '/api/generateOTP', {}, driver.accessToken)).json().success,
      1,
    );
    code = codeFrom(outboxOf(app, driver.email)[0]);
    // Up to the per-code limit of tries, then a new code.
    for (let i = 0; i < 4 && wrong < limits.wrongCodesPerAccount.max; i++, wrong++) {
      // The guess is 00000 unless that happens to be the real code, and then 11111, so a random
      // code can never make this try succeed.
      assert.equal((await verify(code === '00000' ? '11111' : '00000')).message, 'Wrong code');
    }
  }
  // The variable still holds the code from the last mail, so this try is refused for the wrong
  // ones before it and not for being wrong itself.
  const right = await verify(code);
  assert.equal(right.success, 0);
  assert.match(right.message, /Too many wrong codes/);
  assert.equal(
    (
      app.db.prepare('SELECT verified FROM accounts WHERE id = ?').get(driver.id) as {
        verified: number;
      }
    ).verified,
    0,
  );
});

test('refresh tokens expire, and a password reset signs every phone out', async (t) => {
  const server = await startServer({ refreshTokenTtlSeconds: 3600 });
  t.after(() => server.close());
  const { app } = server;
  const refresh = (reftoken: string) =>
    postJson(app, '/api/getNewToken', { reftoken }).then((r) => r.json().success as number);

  const driver = await signUp(app);
  assert.equal(await refresh(driver.refreshToken), 1);
  // The lifetime was set to 3600 seconds and the clock moves 3601 ahead, one second past the
  // token's end.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 3601_000 });
  assert.equal(await refresh(driver.refreshToken), 0, 'a refresh token outlived its lifetime');
  // Back to the real clock, so that the sessions and the reset in the second half are not dated an
  // hour ahead.
  t.mock.timers.reset();

  const other = await signUp(app, { email: 'second@example.com' });
  // Signing in again opens a second session beside the one from sign-up, so the reset has two
  // refresh tokens of one account to end.
  const secondPhone = (await login(app, other.email, other.password)).json().data
    .refreshToken as string;
  assert.equal(await refresh(secondPhone), 1);
  await postJson(app, '/api/resetPassword', { email: other.email });
  const token = /token=([A-Za-z0-9_-]{43})/.exec(outboxOf(app, other.email)[0].body)?.[1];
  const reset = await app.inject({
    method: 'POST',
    url: '/api/reset-password',
    payload: { token, password: 'brand-new-1' },
  });
  assert.equal(reset.json().success, 1, reset.body);
  assert.equal(await refresh(other.refreshToken), 0, 'the sign-up session survived the reset');
  assert.equal(await refresh(secondPhone), 0, 'the other phone survived the reset');
  assert.equal((await login(app, other.email, 'brand-new-1')).json().success, 1);
});

test('an unknown address takes as long to refuse as a wrong password', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  // Takes the fourth of seven sorted times. Each try has its own client address, but all seven
  // count against one e-mail address, so the allowance per address must be at least 7, or the
  // later tries would time the limit's refusal instead of the password check.
  const median = async (email: string) => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const started = process.hrtime.bigint();
      await login(app, email, `wrong-${i}`, `10.1.0.${i}`);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    return times.sort((a, b) => a - b)[3];
  };
  await median('warm-up@example.com');
  const unknown = await median('nobody@example.com');
  const wrongPassword = await median(driver.email);
  // Both run one scrypt; without it the unknown address was refused some 25 times faster.
  assert.ok(
    unknown > wrongPassword * 0.5,
    `unknown ${unknown.toFixed(1)} ms, wrong password ${wrongPassword.toFixed(1)} ms`,
  );
});

test('a changed e-mail address must be confirmed again; the same address in other letters stays confirmed', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  await confirm(app, driver);
  const profile = { first_name: 'Dana', last_name: 'Okafor', phoneNumber: '555', license: 'D1' };
  const update = (email: string) =>
    postJson(app, '/api/updateProfile', { ...profile, email }, driver.accessToken).then((r) =>
      r.json(),
    );
  // The confirmation is kept in two places, the accounts row and the driver's document in the
  // store, where it is a typed value such as { booleanValue: true }. Reading both at once catches
  // a change that reaches one and not the other.
  const state = () => ({
    account: (
      app.db.prepare('SELECT verified FROM accounts WHERE id = ?').get(driver.id) as {
        verified: number;
      }
    ).verified,
    store: JSON.parse(
      (
        app.db
          .prepare(
            "SELECT fields_json FROM store_documents WHERE collection = 'drivers' AND id = ?",
          )
          .get(driver.id) as { fields_json: string }
      ).fields_json,
    ).verified,
  });
  assert.deepEqual(state(), { account: 1, store: { booleanValue: true } });

  assert.equal((await update(driver.email.toUpperCase())).success, 1);
  assert.deepEqual(
    state(),
    { account: 1, store: { booleanValue: true } },
    'a change of letter case cost the confirmation',
  );

  assert.equal((await update('moved@example.com')).success, 1);
  assert.deepEqual(state(), { account: 0, store: { booleanValue: false } });
  assert.equal((await login(app, 'moved@example.com', driver.password)).json().data.verified, 0);

  // The token from sign-up still serves after the move; only the address is replaced, so that the
  // code is read from the new mailbox.
  await confirm(app, { ...driver, email: 'moved@example.com' });
  assert.deepEqual(state(), { account: 1, store: { booleanValue: true } });
});

test('drivers confirmed before the store knew of confirmations may claim after a restart', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-abuse-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({
    dataDir,
    port: 0,
    logMail: false,
    signingKey: 'abuse-signing-key',
  });
  let app = await buildServer(settings);
  const driver = await signUp(app);
  // As an older back end left it: the account confirmed, the drivers document without the mark.
  app.db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?').run(driver.id);
  // Reads app when called, not when defined, so after the restart the same helper looks through
  // the new server's database.
  const marked = () => {
    const row = app.db
      .prepare("SELECT fields_json FROM store_documents WHERE collection = 'drivers' AND id = ?")
      .get(driver.id) as { fields_json: string };
    return JSON.parse(row.fields_json).verified;
  };
  // Makes sure the document starts without the mark; otherwise the check after the restart would
  // pass without the server having done anything.
  assert.equal(marked(), undefined);
  await app.close();
  app = await buildServer(settings);
  t.after(() => app.close());
  assert.deepEqual(marked(), { booleanValue: true });
});

test('an accounts table from before resets ended store sessions gains the column, and a reset works', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-abuse-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ dataDir, port: 0, logMail: false, signingKey: 'abuse-key' });
  let app = await buildServer(settings);
  const driver = await signUp(app);
  // As an older back end left it.
  app.db.exec('ALTER TABLE accounts DROP COLUMN password_reset_at');
  // The column is dropped from a table that already holds an account, so the next start has to add
  // it to existing rows and cannot rely on creating the table afresh.
  await app.close();
  app = await buildServer(settings);
  t.after(() => app.close());
  await postJson(app, '/api/resetPassword', { email: driver.email });
  const token = /token=([A-Za-z0-9_-]{43})/.exec(outboxOf(app, driver.email)[0].body)?.[1];
  const reset = await app.inject({
    method: 'POST',
    url: '/api/reset-password',
    payload: { token, password: 'brand-new-1' },
  });
  assert.equal(reset.json().success, 1, reset.body);
  const row = app.db
    .prepare('SELECT password_reset_at FROM accounts WHERE id = ?')
    .get(driver.id) as { password_reset_at: number | null };
  // A number, not null, shows that the reset wrote its time into the regained column; had the
  // column not come back, preparing the query would already have thrown.
  assert.equal(typeof row.password_reset_at, 'number');
});
