// How many searching drivers one back end process holds: each simulated driver sends, every 5 s,
// the open-request query and a write of its position, over real HTTP with its own Firebase ID token.
// The count steps up until the p95 latency passes 50 ms or a request fails.
// Then a crowd of 20,000 arrives at once with tokens the back end has not verified yet, as after a
// restart, counted from its first request (no target).
//
// The back end runs in one child process; the drivers are spread over a few more, so that the
// load's own cost never shares a core with the server it measures.
//
// `npm run bench -- scale [--scale-steps=5000,10000,…] [--scale-step-s=10] [--scale-profile=DIR]`
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { connectionLimits } from '../server/http/timeouts.ts';
import { loadSettings, type ServerSettings } from '../server/config.ts';
import { mintIdToken } from '../server/firebase-auth/tokens.ts';
import { openRequestsStructured } from '../server/testing/store-kit.ts';
import { fieldsFromPlain } from '../server/store/values.ts';
import { openRideState } from '../shared/rides/open-ride.ts';
import { figure, ms, option, percentile } from './report.ts';

const periodMs = 5000;
const p95LimitMs = 50;
const openRequests = 10;
const otherRides = 990;
const clientProcesses = 4;
/** The crowd that arrives at once after the steps, as after a restart. */
const crowdDrivers = 20_000;
const steps = option('scale-steps', '2000,5000,10000,15000,20000,25000,30000')
  .split(',')
  .map(Number);
const stepMs = Number(option('scale-step-s', '10')) * 1000;

const role = process.env['VELTORA_SCALE_ROLE'];
if (role === 'server') await serve();
if (role === 'client') client();

// ---------------------------------------------------------------------------------------------
// The back end, answering "stats" with its CPU time and resident memory.

async function serve(): Promise<void> {
  const settings = loadSettings(
    JSON.parse(process.env['VELTORA_SCALE_SETTINGS'] as string) as Partial<ServerSettings>,
  );
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1', backlog: connectionLimits.listenBacklog });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (m) => {
    if (m === 'stats') {
      const cpu = process.cpuUsage();
      process.send?.({ cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage().rss });
    }
    if (m === 'stop') void app.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------------------------------------
// A load generator: its share of the drivers, each on its own schedule within the period.

interface Job {
  port: number;
  docs: string;
  name: string;
  drivers: { id: string; token: string }[];
  /** Requests of the first period are sent but not counted: newcomers' tokens are verified then. */
  warmupMs: number;
  durationMs: number;
}

interface JobResult {
  latencies: number[];
  errors: number;
  firstError?: string;
  /** The load generator's own CPU over the job, in cores: near 1 means it, not the server, limits. */
  cpu: number;
}

function client(): void {
  process.on('message', (job: Job) => void runJob(job).then((result) => process.send?.(result)));
}

async function runJob(job: Job): Promise<JobResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const queryBody = JSON.stringify({ structuredQuery: openRequestsStructured(50) });
  const send = (path: string, token: string, body: string) =>
    new Promise<void>((resolve) => {
      const sentAt = performance.now();
      const counted = sentAt - started >= job.warmupMs;
      const fail = (why: string) => {
        errors++;
        firstError ??= why;
        resolve();
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: 'POST',
          path,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode !== 200) fail(`HTTP ${res.statusCode} on ${path}`);
            else if (counted) latencies.push(performance.now() - sentAt);
            resolve();
          });
          res.on('error', (e) => fail(e.message));
        },
      );
      req.on('error', (e) => fail(e.message));
      req.end(body);
    });

  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const pending: Promise<void>[] = [];
  await new Promise<void>((done) => {
    const n = job.drivers.length;
    let tick = 0;
    // Every 10 ms, the drivers whose turn falls in that slice of the period send their pair.
    const slice = 10;
    const perSlice = n / (periodMs / slice);
    let sent = 0;
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= job.warmupMs + job.durationMs) {
        clearInterval(timer);
        done();
        return;
      }
      tick++;
      const due = Math.floor(tick * perSlice);
      for (; sent < due; sent++) {
        const driver = job.drivers[sent % n];
        pending.push(send(`${job.docs}:runQuery`, driver.token, queryBody));
        const write = {
          update: {
            name: `${job.name}/drivers/${driver.id}`,
            fields: fieldsFromPlain({
              location_lat: 51.5 + Math.random() / 100,
              location_lng: -0.1 + Math.random() / 100,
            }),
          },
          updateMask: { fieldPaths: ['location_lat', 'location_lng'] },
          updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        };
        pending.push(send(`${job.docs}:commit`, driver.token, JSON.stringify({ writes: [write] })));
      }
    }, slice);
  });
  await Promise.all(pending);
  agent.destroy();
  const cpu = process.cpuUsage(cpuBefore);
  return {
    latencies,
    errors,
    firstError,
    cpu: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
  };
}

// ---------------------------------------------------------------------------------------------

function forkRole(
  which: string,
  env: Record<string, string> = {},
  execArgv: string[] = [],
): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VELTORA_SCALE_ROLE: which, ...env },
    execArgv: [...process.execArgv, ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`bench child exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (m) => {
      child.off('exit', exited);
      resolve(m as T);
    });
    child.send(message as string);
  });
}

function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-scale-'));
  const overrides: Partial<ServerSettings> = {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logMail: false,
    dispatcherKey: 'bench-dispatcher-key',
    signingKey: 'bench-signing-key',
  };
  const settings = loadSettings(overrides);
  // --scale-profile=DIR writes a CPU profile of the back end there.
  const profileDir = option('scale-profile', '');
  const startBackEnd = async () => {
    const child = forkRole(
      'server',
      { VELTORA_SCALE_SETTINGS: JSON.stringify(overrides) },
      profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    );
    const { port } = await new Promise<{ port: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number }));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    return { child, port };
  };
  const stopBackEnd = async (child: ChildProcess) => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.send('stop');
    else child.kill();
    await exited;
  };
  let backEnd: { child: ChildProcess; port: number } | undefined;
  const clients = Array.from({ length: clientProcesses }, () => forkRole('client'));
  try {
    backEnd = await startBackEnd();
    const { port } = backEnd;
    const docs = `/v1/projects/${settings.projectId}/databases/(default)/documents`;
    const name = `projects/${settings.projectId}/databases/(default)/documents`;
    const asDispatcher = { 'x-dispatcher-key': settings.dispatcherKey };
    const commit = async (writes: unknown[]) => {
      const res = await post(port, `${docs}:commit`, asDispatcher, JSON.stringify({ writes }));
      if (res.status !== 200) throw new Error(`seeding failed: ${res.body.slice(0, 300)}`);
    };

    // Rides: a few open requests among rides already taken, as a busy hour leaves them.
    const now = Date.now();
    const rides = Array.from({ length: openRequests + otherRides }, (_, i) => {
      const open = i < openRequests;
      return {
        update: {
          name: `${name}/rides/scale-${String(i).padStart(5, '0')}`,
          fields: fieldsFromPlain({
            originAdr: `${i} Mill Lane`,
            destinationAdr: `${i} Quay Street`,
            trip: {
              pricing: { distance: 3, minutes: 12 },
              order: { orderId: 1000 + i, store: 'Corner Grocer', products: [] },
              info: { name: 'Sam', phone: '1' },
            },
            ...openRideState(),
            ride_accepted: !open,
            ride_completed: !open,
            driverId: open ? null : `driver-${i}`,
            createdAt: new Date(now - i * 60_000),
          }),
        },
      };
    });
    for (let at = 0; at < rides.length; at += 500) await commit(rides.slice(at, at + 500));

    // Drivers: a position document and a token each, signed with the server's key.
    const most = Math.max(...steps);
    const drivers: { id: string; token: string }[] = [];
    const t = performance.now();
    for (let i = 0; i < most; i++)
      drivers.push({
        id: `scale-driver-${i}`,
        token: await mintIdToken(settings, `scale-driver-${i}`, Math.floor(Date.now() / 1000)),
      });
    for (let at = 0; at < most; at += 500) {
      await commit(
        drivers.slice(at, at + 500).map((d) => ({
          update: {
            name: `${name}/drivers/${d.id}`,
            fields: fieldsFromPlain({ id: d.id, location_lat: 51.5, location_lng: -0.1 }),
          },
        })),
      );
    }
    figure(
      'scale: set-up',
      `${rides.length} rides (${openRequests} open requests), ${most} drivers with tokens and position documents in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // One step: `count` drivers of `crowd` polling for a warm-up period and then the counted time.
    const runStep = async (
      at: { child: ChildProcess; port: number },
      count: number,
      crowd: typeof drivers,
      warmupMs: number,
    ) => {
      // The server's CPU time is taken over the counted part of the step only.
      let wallStart = 0;
      const beforeStats = new Promise((resolve) => setTimeout(resolve, warmupMs)).then(() => {
        wallStart = performance.now();
        return ask<{ cpuMs: number; rss: number }>(at.child, 'stats');
      });
      const share = Math.ceil(count / clientProcesses);
      const results = await Promise.all(
        clients.map((c, k) =>
          ask<JobResult>(c, {
            port: at.port,
            docs,
            name,
            drivers: crowd.slice(k * share, Math.min(count, (k + 1) * share)),
            warmupMs,
            durationMs: stepMs,
          } satisfies Job),
        ),
      );
      const after = await ask<{ cpuMs: number; rss: number }>(at.child, 'stats');
      const before = await beforeStats;
      const wall = performance.now() - wallStart;
      const latencies = results.flatMap((r) => r.latencies);
      const errors = results.reduce((n, r) => n + r.errors, 0);
      const p95 = latencies.length ? percentile(latencies, 0.95) : Infinity;
      const cpu = (after.cpuMs - before.cpuMs) / wall;
      const firstError = results.find((r) => r.firstError)?.firstError;
      const text = `p50 ${ms(percentile(latencies, 0.5))}, p95 ${ms(p95)}, ${errors} errors${firstError ? ` (${firstError})` : ''}, server CPU ${cpu.toFixed(2)} of a core, RSS ${(after.rss / 1e6).toFixed(0)} MB; busiest load generator ${Math.max(...results.map((r) => r.cpu)).toFixed(2)} of a core`;
      return { errors, p95, cpu, rss: after.rss, text };
    };

    let held: { count: number; p95: number; cpu: number; rss: number } | null = null;
    for (const count of steps) {
      const step = await runStep(backEnd, count, drivers, periodMs);
      figure(
        `scale: ${count} searching drivers (${((2 * count) / (periodMs / 1000)).toFixed(0)} requests/s)`,
        step.text,
      );
      if (step.errors === 0 && step.p95 <= p95LimitMs) held = { count, ...step };
      else break;
    }
    figure(
      `scale: most searching drivers held by one back end process with 0 errors at p95 <= ${p95LimitMs} ms`,
      held
        ? `${held.count} (p95 ${ms(held.p95)}, CPU ${held.cpu.toFixed(2)} of a core, RSS ${(held.rss / 1e6).toFixed(0)} MB)`
        : 'none of the steps',
      { text: '>= 20000', met: (held?.count ?? 0) >= 20_000 },
    );

    // A crowd arriving at once after a restart of the back end: a new process on the same data,
    // and every app coming back with its token (which this process has not verified yet) on a new
    // connection. Counted from the first request.
    await stopBackEnd(backEnd.child);
    backEnd = await startBackEnd();
    const crowdSize = Math.min(crowdDrivers, most);
    const comeback = drivers.slice(0, crowdSize);
    const arrival = await runStep(backEnd, crowdSize, comeback, 0);
    figure(
      `scale: ${crowdSize} searching drivers arriving at once at a restarted back end, counted from the first request`,
      arrival.text,
    );
  } finally {
    for (const c of clients) c.kill();
    if (backEnd) await stopBackEnd(backEnd.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
