// Figures of the document store: the open-request query over 10,000 rides of mixed states from
// concurrent clients on loopback (with the same query on raw better-sqlite3 for scale), and the
// claim race of 200 drivers on 50 rides.
//
// The back end runs in a child process (this same file, started with VELTORA_BENCH_ROLE) so that
// the load the clients make does not share an event loop with the server it measures, and the
// HTTP query clients run in a few more: one process reading 60 kB answers thousands of times a
// second runs out of CPU before the server does.
//
// `npm run bench -- store [--store-profile=DIR]`
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app.ts';
import { connectionLimits } from '../server/http/timeouts.ts';
import { loadSettings, type ServerSettings } from '../server/config.ts';
import { mintIdToken } from '../server/firebase-auth/tokens.ts';
import { DocumentStore } from '../server/store/document-store.ts';
import { parseStructuredQuery, runQuery } from '../server/store/query.ts';
import { isClaimable } from '../server/store/rules.ts';
import { fieldsFromPlain, fieldsToPlain, type Fields } from '../server/store/values.ts';
import { openRequestsStructured } from '../server/testing/store-kit.ts';
import { CLAIM_FIELDS } from '../shared/rides/claim-conditions.ts';
import { rideFlagNames } from '../shared/rides/open-ride.ts';
import { payFor } from '../shared/rides/trip-pay.ts';
import { atLeast, atMost, figure, median, option, ratio } from './report.ts';

const rideCount = 10_000;
const queryClients = 8;
const clientProcesses = 4;
const warmupMs = 1_000;
const measureMs = 5_000;
const ridesWritesPerSecond = 100;
/** Back-to-back rounds of the afresh HTTP load and the raw loop for their ratio. */
const ratioRounds = 7;
const roundMs = 1_500;
const claimers = 200;

/** The pay the app works out for a ride, from its own trip pricing: what a claim must carry. */
function payOf(fields: Fields): number {
  const pricing = (
    fieldsToPlain(fields)['trip'] as { pricing: { distance: number; minutes: number } }
  ).pricing;
  return payFor(Number(pricing.distance), Number(pricing.minutes));
}
/** The app's claim waits a random time under this before it reads and writes (left out of the figures). */
const claimWaitMs = 4500;
const contestedRides = 50;
const profileDir = option('store-profile', '');

const role = process.env['VELTORA_BENCH_ROLE'];
if (role === 'store-server') await serve();
if (role === 'store-client') queryClient();

// ---------------------------------------------------------------------------------------------
// The server side.

async function serve(): Promise<void> {
  const settings = loadSettings(
    JSON.parse(process.env['VELTORA_BENCH_SETTINGS'] as string) as Partial<ServerSettings>,
  );
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1', backlog: connectionLimits.listenBacklog });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('message', (m) => m === 'stop' && stop());
  process.on('disconnect', stop);
}

function startServer(
  overrides: Partial<ServerSettings>,
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: {
      ...process.env,
      VELTORA_BENCH_ROLE: 'store-server',
      VELTORA_BENCH_SETTINGS: JSON.stringify(overrides),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // --store-profile=DIR writes a CPU profile of the back end there.
    execArgv: [
      ...process.execArgv,
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

// ---------------------------------------------------------------------------------------------
// A small keep-alive HTTP client: cheaper per request than fetch, so the figures are the server's.

interface Reply {
  status: number;
  readonly body: string;
}

function client(port: number, maxSockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return {
    request(
      method: string,
      path: string,
      headers: Record<string, string>,
      body?: string,
    ): Promise<Reply> {
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent,
            headers:
              body === undefined
                ? headers
                : {
                    ...headers,
                    'content-type': 'application/json',
                    'content-length': Buffer.byteLength(body),
                  },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const bytes = Buffer.concat(chunks);
              // Decoded when read: the query clients only read the text of a failed answer.
              resolve({
                status: res.statusCode ?? 0,
                get body() {
                  return bytes.toString('utf8');
                },
              });
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

// ---------------------------------------------------------------------------------------------
// Query clients in processes of their own: each keeps its share of the connections busy with the
// given request bodies (in turn) for a warm-up and then for the measured time.

interface QueryJob {
  port: number;
  path: string;
  headers: Record<string, string>;
  bodies: string[];
  /** Where in `bodies` this process starts, so that processes do not send the same text in step. */
  first: number;
  concurrency: number;
  warmupMs: number;
  durationMs: number;
}

interface QueryJobResult {
  latencies: number[];
  elapsedMs: number;
  failure?: string;
}

function queryClient(): void {
  process.on('message', (job: QueryJob) => {
    void runQueryJob(job).then((result) => process.send?.(result));
  });
  process.on('disconnect', () => process.exit(0));
}

async function runQueryJob(job: QueryJob): Promise<QueryJobResult> {
  const http1 = client(job.port, job.concurrency);
  let next = job.first;
  let failure: string | undefined;
  const once = async () => {
    const res = await http1.request(
      'POST',
      job.path,
      job.headers,
      job.bodies[next++ % job.bodies.length],
    );
    if (res.status !== 200) {
      failure ??= `query failed: ${res.body.slice(0, 200)}`;
      throw new Error(failure);
    }
  };
  try {
    await load(job.concurrency, job.warmupMs, once);
    const started = performance.now();
    const { latencies } = await loadLatencies(job.concurrency, job.durationMs, once);
    return { latencies, elapsedMs: performance.now() - started };
  } catch (error) {
    return { latencies: [], elapsedMs: 0, failure: failure ?? String(error) };
  } finally {
    http1.close();
  }
}

function startQueryClients(): ChildProcess[] {
  return Array.from({ length: clientProcesses }, () =>
    fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, VELTORA_BENCH_ROLE: 'store-client' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/** The load of `load`, spread over the client processes: `concurrency` connections in all. */
async function remoteLoad(
  clients: ChildProcess[],
  job: Omit<QueryJob, 'concurrency' | 'first'>,
  concurrency: number,
) {
  const results = await Promise.all(
    clients.map(
      (c, k) =>
        new Promise<QueryJobResult>((resolve, reject) => {
          const exited = (code: number | null) =>
            reject(new Error(`bench query client exited with ${code}`));
          c.once('exit', exited);
          c.once('message', (m) => {
            c.off('exit', exited);
            resolve(m as QueryJobResult);
          });
          const share =
            Math.floor(concurrency / clients.length) + (k < concurrency % clients.length ? 1 : 0);
          c.send({
            ...job,
            concurrency: share,
            first: Math.floor((k * job.bodies.length) / clients.length),
          } satisfies QueryJob);
        }),
    ),
  );
  const failed = results.find((r) => r.failure);
  if (failed) throw new Error(failed.failure);
  return summary(
    results.flatMap((r) => r.latencies),
    Math.max(...results.map((r) => r.elapsedMs)),
  );
}

// ---------------------------------------------------------------------------------------------
// Rides of mixed states, as a busy day leaves them (engines.bench.ts seeds the same).

function ride(state: string, createdAt: Date, i: number): Record<string, unknown> {
  const r: Record<string, unknown> = {
    originAdr: `${i % 120} Mill Lane`,
    destinationAdr: `${i % 97} Quay Street`,
    origin_lat: 51.5 + (i % 100) / 1000,
    origin_lng: (i % 70) / 1000,
    destination_lat: 51.52 + (i % 50) / 1000,
    destination_lng: 0.02 + (i % 30) / 1000,
    trip: {
      pricing: { distance: 1 + (i % 40) / 10, minutes: 5 + (i % 30) },
      order: {
        orderId: 100000 + i,
        store: 'Corner Grocer',
        products: [
          { product_name: 'Oat milk 1 L', qty: 2, imagePath: 'products/oat-milk.png' },
          { product_name: 'Sourdough loaf', qty: 1, imagePath: 'products/sourdough.png' },
        ],
      },
      info: { name: 'Sam Carter', phone: '+44 20 7946 0018' },
    },
    driverId: null,
    createdAt,
  };
  for (const f of rideFlagNames) r[f] = false;
  r['store_accepted'] = true;
  const driverId = `driver-${i % 200}`;
  const claimed = {
    driverId,
    ride_accepted: true,
    driverEarning: 7.19,
    driverInfo: { driver: { first_name: 'Ada' }, vehicle: { make: 'Kia' } },
  };
  switch (state) {
    case 'pending':
      return { ...r, store_accepted: false };
    case 'running':
      return { ...r, ...claimed, ride_tostore: i % 2 === 0 };
    case 'completed':
      return { ...r, ...claimed, ride_tostore: true, ride_started: true, ride_completed: true };
    case 'driverCancelled':
      return { ...r, driver_rejected: true };
    case 'customerCancelled':
      return { ...r, ...claimed, user_rejected: true };
    case 'timedOut':
      return { ...r, request_timeout: true };
    default:
      return r;
  }
}

// Shares of 10,000: 10% open, 5% waiting for the store, 10% running, 55% completed, the rest ended.
const mix: [string, number][] = [
  ['open', 0.1],
  ['pending', 0.05],
  ['running', 0.1],
  ['completed', 0.55],
  ['driverCancelled', 0.08],
  ['customerCancelled', 0.07],
  ['timedOut', 0.05],
];

export function seedRides(): { id: string; plain: Record<string, unknown>; state: string }[] {
  const rides: { id: string; plain: Record<string, unknown>; state: string }[] = [];
  const now = Date.now();
  let i = 0;
  for (const [state, share] of mix) {
    for (let k = 0; k < Math.round(rideCount * share); k++, i++) {
      // Creation times spread over 30 days, in random order against the ids.
      const createdAt = new Date(now - Math.floor(Math.random() * 30 * 86_400_000));
      rides.push({
        id: `ride-${String(i).padStart(5, '0')}`,
        plain: ride(state, createdAt, i),
        state,
      });
    }
  }
  return rides;
}

// ---------------------------------------------------------------------------------------------
// Figures.

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(latencies: number[], elapsedMs: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    qps: latencies.length / (elapsedMs / 1000),
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    n: latencies.length,
  };
}

async function load(concurrency: number, durationMs: number, once: () => Promise<void>) {
  const started = performance.now();
  const { latencies } = await loadLatencies(concurrency, durationMs, once);
  return summary(latencies, performance.now() - started);
}

async function loadLatencies(
  concurrency: number,
  durationMs: number,
  once: () => Promise<void>,
): Promise<{ latencies: number[] }> {
  const latencies: number[] = [];
  let running = true;
  const timer = setTimeout(() => (running = false), durationMs);
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (running) {
        const t = performance.now();
        await once();
        latencies.push(performance.now() - t);
      }
    }),
  );
  clearTimeout(timer);
  return { latencies };
}

function loop(durationMs: number, once: () => void) {
  const latencies: number[] = [];
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    const t = performance.now();
    once();
    latencies.push(performance.now() - t);
  }
  return summary(latencies, performance.now() - started);
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

interface RaceResult {
  winners: Map<string, string[]>;
  answers: Record<1 | 0 | -1, number>;
  retries: number;
  commitMs: number[];
  claimMs: number[];
}

type Http = ReturnType<typeof client>;

/** Claims as the app does: read, test, then commit with the read version as precondition, retried on a lost race. */
async function claimRace(
  http1: Http,
  docs: string,
  name: (path: string) => string,
  drivers: { id: string; token: string }[],
  rides: string[],
  waitUnderMs: number,
): Promise<RaceResult> {
  const result: RaceResult = {
    winners: new Map(),
    answers: { 1: 0, 0: 0, [-1]: 0 },
    retries: 0,
    commitMs: [],
    claimMs: [],
  };
  const claim = async (
    driver: { id: string; token: string },
    rideId: string,
  ): Promise<1 | 0 | -1> => {
    const headers = { authorization: `Bearer ${driver.token}` };
    for (let attempt = 0; attempt < 5; attempt++) {
      const read = await http1.request('GET', `${docs}/rides/${rideId}`, headers);
      if (read.status !== 200) return 0;
      const doc = JSON.parse(read.body) as { fields: Fields; updateTime: string };
      if (!isClaimable(doc.fields)) return -1;
      const write = {
        update: {
          name: name(`rides/${rideId}`),
          fields: fieldsFromPlain({
            driverInfo: { driver: { first_name: driver.id }, vehicle: { make: 'Kia' } },
            driverEarning: payOf(doc.fields),
            ride_accepted: true,
            driverId: driver.id,
          }),
        },
        updateMask: { fieldPaths: [...CLAIM_FIELDS] },
        updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { updateTime: doc.updateTime },
      };
      // As the app claims: the driver's own document names the ride in the same commit.
      const named = {
        update: { name: name(`drivers/${driver.id}`), fields: fieldsFromPlain({ rideId }) },
        updateMask: { fieldPaths: ['rideId'] },
        updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: true },
      };
      const t = performance.now();
      const res = await http1.request(
        'POST',
        `${docs}:commit`,
        headers,
        JSON.stringify({ writes: [write, named] }),
      );
      result.commitMs.push(performance.now() - t);
      if (res.status === 200) return 1;
      // The rules are judged before the precondition, so a claim decided on a ride somebody took
      // since is refused rather than failed; the next read tells which it was.
      if (!res.body.includes('FAILED_PRECONDITION') && res.status !== 403) return 0;
      result.retries++;
    }
    return 0;
  };
  await Promise.all(
    drivers.map(async (driver, i) => {
      const rideId = rides[i % rides.length];
      if (waitUnderMs) await new Promise((r) => setTimeout(r, Math.random() * waitUnderMs));
      const started = performance.now();
      const answer = await claim(driver, rideId);
      result.claimMs.push(performance.now() - started);
      result.answers[answer]++;
      if (answer === 1)
        result.winners.set(rideId, [...(result.winners.get(rideId) ?? []), driver.id]);
    }),
  );
  return result;
}

// ---------------------------------------------------------------------------------------------

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-'));
  const overrides: Partial<ServerSettings> = {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logMail: false,
    dispatcherKey: 'bench-dispatcher-key',
    signingKey: 'bench-signing-key',
  };
  const settings = loadSettings(overrides);
  const { child, port } = await startServer(overrides);
  const queryClientProcesses = startQueryClients();
  const http1 = client(port, Math.max(queryClients, claimers));
  const docs = `/v1/projects/${settings.projectId}/databases/(default)/documents`;
  const name = (path: string) =>
    `projects/${settings.projectId}/databases/(default)/documents/${path}`;
  const asDispatcher = { 'x-dispatcher-key': settings.dispatcherKey };
  try {
    // Seeding goes through the API like any other party's writes.
    const rides = seedRides();
    const seedStart = performance.now();
    for (let at = 0; at < rides.length; at += 200) {
      const writes = rides.slice(at, at + 200).map((r) => ({
        update: { name: name(`rides/${r.id}`), fields: fieldsFromPlain(r.plain) },
      }));
      const res = await http1.request(
        'POST',
        `${docs}:commit`,
        asDispatcher,
        JSON.stringify({ writes }),
      );
      if (res.status !== 200) throw new Error(`seeding failed: ${res.body.slice(0, 300)}`);
    }
    const openCount = rides.filter((r) => r.state === 'open').length;
    figure(
      'store: seeded through :commit',
      `${rides.length} rides of mixed states (${openCount} open requests) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    // --- the open-request query over HTTP, as drivers' apps poll it
    const token = await mintIdToken(settings, 'bench-driver', Math.floor(Date.now() / 1000));
    const queryBody = JSON.stringify({ structuredQuery: openRequestsStructured(50) });
    const newestOpen = rides
      .filter((r) => r.state === 'open')
      .sort(
        (a, b) =>
          (b.plain['createdAt'] as Date).getTime() - (a.plain['createdAt'] as Date).getTime(),
      )
      .slice(0, 50)
      .map((r) => r.id);
    const asDriver = { authorization: `Bearer ${token}` };
    const check = await http1.request('POST', `${docs}:runQuery`, asDriver, queryBody);
    const got = (JSON.parse(check.body) as { document?: { name: string } }[]).map((r) =>
      r.document?.name.split('/').pop(),
    );
    if (JSON.stringify(got) !== JSON.stringify(newestOpen))
      throw new Error('the open-request query answered the wrong rides');
    const queryLoad = (bodies: string[], warmup = warmupMs, duration = measureMs) =>
      remoteLoad(
        queryClientProcesses,
        {
          port,
          path: `${docs}:runQuery`,
          headers: asDriver,
          bodies,
          warmupMs: warmup,
          durationMs: duration,
        },
        queryClients,
      );
    const viaHttp = await queryLoad([queryBody]);
    // The same request text again and again, as every polling phone sends it: answered from the
    // result cache (no write in between).
    const cachedLabel = `store: [cached] open-request query (50 of ${openCount} open in ${rides.length}) over HTTP, ${queryClients} clients in ${clientProcesses} processes on loopback, repeated request answered from the result cache`;
    figure(
      cachedLabel,
      `${viaHttp.qps.toFixed(0)} queries/s`,
      atLeast(viaHttp.qps, 2000, '>= 2000'),
    );
    figure('store: [cached] open-request query over HTTP p50 latency', ms(viaHttp.p50));
    figure(
      'store: [cached] open-request query over HTTP p95 latency',
      ms(viaHttp.p95),
      atMost(viaHttp.p95, 5, '<= 5 ms'),
    );

    // The same while rides keep changing: every write to the collection makes the next poll run
    // the query afresh instead of reusing the last answer.
    const running = rides.filter((r) => r.state === 'completed').map((r) => r.id);
    let writes = 0;
    let writing = true;
    const writer = (async () => {
      const started = performance.now();
      while (writing) {
        const id = running[writes % running.length];
        const write = {
          update: {
            name: name(`rides/${id}`),
            fields: { driverEarning: { doubleValue: 5 + (writes % 100) / 10 } },
          },
          updateMask: { fieldPaths: ['driverEarning'] },
        };
        const res = await http1.request(
          'POST',
          `${docs}:commit`,
          asDispatcher,
          JSON.stringify({ writes: [write] }),
        );
        if (res.status !== 200) throw new Error(`write failed: ${res.body.slice(0, 200)}`);
        writes++;
        const due = started + (writes * 1000) / ridesWritesPerSecond;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    })();
    const writesStart = performance.now();
    const underWrites = await queryLoad([queryBody], 0);
    writing = false;
    await writer;
    const writeRate = writes / ((performance.now() - writesStart) / 1000);
    const writesLabel = `store: [mostly cached] open-request query over HTTP while ${writeRate.toFixed(0)} ride writes/s land (each write makes the next query run afresh, about ${((100 * writes) / Math.max(1, underWrites.n)).toFixed(1)}% of them)`;
    figure(
      writesLabel,
      `${underWrites.qps.toFixed(0)} queries/s`,
      atLeast(underWrites.qps, 2000, '>= 2000'),
    );
    figure(
      'store: [mostly cached] open-request query over HTTP under writes p50 latency',
      ms(underWrites.p50),
    );
    figure(
      'store: [mostly cached] open-request query over HTTP under writes p95 latency',
      ms(underWrites.p95),
      atMost(underWrites.p95, 5, '<= 5 ms'),
    );

    // --- the same query on raw better-sqlite3: one table with a column per flag, one index
    const raw = new Database(join(dataDir, 'raw.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.exec(`CREATE TABLE rides_raw (id TEXT PRIMARY KEY, driverId TEXT, user_rejected INTEGER, driver_rejected INTEGER, ride_completed INTEGER,
      ride_started INTEGER, request_timeout INTEGER, ride_accepted INTEGER, store_accepted INTEGER, createdAt TEXT, doc TEXT NOT NULL);
      CREATE INDEX rides_raw_open ON rides_raw (driverId, user_rejected, driver_rejected, ride_completed, ride_started, request_timeout, ride_accepted, store_accepted, createdAt DESC);`);
    const insert = raw.prepare('INSERT INTO rides_raw VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    raw.transaction(() => {
      for (const r of rides) {
        const p = r.plain;
        const flag = (f: string) => (p[f] ? 1 : 0);
        insert.run(
          r.id,
          p['driverId'] as string | null,
          flag('user_rejected'),
          flag('driver_rejected'),
          flag('ride_completed'),
          flag('ride_started'),
          flag('request_timeout'),
          flag('ride_accepted'),
          flag('store_accepted'),
          (p['createdAt'] as Date).toISOString(),
          JSON.stringify(fieldsFromPlain(p)),
        );
      }
    })();
    const rawQuery =
      raw.prepare(`SELECT id, doc FROM rides_raw WHERE driverId IS NULL AND user_rejected = 0 AND driver_rejected = 0 AND ride_completed = 0
      AND ride_started = 0 AND request_timeout = 0 AND ride_accepted = 0 AND store_accepted = 1 ORDER BY createdAt DESC LIMIT 50`);
    if (rawQuery.all().length !== 50) throw new Error('raw query answered the wrong rides');
    // And with every query computed afresh: the same conditions listed in a different order each
    // time (the same question, a different request text) so that no earlier answer is reused.
    const base = openRequestsStructured(50);
    const filters = (base['where'] as { compositeFilter: { filters: unknown[] } }).compositeFilter
      .filters;
    const variants = Array.from({ length: 2000 }, () => {
      const shuffled = [...filters].sort(() => Math.random() - 0.5);
      return JSON.stringify({
        structuredQuery: { ...base, where: { compositeFilter: { op: 'AND', filters: shuffled } } },
      });
    });
    const uncached = await queryLoad(variants);
    figure(
      `store: [afresh] open-request query over HTTP, every query computed afresh (no result cache), ${queryClients} clients in ${clientProcesses} processes`,
      `${uncached.qps.toFixed(0)} queries/s`,
      atLeast(uncached.qps, 2000, '>= 2000'),
    );
    figure(
      'store: [afresh] open-request query over HTTP computed afresh p50 latency',
      ms(uncached.p50),
    );
    figure(
      'store: [afresh] open-request query over HTTP computed afresh p95 latency',
      ms(uncached.p95),
      atMost(uncached.p95, 5, '<= 5 ms'),
    );
    // The same from the bench's own process, as this figure was first taken: here the client's
    // own CPU, not the server, sets the ceiling once the server answers fast enough.
    let variant = 0;
    const fresh = async () => {
      const res = await http1.request(
        'POST',
        `${docs}:runQuery`,
        asDriver,
        variants[variant++ % variants.length],
      );
      if (res.status !== 200) throw new Error(`query failed: ${res.body.slice(0, 200)}`);
    };
    await load(queryClients, warmupMs, fresh);
    const uncachedOneClient = await load(queryClients, measureMs, fresh);
    figure(
      `store: [afresh] the same, ${queryClients} clients all in the bench's own process (client-bound)`,
      `${uncachedOneClient.qps.toFixed(0)} queries/s, p50 ${ms(uncachedOneClient.p50)}, p95 ${ms(uncachedOneClient.p95)}`,
    );

    loop(warmupMs, () => rawQuery.all());
    const rawFig = loop(measureMs / 2, () => rawQuery.all());
    figure(
      'store: [afresh] same query on raw better-sqlite3 (flag columns + one index), in-process',
      `${rawFig.qps.toFixed(0)} queries/s, p50 ${ms(rawFig.p50)}, p95 ${ms(rawFig.p95)}`,
    );

    // --- the store's own engine on the server's file, without HTTP: where the time goes
    const shared = new Database(join(dataDir, 'veltora.sqlite'), { readonly: true });
    const engine = new DocumentStore(shared);
    const parsed = () => parseStructuredQuery(JSON.parse(queryBody).structuredQuery, '');
    loop(warmupMs, () => runQuery(engine, parsed()));
    const engineFig = loop(measureMs / 2, () => {
      const rows = runQuery(engine, parsed());
      // Building the answer text is part of the store's work per query.
      void rows
        .map((row) => `{"document":{"name":"${row.id}","fields":${row.fields_json}}}`)
        .join(',');
    });
    shared.close();
    figure(
      'store: [afresh] same query in the store engine, in-process (no HTTP, no result cache)',
      `${engineFig.qps.toFixed(0)} queries/s, p50 ${ms(engineFig.p50)}, p95 ${ms(engineFig.p95)}`,
    );
    // Like with like: both sides compute the answer for every query. The two figures above were
    // taken seconds apart, and this machine's speed drifts by more than the margin (the raw loop
    // alone has measured from 10,000 to 23,000 queries/s between runs), so the ratio with the
    // target is taken in rounds, each an HTTP load and a raw loop back to back, and the median
    // round is the figure.
    const separateRatio = rawFig.qps / uncached.qps;
    const engineRatio = engineFig.p50 / rawFig.p50;
    const roundRatios: number[] = [];
    for (let round = 0; round < ratioRounds; round++) {
      const overHttp = await queryLoad(variants, 200, roundMs);
      const rawRound = loop(roundMs / 2, () => rawQuery.all());
      roundRatios.push(rawRound.qps / overHttp.qps);
    }
    raw.close();
    const freshRatio = median(roundRatios);
    figure(
      `store: [afresh] HTTP store computed afresh / raw better-sqlite3 in-process, raw queries/s over HTTP queries/s, median of ${ratioRounds} back-to-back rounds (${roundRatios.map((r) => r.toFixed(2)).join(', ')})`,
      ratio(freshRatio),
      atMost(freshRatio, 3, '<= 3x'),
    );
    figure(
      'store: [afresh] the same ratio from the two longer figures above, taken seconds apart, no target',
      ratio(separateRatio),
    );
    figure(
      "store: [afresh] the same ratio with the HTTP clients all in the bench's own process (client-bound)",
      ratio(rawFig.qps / uncachedOneClient.qps),
    );
    figure(
      'store: [afresh] store engine in-process / raw better-sqlite3 in-process, per-query time',
      ratio(engineRatio),
      atMost(engineRatio, 3, '<= 3x'),
    );

    // --- the claim race: 200 drivers on 50 fresh rides, once as the app claims (each claimer waits
    // its own random time under 4.5 s first) and once with every claim fired at the same moment
    for (const burst of [false, true]) {
      // Claimers of their own for each race (a driver holding a running ride may not claim another),
      // each confirmed as the back end marks it after the e-mailed code.
      const ids = Array.from({ length: claimers }, (_, i) => `claimer-${burst ? 'b' : 'w'}-${i}`);
      const confirmRes = await http1.request(
        'POST',
        `${docs}:commit`,
        asDispatcher,
        JSON.stringify({
          writes: ids.map((id) => ({
            update: {
              name: name(`drivers/${id}`),
              fields: fieldsFromPlain({ id, verified: true }),
            },
          })),
        }),
      );
      if (confirmRes.status !== 200) throw new Error(`claimers: ${confirmRes.body}`);
      const drivers = await Promise.all(
        ids.map(async (id) => ({
          id,
          token: await mintIdToken(settings, id, Math.floor(Date.now() / 1000)),
        })),
      );
      const label = burst ? 'all at once' : "with the app's random wait";
      const contested = Array.from(
        { length: contestedRides },
        (_, i) => `contested-${burst ? 'b' : 'w'}-${String(i).padStart(2, '0')}`,
      );
      const seedRes = await http1.request(
        'POST',
        `${docs}:commit`,
        asDispatcher,
        JSON.stringify({
          writes: contested.map((id, i) => ({
            update: {
              name: name(`rides/${id}`),
              fields: fieldsFromPlain(ride('open', new Date(), i)),
            },
          })),
        }),
      );
      if (seedRes.status !== 200) throw new Error(`contested rides: ${seedRes.body}`);
      const race = await claimRace(http1, docs, name, drivers, contested, burst ? 0 : claimWaitMs);
      let doubleClaims = 0;
      let storedMismatch = 0;
      for (const id of contested) {
        const won = race.winners.get(id) ?? [];
        if (won.length > 1) doubleClaims += won.length - 1;
        const stored = JSON.parse(
          (await http1.request('GET', `${docs}/rides/${id}`, asDispatcher)).body,
        ) as { fields: Fields };
        const holder = stored.fields['driverId'];
        if (
          won.length !== 1 ||
          !holder ||
          !('stringValue' in holder) ||
          holder.stringValue !== won[0]
        )
          storedMismatch++;
      }
      const winners = [...race.winners.values()].reduce((n, w) => n + w.length, 0);
      const commits = summary(race.commitMs, 1);
      const whole = summary(race.claimMs, 1);
      figure(
        `store: claim race ${label}, ${claimers} claimers on ${contestedRides} rides: winners`,
        String(winners),
        { text: `= ${contestedRides}`, met: winners === contestedRides },
      );
      figure(
        `store: claim race ${label}: double claims, rides whose stored driverId is not their one winner`,
        `${doubleClaims}, ${storedMismatch}`,
        { text: '0, 0', met: doubleClaims === 0 && storedMismatch === 0 },
      );
      figure(
        `store: claim race ${label}: answers`,
        `${race.answers[1]} x [1], ${race.answers[-1]} x [-1], ${race.answers[0]} x [0]; ${race.retries} retries after a lost compare-and-set`,
      );
      figure(
        `store: claim race ${label}: p95 commit latency (random wait left out)`,
        `${ms(commits.p95)}; p50 ${ms(commits.p50)}`,
        burst ? undefined : atMost(commits.p95, 20, '<= 20 ms'),
      );
      figure(
        `store: claim race ${label}: p95 whole claim after the wait (read, test, commit, retries)`,
        ms(whole.p95),
      );
    }
  } finally {
    http1.close();
    for (const c of queryClientProcesses) c.kill();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.connected) child.send('stop');
      else child.kill();
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
