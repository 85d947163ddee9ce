// Google's own Cloud Firestore emulator, started from the project: the engine that runs the very
// firestore.rules that ship. Tests, `npm start`, `npm run dev` and the bench start it through here.
//
// The jar is found from a setting first (VELTORA_FIRESTORE_EMULATOR_JAR), then in the Google Cloud
// SDK (Debian's google-cloud-cli-firestore-emulator), then in firebase-tools' download cache. It
// runs on a free loopback port, loaded with the rules file and the project id, and stops with its
// parent, even one that is killed outright.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { repoRoot } from '../config.ts';

export const emulatorJarSetting = 'VELTORA_FIRESTORE_EMULATOR_JAR';
const emulatorMainClass = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const sdkJarPath = join('platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');

/** What to install, in one line, when the emulator cannot be started here. */
export class EmulatorMissing extends Error {}

export interface EmulatorOptions {
  projectId: string;
  /** The rules file loaded at start; the shipped firestore.rules unless told otherwise. */
  rulesFile?: string;
  /** Where the emulator's lines go (the last ones are kept for an error message either way). */
  onOutput?: (line: string) => void;
  /** How long to wait for its first answer. */
  startTimeoutMs?: number;
}

export interface RunningEmulator {
  /** `127.0.0.1:PORT`, as FIRESTORE_EMULATOR_HOST takes it. */
  host: string;
  origin: string;
  projectId: string;
  /** Milliseconds from spawn to its first answer. */
  startupMs: number;
  /** Deletes every document of a project (this one unless told). */
  clear(projectId?: string): Promise<void>;
  /** Loads rules text for a project, as the emulator's own rules endpoint takes it. */
  loadRules(rules: string, projectId?: string): Promise<void>;
  stop(): Promise<void>;
}

export const shippedRulesFile = join(repoRoot, 'firestore.rules');

const installHint =
  "install Debian's google-cloud-cli-firestore-emulator (or set VELTORA_FIRESTORE_EMULATOR_JAR to its jar)";

function onPath(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, command);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function cloudSdkRoots(): string[] {
  const roots: string[] = [];
  if (process.env['CLOUDSDK_ROOT_DIR']) roots.push(process.env['CLOUDSDK_ROOT_DIR']);
  // gcloud on PATH is a link into <sdk root>/bin; following it is much quicker than `gcloud info`.
  const gcloud = onPath('gcloud');
  if (gcloud) {
    roots.push(dirname(dirname(realpathSync(gcloud))));
    try {
      const printed = execFileSync(gcloud, ['info', '--format=value(installation.sdk_root)'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 15_000,
      }).trim();
      if (printed) roots.push(printed);
    } catch {
      // An SDK that cannot report itself is looked for at the usual places below.
    }
  }
  roots.push('/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk');
  return roots;
}

function firebaseToolsJars(): string[] {
  const dir = join(homedir(), '.cache', 'firebase', 'emulators');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^cloud-firestore-emulator-.*\.jar$/.test(name))
    .map((name) => join(dir, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
}

/** The emulator's jar, or an EmulatorMissing saying what to install. */
export function findEmulatorJar(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[emulatorJarSetting];
  if (configured) {
    if (!existsSync(configured))
      throw new EmulatorMissing(`${emulatorJarSetting} names ${configured}, which does not exist`);
    return configured;
  }
  for (const root of cloudSdkRoots()) {
    const jar = join(root, sdkJarPath);
    if (existsSync(jar)) return jar;
  }
  const cached = firebaseToolsJars()[0];
  if (cached) return cached;
  throw new EmulatorMissing(`No Cloud Firestore emulator found: ${installHint}.`);
}

/** The java command, or an EmulatorMissing saying what to install. */
export function findJava(env: NodeJS.ProcessEnv = process.env): string {
  const fromHome = env['JAVA_HOME'] ? join(env['JAVA_HOME'], 'bin', 'java') : undefined;
  const java = fromHome && existsSync(fromHome) ? fromHome : onPath('java', env);
  if (!java)
    throw new EmulatorMissing(
      'No Java found for the Cloud Firestore emulator: install a Java runtime (Debian: openjdk-17-jre-headless).',
    );
  return java;
}

/** Whether the emulator could be started here (jar and Java both found). */
export function emulatorAvailable(): boolean {
  try {
    findEmulatorJar();
    findJava();
    return true;
  } catch (error) {
    if (error instanceof EmulatorMissing) return false;
    throw error;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The emulator runs under a small shell that reads its standard input: when the parent goes away
// (an exit, a crash, a kill -9) the pipe closes, the read returns and the emulator is stopped.
// Without it a killed test run would leave a Java process holding its port. (A background job of a
// non-interactive shell reads /dev/null, hence the copy of standard input on descriptor 3.)
const watchdog =
  'exec 3<&0; "$@" </dev/null & child=$!; (read -r _ <&3; kill "$child" 2>/dev/null) & wait "$child"; exit $?';

export async function startFirestoreEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const jar = findEmulatorJar();
  const java = findJava();
  const rulesFile = options.rulesFile ?? shippedRulesFile;
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const started = Date.now();
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      watchdog,
      'firestore-emulator',
      java,
      // A short-lived test engine: a quick start matters more than peak throughput.
      '-XX:+UseSerialGC',
      '-XX:TieredStopAtLevel=1',
      '-Xss2m',
      '-cp',
      jar,
      emulatorMainClass,
      '--host=127.0.0.1',
      `--port=${port}`,
      `--project_id=${options.projectId}`,
      `--rules=${rulesFile}`,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      tail.push(line);
      if (tail.length > 20) tail.shift();
      options.onOutput?.(line);
    }
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // The pipe must not keep the parent's event loop alive, nor its close be an error.
  child.stdin!.on('error', () => undefined);
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  (child.stderr as unknown as { unref?: () => void }).unref?.();

  const stopOnExit = () => child.stdin!.end();
  process.once('exit', stopOnExit);

  try {
    await waitUntilAnswering(origin, child, options.startTimeoutMs ?? 60_000, tail);
  } catch (error) {
    process.removeListener('exit', stopOnExit);
    child.stdin!.end();
    throw error;
  }
  const startupMs = Date.now() - started;

  const admin = { authorization: 'Bearer owner' };
  const emulator: RunningEmulator = {
    host,
    origin,
    projectId: options.projectId,
    startupMs,
    async clear(projectId = options.projectId) {
      const res = await fetch(
        `${origin}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE', headers: admin },
      );
      if (!res.ok) throw new Error(`clearing the emulator failed: ${res.status}`);
    },
    async loadRules(rules, projectId = options.projectId) {
      const res = await fetch(`${origin}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { ...admin, 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!res.ok) throw new Error(`loading rules failed: ${res.status} ${await res.text()}`);
    },
    stop() {
      process.removeListener('exit', stopOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      // Closing the pipe makes the watchdog stop the emulator; the shell exits once it has.
      child.ref();
      return new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      });
    },
  };
  return emulator;
}

async function waitUntilAnswering(
  origin: string,
  child: ChildProcess,
  timeoutMs: number,
  tail: string[],
): Promise<void> {
  let exited: string | null = null;
  child.once('exit', (code, signal) => {
    exited = signal ?? `code ${code}`;
  });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited !== null)
      throw new Error(
        `The Cloud Firestore emulator stopped at start (${exited}):\n${tail.join('\n')}`,
      );
    try {
      const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(
    `The Cloud Firestore emulator did not answer within ${timeoutMs} ms:\n${tail.join('\n')}`,
  );
}

/** The rules text that ships, for tests that load it into a project of their own. */
export function shippedRules(): string {
  return readFileSync(shippedRulesFile, 'utf8');
}
