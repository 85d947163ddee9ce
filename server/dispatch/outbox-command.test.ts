/*
 * Checks the `outbox` command in two ways: mostly by calling `main` in this process with an
 * explicit target, and once as a real child process that gets its server and key from the
 * environment. Mails are queued directly in the test server's database, and the commands then read
 * them back over HTTP. The in-process calls share the global console, which is mocked for the
 * length of each call, so they must not overlap.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { queueMail } from '../mail/outbox.ts';
import { startServer } from '../testing/accounts-kit.ts';
import { main } from './cli.ts';

/**
 * Asynchronous on purpose: the back end the child calls lives in this process, and a synchronous
 * exec would block the event loop that has to answer it.
 */
const run = promisify(execFile);

/**
 * Restoring in `finally` matters when `fn` rejects: otherwise later console output would keep
 * vanishing into these arrays.
 */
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

test('dispatch outbox prints the newest mails of one address, or says what is wrong', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  // Queue order is what the test measures: "second" must come back before "first", and the mail to
  // the other address must be left out.
  queueMail(server.app.db, 'dana@example.com', 'first', 'code 11111');
  queueMail(server.app.db, 'someone@example.com', 'other', 'x');
  queueMail(server.app.db, 'dana@example.com', 'second', 'code 22222');
  const target = { server: url, dispatcherKey: 'test-dispatcher-key' };

  const json = await capture(() => main(['outbox', '--to', 'dana@example.com', '--json'], target));
  assert.equal(json.code, 0, json.err);
  assert.deepEqual(
    JSON.parse(json.out).map((m: { subject: string; body: string }) => [m.subject, m.body]),
    [
      ['second', 'code 22222'],
      ['first', 'code 11111'],
    ],
  );
  // The shared flags may come before the command.
  const flagFirst = await capture(() =>
    main(['--json', 'outbox', '--limit', '1', '--to', 'dana@example.com'], target),
  );
  // With two matching mails and a limit of 1, only the newest remains.
  assert.deepEqual(
    JSON.parse(flagFirst.out).map((m: { subject: string }) => m.subject),
    ['second'],
  );

  const text = await capture(() => main(['outbox', '--to', 'dana@example.com'], target));
  assert.equal(text.code, 0);
  // `[\s\S]*` also crosses line breaks, which `.` would not, so this checks order over several
  // lines.
  assert.match(text.out, /Subject: second[\s\S]*Subject: first/);

  // Code 1 is expected when a known command fails, 2 when no known command is given. The "no
  // server" case relies on nothing listening on loopback port 9.
  const cases: {
    name: string;
    argv: string[];
    target?: typeof target;
    code: number;
    err: RegExp;
  }[] = [
    { name: 'no --to', argv: ['outbox'], code: 1, err: /--to EMAIL/ },
    {
      name: 'unknown flag',
      argv: ['outbox', '--to', 'a@example.com', '--bogus'],
      code: 1,
      err: /bogus/,
    },
    {
      name: 'wrong key',
      argv: ['outbox', '--to', 'a@example.com'],
      target: { ...target, dispatcherKey: 'nope' },
      code: 1,
      err: /dispatcher key/,
    },
    {
      name: 'no server',
      argv: ['outbox', '--to', 'a@example.com'],
      target: { ...target, server: 'http://127.0.0.1:9' },
      code: 1,
      err: /Cannot reach the back end/,
    },
    {
      name: 'bad limit',
      argv: ['outbox', '--to', 'a@example.com', '--limit', 'many'],
      code: 1,
      err: /limit/,
    },
    { name: 'unknown command', argv: ['nonsense'], code: 2, err: /Unknown command "nonsense"/ },
    { name: 'no command', argv: ['--json'], code: 2, err: /Usage/ },
  ];
  for (const c of cases) {
    const got = await capture(() => main(c.argv, c.target ?? target));
    assert.equal(got.code, c.code, c.name);
    assert.match(got.err, c.err, c.name);
    assert.equal(got.out, '', c.name);
  }

  // The command as a person runs it, finding the back end and key through the environment.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/dispatch/cli.ts', 'outbox', '--to', 'DANA@example.com', '--json'],
    {
      env: { ...process.env, VELTORA_SERVER: url, VELTORA_DISPATCHER_KEY: 'test-dispatcher-key' },
    },
  );
  // A non-zero exit would already have rejected `run`. The address was typed as DANA but queued as
  // dana, so this also shows that case is ignored.
  assert.equal(JSON.parse(stdout)[0].subject, 'second');
});

test('dispatch --help lists every command', async () => {
  const got = await capture(() => main(['--help']));
  assert.equal(got.code, 0);
  assert.match(got.out, /^\s+outbox\s+newest mails/m);
});
