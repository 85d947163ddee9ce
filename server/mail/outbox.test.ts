/*
 * Checks the outbox from three sides: who may read it over HTTP, what a listing returns, and what
 * reaches the terminal. The first two tests put mails straight into the database with `queueMail`
 * and read them back through the dev endpoint. The last one lets real account requests produce the
 * mails and compares the captured console lines with the stored bodies.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { queueMail } from './outbox.ts';
import { codeFrom, postJson, signUp, startServer } from '../testing/accounts-kit.ts';

test('the outbox endpoint answers only the dispatcher key', async (t) => {
  const open = await startServer({ dispatcherKey: 'right-key' });
  const unset = await startServer({ dispatcherKey: '' });
  t.after(() => Promise.all([open.close(), unset.close()]));
  // Both servers hold a mail, so an answer that wrongly let a caller in would have something to
  // show.
  queueMail(open.app.db, 'a@example.com', 'hello', 'body');
  queueMail(unset.app.db, 'a@example.com', 'hello', 'body');

  // The wrong keys include near misses: the right key cut short, with more added, and in capitals.
  // A prefix match or a comparison without regard to case would let one of them through.
  const cases: { server: typeof open; key?: string; status: number }[] = [
    { server: open, status: 403 },
    { server: open, key: '', status: 403 },
    { server: open, key: 'wrong-key', status: 403 },
    { server: open, key: 'right-key-and-more', status: 403 },
    { server: open, key: 'right-ke', status: 403 },
    { server: open, key: 'RIGHT-KEY', status: 403 },
    { server: open, key: 'right-key', status: 200 },
    // Without a configured key nobody gets in, not even with an empty header.
    { server: unset, key: '', status: 403 },
    { server: unset, key: 'anything', status: 403 },
  ];
  for (const c of cases) {
    // A case without `key` sends no header at all, while '' sends the header empty; the two are
    // separate cases.
    const res = await c.server.app.inject({
      method: 'GET',
      url: '/api/dev/outbox?to=a@example.com',
      headers: c.key === undefined ? {} : { 'x-dispatcher-key': c.key },
    });
    assert.equal(res.statusCode, c.status, JSON.stringify(c.key));
    const body = res.json();
    // A refusal must also carry no `data`, not just the right status.
    if (c.status === 200) assert.equal(body.data.length, 1);
    else assert.deepEqual([body.success, body.data], [0, undefined]);
  }
});

test('mails are listed newest first, by recipient and limit', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  // Mails 1, 3 and 5 go to the odd address and 2 and 4 to the even one. The odd address is stored
  // with capitals, so the lower-case query shows that case is ignored.
  for (let i = 1; i <= 5; i++)
    queueMail(app.db, i % 2 ? 'Odd@Example.com' : 'even@example.com', `mail ${i}`, `body ${i}`);
  // On a refusal `subjects` holds the whole error envelope instead of a list, which is why the
  // loop reads `success` from it.
  const get = async (query: string) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/dev/outbox${query}`,
      headers: { 'x-dispatcher-key': 'test-dispatcher-key' },
    });
    return {
      status: res.statusCode,
      subjects:
        res.statusCode === 200
          ? res.json().data.map((m: { subject: string }) => m.subject)
          : res.json(),
    };
  };

  // The filter applies before the limit: the even address with limit 1 gives mail 4, although mail
  // 5 is newer. 0 and -1 fail the pattern, which wants a first digit from 1 to 9. The quoted text
  // is bound as a parameter, so it is compared as an address and matches none.
  const cases: { query: string; status: number; subjects?: string[] }[] = [
    { query: '', status: 200, subjects: ['mail 5', 'mail 4', 'mail 3', 'mail 2', 'mail 1'] },
    { query: '?to=odd@example.com', status: 200, subjects: ['mail 5', 'mail 3', 'mail 1'] },
    { query: '?to=EVEN@example.com&limit=1', status: 200, subjects: ['mail 4'] },
    { query: '?to=nobody@example.com', status: 200, subjects: [] },
    { query: '?limit=2', status: 200, subjects: ['mail 5', 'mail 4'] },
    { query: '?limit=0', status: 400 },
    { query: '?limit=-1', status: 400 },
    { query: '?limit=abc', status: 400 },
    { query: "?to=x' OR '1'='1", status: 200, subjects: [] },
  ];
  for (const c of cases) {
    const got = await get(c.query);
    assert.equal(got.status, c.status, c.query);
    if (c.subjects) assert.deepEqual(got.subjects, c.subjects, c.query);
    else assert.equal(got.subjects.success, 0, c.query);
  }

  const [newest] = (
    await app.inject({
      method: 'GET',
      url: '/api/dev/outbox?limit=1',
      headers: { 'x-dispatcher-key': 'test-dispatcher-key' },
    })
  ).json().data;
  assert.deepEqual(Object.keys(newest).sort(), ['body', 'created_at', 'id', 'subject', 'to']);
  assert.equal(newest.to, 'Odd@Example.com');
  assert.equal(newest.body, 'body 5');
});

test('the console line shows the code of a code mail but never a token or password', async (t) => {
  const server = await startServer({ logMail: true });
  t.after(() => server.close());
  const { app } = server;
  const lines: string[] = [];
  // Console output is collected from here on, before any request that may send mail.
  const spy = mock.method(
    console,
    'log',
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  t.after(() => spy.mock.restore());

  const driver = await signUp(app);
  await postJson(app, '/api/generateOTP', {}, driver.accessToken);
  await postJson(app, '/api/resetPassword', { email: driver.email });
  await postJson(app, '/api/driver_login', { email: driver.email, password: driver.password });
  // Restored before the assertions so that later output reaches the terminal again; the `after`
  // hook covers a request that throws earlier.
  spy.mock.restore();

  const mails = app.db.prepare('SELECT body FROM outbox ORDER BY id').all() as { body: string }[];
  // Four requests, two mails: only the code request and the password reset send one. Ordered by
  // id, the code mail is first and the reset mail second.
  assert.equal(mails.length, 2);
  assert.equal(lines.length, 2, lines.join('\n'));
  assert.ok(lines[0].includes(codeFrom(mails[0])), lines[0]);
  const resetToken = mails[1].body.match(/token=([\w-]+)/)?.[1] as string;
  // Without this check a missing token would go unnoticed: `includes(undefined)` searches for the
  // word "undefined", finds nothing, and the loop below would pass.
  assert.ok(resetToken);
  for (const line of lines) {
    for (const secret of [resetToken, driver.password, driver.accessToken, driver.refreshToken]) {
      assert.ok(!line.includes(secret), `console line leaks a secret: ${line}`);
    }
  }
});
