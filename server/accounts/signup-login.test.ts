import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  count,
  driverFields,
  pngBytes,
  postForm,
  postJson,
  signUp,
  startServer,
} from '../testing/accounts-kit.ts';

test('sign-up creates an unconfirmed account and signs the driver in', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;

  const res = await postForm(app, '/api/register_driver', driverFields(), {
    files: [{ name: 'images', type: 'image/png', bytes: pngBytes }],
  });
  assert.equal(res.statusCode, 200);
  const { success, data } = res.json();
  assert.equal(success, 1);
  // Generated values are blanked on both sides, so the strict comparison still pins the exact set
  // of keys: a field added to the reply fails here. Blanking also hides a missing id or token,
  // which is why several of them are checked separately below.
  assert.deepEqual(
    {
      ...data,
      id: undefined,
      accessToken: undefined,
      refreshToken: undefined,
      firebaseToken: undefined,
    },
    {
      id: undefined,
      first_name: 'Dana',
      last_name: 'Okafor',
      email: 'dana@example.com',
      phoneNumber: '(555) 010-2030',
      license: 'D1234567',
      verified: 0,
      accessToken: undefined,
      refreshToken: undefined,
      firebaseToken: undefined,
      documents: [],
    },
  );
  assert.match(data.id, /^[0-9a-f-]{36}$/);
  // What it signs in to is checked in firebase-auth/firebase-auth.test.ts.
  assert.equal(typeof data.firebaseToken, 'string');

  // The reply's access token is good for the endpoints that need a signed-in driver.
  const otp = await postJson(app, '/api/generateOTP', {}, data.accessToken);
  assert.equal(otp.json().success, 1);

  const row = app.db
    .prepare('SELECT password_hash, verified FROM accounts WHERE id = ?')
    .get(data.id) as { password_hash: string; verified: number };
  assert.equal(row.verified, 0);
  // The stored text must not contain the password, and must start with the scheme name that
  // verifyPassword insists on; with any other prefix it returns false for every password.
  assert.ok(!row.password_hash.includes('secret1'));
  assert.match(row.password_hash, /^scrypt\$/);
  const tokens = app.db
    .prepare('SELECT token_hash FROM refresh_tokens WHERE driver_id = ?')
    .all(data.id) as { token_hash: string }[];
  assert.equal(tokens.length, 1);
  // What is stored must differ from the token handed out, so a copied table does not yield usable
  // refresh tokens.
  assert.notEqual(tokens[0].token_hash, data.refreshToken);

  // The ride store knows the new driver from the start, under the same id.
  const doc = await app.inject({
    method: 'GET',
    url: `/v1/projects/${app.settings.projectId}/databases/(default)/documents/drivers/${data.id}`,
    headers: { 'x-dispatcher-key': 'test-dispatcher-key' },
  });
  assert.equal(doc.statusCode, 200);
  assert.equal(doc.json().fields.id.stringValue, data.id);
});

test('two drivers with one password get different salts', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signUp(server.app, { email: 'a@example.com' });
  await signUp(server.app, { email: 'b@example.com' });
  const hashes = server.app.db.prepare('SELECT password_hash FROM accounts').all() as {
    password_hash: string;
  }[];
  // The salt is part of the stored string, and scrypt gives the same key for the same password,
  // salt and parameters. Two equal strings would therefore mean a reused salt. Row order does not
  // matter for this comparison.
  assert.notEqual(hashes[0].password_hash, hashes[1].password_hash);
});

test('a second sign-up with the same address, in any case, is refused and stores nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signUp(server.app);
  // The same address as is, in other letter case and with spaces around it. The first name
  // differs, so it is the address that must cause the refusal.
  for (const email of ['dana@example.com', 'DANA@Example.COM', '  dana@example.com  ']) {
    const res = await postForm(
      server.app,
      '/api/register_driver',
      driverFields({ email, first_name: 'Other' }),
    );
    assert.equal(res.statusCode, 200, email);
    assert.equal(res.json().success, 0, email);
    assert.ok(res.json().message, email);
  }
  assert.equal(count(server.app, 'accounts'), 1);
  // One token remains from the first sign-up; if the three refused attempts stored theirs too,
  // this would be 4.
  assert.equal(count(server.app, 'refresh_tokens'), 1);
});

test('concurrent sign-ups with one address create one account', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // All four requests start before any is awaited. Hashing a password is asynchronous, so requests
  // can interleave there, and a lookup made before it may be out of date when the row is inserted.
  const replies = await Promise.all(
    [1, 2, 3, 4].map(() => postForm(server.app, '/api/register_driver', driverFields())),
  );
  assert.deepEqual(
    replies.map((r) => r.statusCode),
    [200, 200, 200, 200],
  );
  // The losers also answer 200, so the single winner is counted by the success field.
  assert.equal(replies.filter((r) => r.json().success === 1).length, 1);
  assert.equal(count(server.app, 'accounts'), 1);
});

test('sign-in answers the account record with fresh tokens, or success 0', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);

  // Address matching ignores case and surrounding spaces, while the password must match exactly: a
  // trailing space or capitals is a wrong password. An unknown address gets the same kind of
  // answer as a wrong password.
  const cases: { email: string; password: string; success: number }[] = [
    { email: 'dana@example.com', password: 'secret1', success: 1 },
    { email: 'DANA@EXAMPLE.COM', password: 'secret1', success: 1 },
    { email: ' dana@example.com ', password: 'secret1', success: 1 },
    { email: 'dana@example.com', password: 'secret2', success: 0 },
    { email: 'dana@example.com', password: 'SECRET1', success: 0 },
    { email: 'dana@example.com', password: 'secret1 ', success: 0 },
    { email: 'nobody@example.com', password: 'secret1', success: 0 },
  ];
  for (const c of cases) {
    const res = await postJson(app, '/api/driver_login', { email: c.email, password: c.password });
    assert.equal(res.statusCode, 200, JSON.stringify(c));
    const body = res.json();
    assert.equal(body.success, c.success, JSON.stringify(c));
    if (c.success === 0) {
      assert.equal(body.data, undefined);
      assert.ok(body.message);
      continue;
    }
    assert.equal(body.data.id, driver.id);
    assert.equal(body.data.email, 'dana@example.com');
    assert.equal(body.data.verified, 0);
    assert.deepEqual(body.data.documents, []);
    // Only the presence of these keys is checked, so a null value passes.
    for (const field of ['address', 'fullAddress', 'latitude', 'longitude'])
      assert.ok(field in body.data, field);
    assert.notEqual(body.data.refreshToken, driver.refreshToken);
  }
  // Every successful sign-in holds its own refresh token; the refused ones stored none.
  assert.equal(count(app, 'refresh_tokens'), 4);
});

test("sign-in lists the driver's own document photos, oldest first", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  const other = await signUp(app, { email: 'other@example.com' });
  const add = app.db.prepare(
    'INSERT INTO documents (driver_id, type, image, created_at) VALUES (?, ?, ?, ?)',
  );
  // The other driver's photo falls between this driver's in time, so a missing driver filter would
  // show up in the middle of the list. The last two share 11:00, so the expected order also needs
  // ties to follow insertion. Both license photos must be listed, not just the newest.
  add.run(driver.id, 'license', 'documents/l1.png', '2026-01-01T10:00:00.000Z');
  add.run(other.id, 'license', 'documents/other.png', '2026-01-01T10:30:00.000Z');
  add.run(driver.id, 'insurance', 'documents/i1.png', '2026-01-01T11:00:00.000Z');
  add.run(driver.id, 'license', 'documents/l2.png', '2026-01-01T11:00:00.000Z');

  const res = await postJson(app, '/api/driver_login', {
    email: driver.email,
    password: driver.password,
  });
  assert.deepEqual(res.json().data.documents, [
    { type: 'license', image: 'documents/l1.png' },
    { type: 'insurance', image: 'documents/i1.png' },
    { type: 'license', image: 'documents/l2.png' },
  ]);
});
