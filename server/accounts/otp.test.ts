/*
 * Runs the e-mailed confirmation code through the real HTTP endpoints: sign up, ask for a code,
 * read it from the outbox, send it back. Answers are judged by their success number, and the
 * accounts table is read directly to see whether the driver really became confirmed. Tries and
 * expiry live in the database, so each test starts its own server, and the table of refusals signs
 * up a new driver per case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import {
  codeFrom,
  count,
  outboxOf,
  postForm,
  postJson,
  signUp,
  startServer,
  type SignedUp,
} from '../testing/accounts-kit.ts';

/**
 * The outbox's first entry has to be the newest mail, because one case asks several times for the
 * same driver and needs the latest code.
 */
async function requestCode(app: FastifyInstance, driver: SignedUp): Promise<string> {
  const res = await postJson(app, '/api/generateOTP', {}, driver.accessToken);
  assert.equal(res.json().success, 1);
  return codeFrom(outboxOf(app, driver.email)[0]);
}

/**
 * A refused code is still an HTTP 200, so the outcome is the success number: 1 for accepted, 0 for
 * wrong, expired or absent.
 */
function verify(app: FastifyInstance, driver: SignedUp, otp: string) {
  return postForm(app, '/api/verifyOTP', { otp }, { token: driver.accessToken }).then((r) => {
    assert.equal(r.statusCode, 200);
    return r.json().success as number;
  });
}

function verifiedFlag(app: FastifyInstance, driver: SignedUp): number {
  return (
    app.db.prepare('SELECT verified FROM accounts WHERE id = ?').get(driver.id) as {
      verified: number;
    }
  ).verified;
}

/** A code of the same length that is surely not the right one. */
function wrongFor(code: string): string {
  return code === '00000' ? '11111' : '00000';
}

test('the mailed code confirms the account once, and sign-in then says verified 1', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  assert.equal(count(app, 'outbox'), 0, 'sign-up itself mails nothing');

  const code = await requestCode(app, driver);
  assert.match(code, /^\d{5}$/);
  const stored = app.db
    .prepare('SELECT code_hash FROM otp_codes WHERE driver_id = ?')
    .get(driver.id) as { code_hash: string };
  assert.ok(!stored.code_hash.includes(code));

  assert.equal(await verify(app, driver, code), 1);
  assert.equal(verifiedFlag(app, driver), 1);
  // Acceptance deletes the stored row, so the repeat finds no code at all.
  assert.equal(await verify(app, driver, code), 0, 'a code works once');
  const login = await postJson(app, '/api/driver_login', {
    email: driver.email,
    password: driver.password,
  });
  assert.equal(login.json().data.verified, 1);
});

test('wrong, expired, replaced and exhausted codes are refused with success 0', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;

  // Each run returns its success numbers in order. The last one must also equal the driver's final
  // verified flag, so a case ends with the try that decides it.
  const cases: { name: string; run(driver: SignedUp): Promise<number[]>; expect: number[] }[] = [
    {
      name: 'no code asked for',
      run: async (d) => [await verify(app, d, '12345')],
      expect: [0],
    },
    {
      name: 'wrong code, then the right one',
      run: async (d) => {
        const code = await requestCode(app, d);
        return [await verify(app, d, wrongFor(code)), await verify(app, d, code)];
      },
      expect: [0, 1],
    },
    {
      name: 'not five digits',
      // For a code 48213 these send 4821, 482130 and abcde. Three misses stay below the five that
      // void a code.
      run: async (d) => {
        const code = await requestCode(app, d);
        return [
          await verify(app, d, code.slice(0, 4)),
          await verify(app, d, `${code}0`),
          await verify(app, d, 'abcde'),
        ];
      },
      expect: [0, 0, 0],
    },
    {
      name: 'expired',
      run: async (d) => {
        const code = await requestCode(app, d);
        app.db
          .prepare('UPDATE otp_codes SET expires_at = ? WHERE driver_id = ?')
          .run(Date.now() - 1, d.id);
        return [await verify(app, d, code)];
      },
      expect: [0],
    },
    {
      name: 'four wrong tries leave the code usable',
      // Attempts go from 0 to 4, still under the maximum of 5, so the right code is accepted on
      // the fifth call.
      run: async (d) => {
        const code = await requestCode(app, d);
        const out = [];
        for (let i = 0; i < 4; i++) out.push(await verify(app, d, wrongFor(code)));
        out.push(await verify(app, d, code));
        return out;
      },
      expect: [0, 0, 0, 0, 1],
    },
    {
      name: 'five wrong tries void the code',
      // The fifth miss deletes the row (4 + 1 reaches 5), so even the right code then finds
      // nothing.
      run: async (d) => {
        const code = await requestCode(app, d);
        const out = [];
        for (let i = 0; i < 5; i++) out.push(await verify(app, d, wrongFor(code)));
        out.push(await verify(app, d, code));
        return out;
      },
      expect: [0, 0, 0, 0, 0, 0],
    },
    {
      name: 'a new code replaces the old one and resets the tries',
      // Four misses on the first code plus two on the second would pass five if the count carried
      // over; the last 1 shows it restarted at 0.
      run: async (d) => {
        const first = await requestCode(app, d);
        for (let i = 0; i < 4; i++) await verify(app, d, wrongFor(first));
        let second = await requestCode(app, d);
        // The two codes are random and may coincide; ask again until they differ.
        while (second === first) second = await requestCode(app, d);
        return [
          await verify(app, d, first),
          await verify(app, d, wrongFor(second)),
          await verify(app, d, second),
        ];
      },
      expect: [0, 0, 1],
    },
  ];
  for (const [i, c] of cases.entries()) {
    const driver = await signUp(app, { email: `driver${i}@example.com` });
    assert.deepEqual(await c.run(driver), c.expect, c.name);
    assert.equal(verifiedFlag(app, driver), c.expect.at(-1), c.name);
  }
});

test("one driver's code does not confirm another driver", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const a = await signUp(app, { email: 'a@example.com' });
  const b = await signUp(app, { email: 'b@example.com' });
  const codeA = await requestCode(app, a);
  // Driver b needs a pending code too, or the refusal below would only show that b had none.
  await requestCode(app, b);
  const codeB = codeFrom(outboxOf(app, b.email)[0]);
  // Two random codes can be equal, and then b's own code would rightly be accepted, so the check
  // is skipped.
  if (codeA !== codeB) assert.equal(await verify(app, b, codeA), 0);
  assert.equal(verifiedFlag(app, b), 0);
  assert.equal(await verify(app, a, codeA), 1);
});
