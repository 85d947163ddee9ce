/*
 * Follows the mailed password-reset link as a driver would: ask for it, take the token out of the
 * mail, open the page, post a new password. Whether the password really changed is judged by
 * signing in, not by the page alone. The tests also check which tokens are refused and which
 * origin the link carries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { outboxOf, postJson, signUp, startServer } from '../testing/accounts-kit.ts';

/**
 * Takes the first entry of the outbox, which must be the newest mail when several links were asked
 * for. The match ends at the first white space, so the text after the link stays out of the URL.
 */
function linkIn(app: FastifyInstance, email: string): URL {
  const mail = outboxOf(app, email)[0];
  const match = mail?.body.match(/https?:\/\/\S+/);
  if (!match) throw new Error(`no link in mail: ${mail?.body}`);
  return new URL(match[0]);
}

/**
 * Posts url-encoded like the page's own form; the route picks its answer by that content type and
 * replies with HTML instead of the JSON envelope.
 */
function submit(app: FastifyInstance, token: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/reset-password',
    payload: new URLSearchParams({ token, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/**
 * A rate-limited sign-in also gives false, so a test must stay below ten failures per e-mail
 * address in a quarter of an hour. A success clears that count.
 */
async function canSignIn(app: FastifyInstance, email: string, password: string): Promise<boolean> {
  return (await postJson(app, '/api/driver_login', { email, password })).json().success === 1;
}

test('a reset link leads to a page that sets a new password, once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);

  const unknown = await postJson(app, '/api/resetPassword', { email: 'nobody@example.com' });
  assert.equal(unknown.json().success, 0);
  assert.equal(outboxOf(app, 'nobody@example.com').length, 0);

  // The profile screen asks while signed in, so the bearer header comes along.
  const asked = await postJson(
    app,
    '/api/resetPassword',
    { email: 'DANA@example.com' },
    driver.accessToken,
  );
  assert.equal(asked.json().success, 1);
  // The request spelt the address in capitals, but the mail goes to the address as stored in the
  // account.
  const link = linkIn(app, driver.email);
  assert.equal(link.pathname, '/api/reset-password');
  const token = link.searchParams.get('token') as string;
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  const stored = app.db.prepare('SELECT token_hash FROM password_resets').all() as {
    token_hash: string;
  }[];
  assert.equal(stored.length, 1);
  assert.notEqual(stored[0].token_hash, token);

  // Opening the page only looks the token up and does not use it, so the posts below can still
  // spend it.
  const form = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
  assert.equal(form.statusCode, 200);
  assert.match(form.headers['content-type'] as string, /text\/html/);
  assert.match(form.body, /<form method="post"/);
  assert.match(form.body, new RegExp(`value="${token}"`));
  assert.equal(form.headers['referrer-policy'], 'no-referrer');

  // Five characters, one below the minimum. Length is checked before the token is spent, which is
  // why the same token still works in the next post.
  const short = await submit(app, token, '12345');
  assert.equal(short.statusCode, 400);
  assert.match(short.body, /at least 6 characters/);
  assert.ok(
    await canSignIn(app, driver.email, driver.password),
    'a refused new password changes nothing',
  );

  const done = await submit(app, token, 'newpass6');
  assert.equal(done.statusCode, 200);
  assert.match(done.body, /Password changed/);
  assert.equal(await canSignIn(app, driver.email, driver.password), false);
  assert.ok(await canSignIn(app, driver.email, 'newpass6'));

  const again = await submit(app, token, 'another1');
  assert.equal(again.statusCode, 400);
  assert.ok(await canSignIn(app, driver.email, 'newpass6'), 'a used link changes nothing');
  assert.equal(
    (await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode,
    400,
  );
});

test('expired, replaced and made-up reset tokens do not work', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);

  // Storing a new token deletes the driver's earlier ones, so after three calls only the last
  // token is left in the table.
  const ask = async () => {
    await postJson(app, '/api/resetPassword', { email: driver.email });
    return linkIn(app, driver.email).searchParams.get('token') as string;
  };
  const expired = await ask();
  app.db.prepare('UPDATE password_resets SET expires_at = ?').run(Date.now() - 1);
  const replaced = await ask();
  const current = await ask();

  // The working link must come last: once it sets the password, signing in with it succeeds and
  // the earlier rows' checks would fail. The 43 letters pass the token pattern and fail at the
  // lookup, while the script tag already fails the pattern.
  const cases: { name: string; token: string; status: number }[] = [
    { name: 'expired', token: expired, status: 400 },
    { name: 'replaced by a newer link', token: replaced, status: 400 },
    { name: 'made up', token: 'A'.repeat(43), status: 400 },
    { name: 'not a token at all', token: '<script>', status: 400 },
    { name: 'the current link', token: current, status: 200 },
  ];
  for (const c of cases) {
    const res = await submit(app, c.token, 'brandnew1');
    assert.equal(res.statusCode, c.status, c.name);
    assert.ok(!res.body.includes('<script>'), c.name);
    assert.equal(await canSignIn(app, driver.email, 'brandnew1'), c.status === 200, c.name);
  }
});

test('the link points at the configured origin, whatever Host the request names', async (t) => {
  const configured = await startServer({ publicOrigin: 'https://drivers.example.com' });
  const own = await startServer({ port: 8123 });
  t.after(() => configured.close());
  t.after(() => own.close());
  // Five hosts use up exactly the five reset mails an address may get per hour. With a sixth, no
  // new mail would come and the previous link would be read again.
  const hosts = [
    'localhost:8100',
    '127.0.0.1:9000',
    'localhost:1',
    'evil.example:8100',
    '[::1]:7777',
  ];
  for (const [server, origin] of [
    [configured, 'https://drivers.example.com'],
    [own, 'http://127.0.0.1:8123'],
  ] as const) {
    const driver = await signUp(server.app);
    for (const host of hosts) {
      await server.app.inject({
        method: 'POST',
        url: '/api/resetPassword',
        payload: { email: driver.email },
        headers: { host },
      });
      const link = linkIn(server.app, driver.email);
      // The host part of a URL includes a port that is not the scheme's default, so 8123 is
      // compared as well.
      assert.equal(`${link.protocol}//${link.host}`, origin, `${host} gave ${link.href}`);
    }
  }
});
