// `node --import tsx bench/under-attack.ts [load|flood] [seconds] [clients]`: the back end in a
// process of its own on a fresh data folder, measured from outside.
//
//   load   many drivers' apps polling at once: each client sends the open-requests query and reads
//          one ride, over and over (requests/s, p50/p99 latency, status counts, server RSS).
//   flood  anonymous sign-ups carrying photo parts, 30 at a time: the server's RSS before, at its
//          peak, and after, with the answers' status counts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, storedDispatcherKey } from '../server/config.ts';
import { openRequestsStructured } from '../server/testing/store-kit.ts';
import { fieldsFromPlain } from '../server/store/values.ts';
import { openRideState } from '../shared/rides/open-ride.ts';

/**
 * Any value other than "flood" runs the load mode. The client count sets the number of workers
 * only for load, since flood runs a fixed 30.
 */
const mode = process.argv[2] ?? 'load';
const seconds = Number(process.argv[3] ?? 60);
const clients = Number(process.argv[4] ?? 500);
const docs = '/v1/projects/veltora-local/databases/(default)/documents';

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * One pool serves both modes. With 500 clients it may open 500 sockets, so no load worker queues
 * for one and adds that wait to its latency; the floor of 64 leaves room for flood's 30 workers
 * whatever the client count.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Math.max(clients, 64) });

/**
 * Resolves with whatever HTTP status comes back, 5xx included, once the whole body has been read.
 * It rejects only when the connection or the stream fails, so callers count statuses and transport
 * errors separately.
 */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/**
 * Reads the resident size from Linux's /proc, so the benchmark needs Linux and a child that is
 * still running. The figure is in kB: 204800 kB comes back as 200. If the VmRSS line is absent,
 * the result is 0.
 */
function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function startBackEnd(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      VELTORA_LOG_MAIL: '0',
      VELTORA_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // Turns a failed start into an error carrying the output so far. Once the address has resolved
    // the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`back end exited (${code}): ${out}`)));
  });
  return { child, base };
}

/**
 * Builds a multipart body by hand. The returned type names the boundary, so it must be sent as the
 * content-type of this very body.
 */
function form(
  fields: Record<string, string>,
  files: { name: string; bytes: Buffer }[],
): { body: Buffer; type: string } {
  // Must not occur inside any field value or file, or the receiver would end that part early.
  const boundary = '----benchboundary3f9a';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the whole form rather than the start of another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Needs values sorted ascending. For 4 values, p50 takes index floor(0.5 × 4) = 2; p100 would
 * point one past the end and is clamped to the last. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function load(base: string, child: ChildProcess): Promise<void> {
  const key = {
    'x-dispatcher-key': storedDispatcherKey(dataDir),
    'content-type': 'application/json',
  };
  // Ride i is dated i minutes back, so r0 is the newest and r59 is 59 minutes old.
  for (let i = 0; i < 60; i++) {
    const fields = fieldsFromPlain({
      ...openRideState(),
      createdAt: new Date(Date.now() - i * 60_000),
      trip: { pricing: { distance: 2.5, minutes: 7 } },
    });
    await send(base, 'PATCH', `${docs}/rides/r${i}`, key, JSON.stringify({ fields }));
  }
  const signUp = form(
    {
      first_name: 'Load',
      last_name: 'Test',
      email: 'load@example.com',
      phoneNumber: '555',
      password: 'secret1',
      license: 'L1',
    },
    [],
  );
  const signed = JSON.parse(
    (
      await send(base, 'POST', '/api/register_driver', { 'content-type': signUp.type }, signUp.body)
    ).body.toString(),
  );
  const auth = {
    authorization: `Bearer ${signed.data.accessToken}`,
    'content-type': 'application/json',
  };
  // Serialised once, so that the workers don't spend client time on it for every request.
  const openQuery = JSON.stringify({ structuredQuery: openRequestsStructured(50) });

  const latencies: number[] = [];
  const statuses = new Map<string, number>();
  let peakRss = rssMb(child);
  const ends = Date.now() + seconds * 1000;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(child))), 500);
  // Each worker waits for its answer before sending again, so at most one request per client is in
  // flight. Even workers run the query; odd ones read a fixed ride, so worker 61 reads r1.
  const worker = async (i: number) => {
    while (Date.now() < ends) {
      const started = performance.now();
      let status: string;
      try {
        const res =
          i % 2 === 0
            ? await send(base, 'POST', `${docs}:runQuery`, auth, openQuery)
            : await send(base, 'GET', `${docs}/rides/r${i % 60}`, auth);
        status = String(res.status);
      } catch (error) {
        // Failed requests are counted under their error code, and their time still enters the
        // latencies.
        status = (error as { code?: string }).code ?? 'error';
      }
      latencies.push(performance.now() - started);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, (_, i) => worker(i)));
  // Measured rather than taken from the seconds argument, because requests begun just before the
  // deadline finish after it.
  const elapsed = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  // Error codes such as ECONNRESET don't start with 5, so they appear only in the status list.
  const fiveXx = [...statuses].filter(([s]) => s.startsWith('5')).reduce((n, [, c]) => n + c, 0);
  console.log(
    `load: ${clients} clients for ${elapsed.toFixed(1)} s: ${latencies.length} requests, ${(latencies.length / elapsed).toFixed(0)} requests/s, ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, 5xx ${fiveXx}, ` +
      `statuses ${[...statuses].map(([s, n]) => `${s}×${n}`).join(' ')}, server RSS peak ${peakRss.toFixed(0)} MB`,
  );
}

async function flood(base: string, child: ChildProcess): Promise<void> {
  const before = rssMb(child);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child))), 100);
  // The 8 leading bytes and the zero fill add up to exactly 5 MiB. All file parts share this one
  // buffer.
  const photo = Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    Buffer.alloc(5 * 1024 * 1024 - 8),
  ]);
  const statuses = new Map<string, number>();
  const count = (s: string) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
  const ends = Date.now() + seconds * 1000;
  let n = 0;
  // Over the body cap (ten 5 MB parts), and within it (one 5 MB part, read past and dropped).
  const worker = async () => {
    while (Date.now() < ends) {
      // Taken before any await, so no two workers get the same number and each e-mail address is
      // distinct. Even numbers send ten photos, odd ones send one.
      const i = n++;
      const files = Array.from({ length: i % 2 === 0 ? 10 : 1 }, () => ({
        name: 'images',
        bytes: photo,
      }));
      const body = form(
        {
          first_name: 'F',
          last_name: 'L',
          email: `flood-${i}@example.com`,
          phoneNumber: '555',
          password: 'secret1',
          license: 'L1',
        },
        files,
      );
      try {
        count(
          String(
            (
              await send(
                base,
                'POST',
                '/api/register_driver',
                { 'content-type': body.type },
                body.body,
              )
            ).status,
          ),
        );
      } catch (error) {
        count((error as { code?: string }).code ?? 'error');
      }
    }
  };
  await Promise.all(Array.from({ length: 30 }, worker));
  clearInterval(sampler);
  // Gives the server two seconds without requests before the "after" reading. The sampler has
  // already stopped, so this pause cannot raise the peak.
  await new Promise((r) => setTimeout(r, 2000));
  console.log(
    `flood: ${n} sign-ups with photo parts, 30 at a time for ${seconds} s: server RSS ${before.toFixed(0)} MB before, ` +
      `${peak.toFixed(0)} MB at peak, ${rssMb(child).toFixed(0)} MB after; statuses ${[...statuses].map(([s, c]) => `${s}×${c}`).join(' ')}`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'veltora-attack-'));
const { child, base } = await startBackEnd(dataDir);
try {
  if (mode === 'flood') await flood(base, child);
  else await load(base, child);
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  // The folder is removed only after the server has exited, so it is not deleted from under a
  // running process.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
