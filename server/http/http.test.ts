// The server's own defences: slow and idle connections are cut off, every answer carries the
// security headers, a server error leaves one log line without secrets, the dispatcher key is the
// data folder's own, and form bodies are capped.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { dispatcherKeyFile, loadSettings, storedDispatcherKey } from '../config.ts';
import { driverFields, multipart, pngBytes, signUp, startServer } from '../testing/accounts-kit.ts';
import { connectionLimits } from './timeouts.ts';
import { appContentSecurityPolicy } from './content-security.ts';
import { repoRoot } from '../config.ts';
import { createHash } from 'node:crypto';

/**
 * Gives a new folder on each call, because mkdtempSync adds random characters to the prefix; the
 * dispatcher key test relies on that for two separate data folders. The caller must delete the
 * folder, and here that happens in an after hook or a finally block.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'veltora-http-'));
}

describe('slow and idle clients', () => {
  let app: FastifyInstance;
  let port: number;
  let dataDir: string;
  before(async () => {
    dataDir = tempDir();
    app = await buildServer(loadSettings({ dataDir, port: 0, logMail: false, logLevel: 'silent' }));
    // These tests open real sockets, so the app must listen instead of being called through
    // inject. Port 0 lets the system pick a free port, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The cast holds only once listen has finished on a TCP port: before that address() is null.
    port = (app.server.address() as { port: number }).port;
  });
  after(async () => {
    // The app closes before its data folder is deleted, so the server is not still using files
    // that disappear under it.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has header, request, idle and keep-alive limits and a connection cap', () => {
    const server = app.server;
    // Each row pairs the value on the live Node server with the configured one, so a limit that is
    // configured but not handed to the server fails here.
    const cases: [string, number, number][] = [
      ['headersTimeout', server.headersTimeout, connectionLimits.http.headersTimeout],
      ['requestTimeout', server.requestTimeout, connectionLimits.requestTimeout],
      ['timeout (idle)', server.timeout, connectionLimits.connectionTimeout],
      ['keepAliveTimeout', server.keepAliveTimeout, connectionLimits.keepAliveTimeout],
      ['maxConnections', server.maxConnections, connectionLimits.maxConnections],
    ];
    for (const [name, actual, expected] of cases) {
      assert.equal(actual, expected, name);
      // Equality alone would pass if both sides were 0, and for Node's timeouts 0 means no limit.
      assert.ok(actual > 0, `${name} is unlimited`);
    }
  });

  it(
    'closes connections that send half a request, or nothing at all',
    { timeout: 30_000 },
    async () => {
      // Both connections are measured from this one moment, so each figure includes the time to
      // connect.
      const started = Date.now();
      const closedAfter = async (firstBytes: string) => {
        const socket: Socket = connect(port, '127.0.0.1');
        // An 'error' event with no listener would be thrown and end the test run. A reset by the
        // server is an acceptable way to be cut off, and 'close' follows it anyway.
        socket.on('error', () => undefined);
        // Read what the server sends (its 408), or the socket never reports its end.
        socket.resume();
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        if (firstBytes) socket.write(firstBytes);
        await new Promise<void>((resolve) => socket.once('close', () => resolve()));
        return Date.now() - started;
      };
      // The two waits run side by side, so the test takes as long as the slower one, not their
      // sum. The first client stops inside a header line and never sends the blank line that ends
      // the headers; the second sends nothing.
      const waited = await Promise.all([
        closedAfter('GET /api/documents HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
        closedAfter(''),
      ]);
      // Node looks for overdue connections only once per checking interval, so a close can come
      // later than the timeout itself. Three intervals leave room for that delay and for a slow
      // machine.
      const bound =
        connectionLimits.http.headersTimeout +
        3 * connectionLimits.http.connectionsCheckingInterval;
      for (const ms of waited) assert.ok(ms < bound, `closed after ${ms} ms`);
    },
  );
});

describe('security headers', () => {
  let app: FastifyInstance;
  let dataDir: string;
  before(async () => {
    dataDir = tempDir();
    app = await buildServer(loadSettings({ dataDir, port: 0, logMail: false, logLevel: 'silent' }));
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends nosniff, frame protection and a CSP with every kind of answer', async () => {
    const answers = [
      { name: 'API reply', url: '/api/documents' },
      {
        name: 'store reply',
        url: '/v1/projects/veltora-local/databases/(default)/documents/rides/x',
      },
      { name: 'missing upload', url: '/uploads/documents/none.png' },
      { name: 'reset page', url: '/api/reset-password?token=x' },
      { name: 'console page', url: '/console' },
    ];
    // The status is left unchecked on purpose: these requests carry no token and one names a
    // missing file, so refusals and not-found answers must have the headers too.
    for (const a of answers) {
      const res = await app.inject({ method: 'GET', url: a.url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', a.name);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', a.name);
      assert.ok(res.headers['referrer-policy'], a.name);
      // The store's JSON is never rendered as a page; everything else gets the policy.
      if (a.name === 'store reply') continue;
      // A missing header becomes empty text, so the match below fails and names the answer
      // concerned.
      const csp = String(res.headers['content-security-policy'] ?? '');
      assert.match(csp, /default-src '(self|none)'/, `${a.name}: ${csp}`);
      // The reset page alone is excused from frame-ancestors 'none'; it must still pass the
      // X-Frame-Options and default-src checks.
      assert.ok(/frame-ancestors 'none'/.test(csp) || a.name === 'reset page', `${a.name}: ${csp}`);
    }
  });

  it("allows the page's inline scripts by their hash, and no others", () => {
    // A launch-screen script edited without its hash would be blocked and the page would show the
    // sign-in choices to a stored driver; the browser tests would only see a CSP report.
    const page = readFileSync(join(repoRoot, 'src', 'index.html'), 'utf8');
    // Only tags written exactly as <script> match, so scripts with attributes such as src are
    // skipped. The captured text keeps its line breaks and spaces, because a CSP hash covers the
    // script's exact content.
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    // Without this check, a page where the pattern finds nothing would pass the loop below with no
    // hash compared.
    assert.ok(inline.length > 0, 'the page has its launch-screen script');
    const allowed = appContentSecurityPolicy['script-src'] ?? [];
    for (const script of inline) {
      // This is the form a CSP source list expects: the algorithm, a dash and the base64 digest,
      // all inside single quotes. Changing one space in the script changes the hash.
      const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
      assert.ok(allowed.includes(hash), `script-src lacks ${hash}`);
    }
    assert.ok(!allowed.includes("'unsafe-inline'"));
  });

  it('serves an uploaded photo with nosniff and the CSP', async () => {
    const driver = await signUp(app);
    const body = await multipart({ type: 'license' }, [
      { name: 'image', type: 'image/png', bytes: pngBytes },
    ]);
    const added = await app.inject({
      method: 'POST',
      url: '/api/addDocument',
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${driver.accessToken}` },
    });
    // The answer gives the image's path relative to /uploads/, which is why the next request puts
    // that prefix in front.
    const image = added.json().data.image as string;
    const res = await app.inject({ method: 'GET', url: `/uploads/${image}` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.match(String(res.headers['content-security-policy']), /object-src 'none'/);
  });
});

describe('the error log', () => {
  it('writes one line per server error with the request id and no secrets, and nothing for normal requests', async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    // The log level is not set to silent here, unlike in the other suites, since the test needs
    // the error line. Each written line lands in the array instead of the normal output.
    const app = await buildServer(loadSettings({ dataDir, port: 0, logMail: false }), {
      logDestination: { write: (line) => void lines.push(line) },
    });
    try {
      // The failing route has to be added before the first request, because Fastify accepts no new
      // routes once it is ready.
      app.get('/api/boom', async () => {
        // The error carries credentials of its own. Logged under err, the authorization header
        // sits below three names (err, request, headers) and the password below two, which the
        // '*.*.*.' and '*.*.' prefixes in redactedPaths cover.
        throw Object.assign(new Error('database on fire'), {
          request: { headers: { authorization: 'Bearer secret-token-1' }, password: 'hunter22' },
        });
      });
      const driver = await signUp(app);
      await app.inject({
        method: 'POST',
        url: '/api/driver_login',
        payload: { email: driver.email, password: 'wrong-password-77' },
      });
      await app.inject({
        method: 'GET',
        url: '/api/documents',
        headers: { authorization: `Bearer ${driver.accessToken}` },
      });
      // A refused login and an ordinary read must leave the log empty; this also means the single
      // line counted later comes from the failing route alone.
      assert.equal(lines.length, 0, `normal requests were logged: ${lines.join('\n')}`);

      const res = await app.inject({
        method: 'GET',
        url: '/api/boom',
        headers: {
          authorization: 'Bearer secret-token-2',
          'x-dispatcher-key': 'secret-key-3',
          'x-request-id': 'ignored',
        },
      });
      assert.equal(res.statusCode, 500);
      // The client gets a general text, while the thrown message appears only in the log entry
      // checked below.
      assert.equal(res.json().message, 'Internal error');
      assert.equal(lines.length, 1, lines.join('\n'));
      const entry = JSON.parse(lines[0]);
      // 50 is pino's number for the error level.
      assert.equal(entry.level, 50);
      assert.ok(entry.reqId, 'no request id');
      assert.match(entry.err.message, /database on fire/);
      // The raw line is searched, not chosen fields, so a secret is found wherever it ends up. Two
      // of these values came in the request's headers and two inside the thrown error.
      for (const secret of ['secret-token-1', 'secret-token-2', 'secret-key-3', 'hunter22'])
        assert.ok(!lines[0].includes(secret), `${secret} in ${lines[0]}`);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the dispatcher key', () => {
  it('is generated for each data folder, kept there for its owner only, and not a fixed setting', async () => {
    const a = tempDir();
    const b = tempDir();
    try {
      const first = loadSettings({ dataDir: a });
      const again = loadSettings({ dataDir: a });
      const other = loadSettings({ dataDir: b });
      assert.equal(first.dispatcherKey, again.dispatcherKey);
      assert.notEqual(first.dispatcherKey, other.dispatcherKey);
      assert.ok(first.dispatcherKey.length >= 40);
      assert.equal(storedDispatcherKey(a), first.dispatcherKey);
      // The mask keeps only the group and other permission bits. Mode 0o600 gives 0 and passes;
      // 0o644 gives 0o044 and fails.
      assert.equal(statSync(dispatcherKeyFile(a)).mode & 0o077, 0, 'others may read the key file');
      assert.notEqual(first.dispatcherKey, 'local-dispatcher-key');
      const shipped = JSON.parse(
        readFileSync(new URL('../../config/local.json', import.meta.url), 'utf8'),
      );
      assert.equal(shipped.dispatcherKey, undefined, 'config/local.json still ships a key');
      assert.ok(!existsSync(dispatcherKeyFile(join(b, 'nowhere'))));
      // Nothing creates this folder, so the line covers a data folder that does not exist: asking
      // for its key must give an answer, not throw.
      assert.equal(storedDispatcherKey(join(b, 'nowhere')), '');
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  });
});

/** A plain socket to the server that reads one HTTP/1.1 answer at a time. */
function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  // Holds the bytes received but not yet handed out by nextResponse.
  let buffered = Buffer.alloc(0);
  let closed = false;
  // Does nothing until nextResponse waits and puts its own function here; data that arrives while
  // nobody waits is simply buffered.
  let wake = () => undefined as void;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  // Waking the waiter on close lets it fail at once instead of sitting out its deadline.
  socket.on('close', () => {
    closed = true;
    wake();
  });
  socket.on('error', () => undefined);
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Tries to cut one whole answer from the buffer, and otherwise sleeps until data, a close or the
  // deadline, then tries again. Calls must not overlap, since there is only one wake function.
  async function nextResponse(withinMs: number) {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const headEnd = buffered.indexOf('\r\n\r\n');
      if (headEnd >= 0) {
        const [statusLine, ...lines] = buffered
          .subarray(0, headEnd)
          .toString('latin1')
          .split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines) {
          const colon = line.indexOf(':');
          // Splitting at the first colon keeps later colons in the value. Names are lowercased for
          // lookup, and a repeated header keeps its last value.
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        // The body is measured by Content-Length alone, so a chunked answer would be taken as
        // having no body.
        const length = Number(headers['content-length'] ?? 0);
        // The 4 is the blank line's \r\n\r\n. With headEnd 120 and length 30, the answer is whole
        // at 154 bytes and its body is bytes 124 to 153.
        if (buffered.length >= headEnd + 4 + length) {
          const body = buffered.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
          // Bytes beyond this answer stay buffered as the start of the next one on the same
          // connection.
          buffered = buffered.subarray(headEnd + 4 + length);
          return { status: Number(statusLine.split(' ')[1]), headers, body };
        }
      }
      // Checked after parsing, so an answer that arrived in full just before the close is still
      // returned.
      if (closed) throw new Error('the connection closed before a whole answer');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no whole answer within ${withinMs} ms`);
      // The promise body runs at once, so no socket event can slip in between the check above and
      // the setting of wake. When the timer ends the wait, the next round finds no time left and
      // throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
  return { socket, opened, nextResponse };
}

describe('form bodies', () => {
  it('refuses a sign-up flood of photo parts as a whole, and a second photo where one is expected', async (t) => {
    const server = await startServer({ uploadLimitBytes: 64 * 1024 });
    t.after(() => server.close());
    const { app } = server;
    // Starts with real PNG bytes, so the signature check accepts it, and the padding keeps it just
    // under the 64 KiB limit for one file.
    const big = Uint8Array.from(Buffer.concat([Buffer.from(pngBytes), Buffer.alloc(60 * 1024)]));
    const flood = await multipart(
      driverFields({ email: 'flood@example.com' }),
      Array.from({ length: 10 }, () => ({ name: 'images', type: 'image/png', bytes: big })),
    );
    const res = await app.inject({
      method: 'POST',
      url: '/api/register_driver',
      payload: flood.payload,
      headers: flood.headers,
    });
    // Ten photos of over 60 KiB make more than 600 KiB, while multipartBodyLimit allows 64 + 256 =
    // 320 KiB, so the form is too large although each photo is within its own limit.
    assert.equal(res.statusCode, 413, res.body);
    assert.equal(res.json().success, 0);

    const one = await multipart(driverFields({ email: 'one@example.com' }), [
      { name: 'images', type: 'image/png', bytes: big },
    ]);
    // The same photo sent alone is accepted, which shows that the flood was refused for its total
    // and not for the photo.
    assert.equal(
      (
        await app.inject({
          method: 'POST',
          url: '/api/register_driver',
          payload: one.payload,
          headers: one.headers,
        })
      ).json().success,
      1,
    );

    const driver = await signUp(app, { email: 'two@example.com' });
    const two = await multipart({ type: 'license' }, [
      { name: 'image', type: 'image/png', bytes: pngBytes },
      { name: 'image', type: 'image/png', bytes: pngBytes },
    ]);
    const doubled = await app.inject({
      method: 'POST',
      url: '/api/addDocument',
      payload: two.payload,
      headers: { ...two.headers, authorization: `Bearer ${driver.accessToken}` },
    });
    assert.equal(doubled.statusCode, 400, doubled.body);
    assert.equal(doubled.json().message, 'Only one image may be sent');
  });

  it(
    'a form refused part-way leaves its kept-alive connection ready for the next request',
    { timeout: 60_000 },
    async (t) => {
      const dataDir = tempDir();
      const app = await buildServer(
        loadSettings({
          dataDir,
          port: 0,
          logMail: false,
          logLevel: 'silent',
          uploadLimitBytes: 1024 * 1024,
        }),
      );
      // A real port is needed because inject has no connection that could be kept alive.
      await app.listen({ port: 0, host: '127.0.0.1' });
      t.after(async () => {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      const { port } = app.server.address() as { port: number };
      const driver = await signUp(app);
      const photo = (kb: number) =>
        Uint8Array.from(Buffer.concat([Buffer.from(pngBytes), Buffer.alloc(kb * 1024)]));
      const car = { make: 'Kia', model: 'Rio', year: '2020', color: 'red' };
      // With a 1 MiB upload limit the body cap is 1024 + 256 = 1280 KiB. The largest form here
      // holds about 1200 KiB, so each gets past the declared-length check and is refused while its
      // parts are being read, which is the situation under test.
      const cases: {
        name: string;
        url: string;
        fields: Record<string, string>;
        files: { name: string; kb: number }[];
        status: number;
      }[] = [
        {
          name: 'two photos where one is taken',
          url: '/api/addVehicle',
          fields: car,
          files: [
            { name: 'image', kb: 1 },
            { name: 'image', kb: 900 },
          ],
          status: 400,
        },
        {
          name: 'a plate over its length before a large photo',
          url: '/api/addVehicle',
          fields: { ...car, licenseplate: 'x'.repeat(70 * 1024) },
          files: [{ name: 'image', kb: 900 }],
          status: 413,
        },
        {
          name: 'a photo over the limit',
          url: '/api/addVehicle',
          fields: car,
          files: [
            { name: 'image', kb: 1100 },
            { name: 'image', kb: 100 },
          ],
          status: 413,
        },
        {
          name: 'a file where none is taken',
          url: '/api/updateDefaultVehicle',
          fields: { vehicleId: '1' },
          files: [{ name: 'image', kb: 900 }],
          status: 400,
        },
      ];
      // Carries its own line ending, so it can be placed straight between other header lines.
      const auth = `Authorization: Bearer ${driver.accessToken}\r\n`;
      for (const c of cases) {
        const form = await multipart(
          c.fields,
          c.files.map((f) => ({ name: f.name, type: 'image/png', bytes: photo(f.kb) })),
        );
        // One connection, as a phone's HTTP client keeps it: the refused form, then the next tap.
        const conn = rawConnection(port);
        t.after(() => conn.socket.destroy());
        await conn.opened;
        conn.socket.write(
          `POST ${c.url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}` +
            `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
        );
        // The whole form is written without waiting, so the refusal can arrive while part of the
        // body is still unread by the server.
        conn.socket.write(form.payload);
        const refused = await conn.nextResponse(5000);
        assert.equal(refused.status, c.status, `${c.name}: ${refused.body}`);
        // A server may also close after a refusal. It then says so, the client opens a new
        // connection, and there is no follow-up request to test.
        if (refused.headers['connection'] === 'close') continue;
        // Sent on the same socket, so the server reaches it only after the rest of the refused
        // form. Without drainRest in multipart.ts those bytes could stay unread and this request
        // would wait behind them.
        conn.socket.write(`GET /api/vehicles HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}\r\n`);
        const started = Date.now();
        const next = await conn.nextResponse(5000);
        assert.equal(next.status, 200, `${c.name}: the next request got ${next.body}`);
        assert.ok(Date.now() - started < 5000, `${c.name}: the next request waited`);
      }
    },
  );
});
