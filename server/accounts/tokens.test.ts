/*
 * Checks which access tokens the protected endpoints accept and which refresh tokens can be
 * exchanged for a new access token. Sign-up supplies genuine tokens, and jose builds forged ones,
 * some with the very key the test server signs with, so that claims can be tested apart from
 * signatures. The two kinds of refusal differ: a bad access token gets 403, a bad refresh token
 * gets 200 with success 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { SignJWT } from 'jose';
import { postJson, signUp, startServer } from '../testing/accounts-kit.ts';

test('an access token is refused with 403 once expired, and a refresh brings a working one', async (t) => {
  // The short lifetime lets the token expire within the test; the first call below has to be made
  // inside those two seconds.
  const server = await startServer({ accessTokenTtlSeconds: 2 });
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);

  assert.equal((await postJson(app, '/api/generateOTP', {}, driver.accessToken)).statusCode, 200);
  // JWT expiry counts whole seconds, so the wait leaves more than a second beyond the two-second
  // lifetime to absorb rounding.
  await sleep(3100);
  const expired = await postJson(app, '/api/generateOTP', {}, driver.accessToken);
  assert.equal(expired.statusCode, 403);
  assert.equal(expired.json().success, 0);

  // The app sends its expired access token along with the refresh; that must not stand in the way.
  const refreshed = await postJson(
    app,
    '/api/getNewToken',
    { reftoken: driver.refreshToken },
    driver.accessToken,
  );
  assert.equal(refreshed.statusCode, 200);
  assert.equal(refreshed.json().success, 1);
  const fresh = refreshed.json().freshtoken;
  assert.equal(typeof fresh, 'string');
  // Using the new token proves more than its type does; it too has to be used before its own two
  // seconds run out.
  assert.equal((await postJson(app, '/api/generateOTP', {}, fresh)).statusCode, 200);
});

test('forged, foreign and malformed tokens are answered 403', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  // jose takes an HMAC key as bytes, not as a string.
  const key = (text: string) => new TextEncoder().encode(text);
  const [header, payload] = driver.accessToken.split('.');
  const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString());
  // JWT times are in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);

  // Most forged tokens are wrong in one respect, so each points at one check. The changed payload
  // keeps the original header and signature, which no longer fit the new sub. The unsigned one
  // ends in a dot with an empty signature. The typ 'other' token has a valid signature and expiry,
  // so only a check of typ can refuse it. The expired one is five seconds past, so a much larger
  // clock tolerance would let it through.
  const cases: { name: string; authorization?: string }[] = [
    { name: 'no header' },
    { name: 'not a bearer header', authorization: `Basic ${driver.accessToken}` },
    { name: 'empty bearer', authorization: 'Bearer ' },
    { name: 'garbage', authorization: 'Bearer not.a.token' },
    { name: 'refresh token used as access token', authorization: `Bearer ${driver.refreshToken}` },
    {
      name: 'signed with another key',
      authorization: `Bearer ${await new SignJWT({ typ: 'access' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(driver.id)
        .setExpirationTime(now + 600)
        .sign(key('some-other-key'))}`,
    },
    {
      name: 'unsigned (alg none)',
      authorization: `Bearer ${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${payload}.`,
    },
    {
      name: 'payload changed to another driver',
      authorization: `Bearer ${header}.${Buffer.from(JSON.stringify({ ...decoded, sub: 'someone-else' })).toString('base64url')}.${driver.accessToken.split('.')[2]}`,
    },
    {
      name: 'right key, not an access token',
      authorization: `Bearer ${await new SignJWT({ typ: 'other' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(driver.id)
        .setExpirationTime(now + 600)
        .sign(key('test-signing-key'))}`,
    },
    {
      name: 'right key, expired',
      authorization: `Bearer ${await new SignJWT({ typ: 'access' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(driver.id)
        .setExpirationTime(now - 5)
        .sign(key('test-signing-key'))}`,
    },
  ];
  for (const c of cases) {
    // The body is empty on both endpoints, so the 403 must come before any complaint about a
    // missing code.
    for (const url of ['/api/generateOTP', '/api/verifyOTP']) {
      // The request is built by hand because these cases need control of the whole header,
      // including another scheme or no header at all.
      const res = await app.inject({
        method: 'POST',
        url,
        payload: {},
        headers: c.authorization ? { authorization: c.authorization } : {},
      });
      assert.equal(res.statusCode, 403, `${c.name} ${url}`);
      assert.equal(res.json().success, 0, `${c.name} ${url}`);
    }
  }
  // The same key with the right claims is accepted, so the refusals above are about the token.
  const good = await new SignJWT({ typ: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(driver.id)
    .setExpirationTime(now + 600)
    .sign(key('test-signing-key'));
  assert.equal((await postJson(app, '/api/generateOTP', {}, good)).statusCode, 200);
});

test('getNewToken accepts only a refresh token it issued', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  const other = await signUp(app, { email: 'other@example.com' });

  // The second driver shows that the token itself decides whose access token comes back. Swapping
  // the last character for 'A', or for 'B' when it already is 'A', guarantees a different string;
  // a fixed replacement would sometimes leave the token unchanged. An access token must not work
  // as a refresh token either.
  const cases: { reftoken: string; success: number; subject?: string }[] = [
    { reftoken: driver.refreshToken, success: 1, subject: driver.id },
    { reftoken: other.refreshToken, success: 1, subject: other.id },
    {
      reftoken: driver.refreshToken.slice(0, -1) + (driver.refreshToken.endsWith('A') ? 'B' : 'A'),
      success: 0,
    },
    { reftoken: driver.accessToken, success: 0 },
    { reftoken: 'x', success: 0 },
  ];
  for (const c of cases) {
    const res = await postJson(app, '/api/getNewToken', { reftoken: c.reftoken });
    assert.equal(res.statusCode, 200, c.reftoken);
    const body = res.json();
    assert.equal(body.success, c.success, c.reftoken);
    if (c.success === 0) {
      assert.equal(body.freshtoken, undefined);
      continue;
    }
    // Decodes the middle part of the JWT without checking the signature, which is enough to read
    // whom it was issued for.
    const sub = JSON.parse(Buffer.from(body.freshtoken.split('.')[1], 'base64url').toString()).sub;
    assert.equal(sub, c.subject);
  }
  // A refresh token keeps working: the app keeps the same one for every refresh.
  assert.equal(
    (await postJson(app, '/api/getNewToken', { reftoken: driver.refreshToken })).json().success,
    1,
  );
});
