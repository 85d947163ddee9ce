/*
 * Runs the dispatch CLI's `main` inside the test process against a back end listening on loopback,
 * and checks the exit code and printed text of `order:reports`. Reports are inserted straight into
 * the server's database, so no driver has to sign in or send a status first. Console output is
 * collected per call by swapping global methods, so the calls have to be awaited one after
 * another.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from '../testing/records-kit.ts';
import { main } from './cli.ts';

async function capture(fn: () => Promise<number>) {
  const out: string[] = [];
  const err: string[] = [];
  const log = mock.method(console, 'log', (...a: unknown[]) => void out.push(a.join(' ')));
  const error = mock.method(console, 'error', (...a: unknown[]) => void err.push(a.join(' ')));
  try {
    const code = await fn();
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    log.mock.restore();
    error.mock.restore();
  }
}

test("dispatch order:reports prints one order's reports oldest first, or says what is wrong", async (t) => {
  const s = await startServer();
  t.after(() => s.close());
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as { port: number };
  const target = {
    server: `http://127.0.0.1:${port}`,
    dispatcherKey: s.app.settings.dispatcherKey,
  };
  const insert = s.app.db.prepare(
    'INSERT INTO order_status_reports (order_id, driver_id, status) VALUES (?, ?, ?)',
  );
  // The id holds a space and a slash, so it must reach the server intact to match; the row for
  // another order sits between its two reports and must not show up.
  insert.run('ord 7/a', 'drv-1', 'processing');
  insert.run('other', 'drv-2', 'processing');
  insert.run('ord 7/a', 'drv-1', 'pickedup');

  const json = await capture(() => main(['order:reports', 'ord 7/a', '--json'], target));
  assert.equal(json.code, 0, json.err);
  assert.deepEqual(
    JSON.parse(json.out).map((r: { driver_id: string; status: string }) => [r.driver_id, r.status]),
    [
      ['drv-1', 'processing'],
      ['drv-1', 'pickedup'],
    ],
  );
  const text = await capture(() => main(['order:reports', 'ord 7/a'], target));
  // Without the `m` flag `$` matches only at the very end, so nothing may follow the newer report.
  assert.match(text.out, /processing\s+driver drv-1\n.*pickedup\s+driver drv-1$/);
  const none = await capture(() => main(['order:reports', 'nobody'], target));
  assert.equal(none.out, 'No status reports for order nobody.');

  const cases: { name: string; argv: string[]; key?: string; err: RegExp }[] = [
    { name: 'no order id', argv: ['order:reports'], err: /exactly one ORDER_ID/ },
    { name: 'two order ids', argv: ['order:reports', 'a', 'b'], err: /exactly one ORDER_ID/ },
    { name: 'wrong key', argv: ['order:reports', 'ord 7/a'], key: 'nope', err: /dispatcher key/ },
  ];
  for (const c of cases) {
    // Cases without a key use the valid one, so they fail on their arguments alone.
    const got = await capture(() =>
      main(c.argv, { ...target, dispatcherKey: c.key ?? target.dispatcherKey }),
    );
    assert.equal(got.code, 1, c.name);
    assert.match(got.err, c.err, c.name);
    assert.equal(got.out, '', c.name);
  }
});
