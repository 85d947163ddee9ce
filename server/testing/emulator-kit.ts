// Google's Cloud Firestore emulator for tests: the jar of the Google Cloud SDK, started on a free
// port with the shipped firestore.rules, stopped with the test. Small on purpose; the project's
// own launcher takes its place where it exists.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../config.ts';

export interface TestEmulator {
  /** `127.0.0.1:port`, as FIRESTORE_EMULATOR_HOST takes it. */
  host: string;
  projectId: string;
  stop(): Promise<void>;
}

function jarPath(): string | undefined {
  const named = process.env['VELTORA_FIRESTORE_EMULATOR_JAR'];
  // When the variable is set it decides alone: a path that does not exist gives undefined, with no
  // fallback to gcloud. An empty value counts as unset.
  if (named) return existsSync(named) ? named : undefined;
  let root = '';
  try {
    // The output ends in a newline, which trim() removes so that the joined path is valid. A
    // gcloud that is absent or exits with an error throws, and the jar then counts as not found.
    root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
  const jar = join(root, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  return existsSync(jar) ? jar : undefined;
}

/** Why the emulator cannot start here, or undefined when it can. */
export function emulatorMissing(): string | undefined {
  if (!jarPath())
    return 'Google Cloud Firestore emulator not found: install the Debian package google-cloud-cli-firestore-emulator (or set VELTORA_FIRESTORE_EMULATOR_JAR).';
  try {
    // execFileSync throws both when java cannot be started and when it exits with a non-zero
    // status.
    execFileSync('java', ['-version'], { stdio: 'ignore' });
  } catch {
    return 'Java not found: install OpenJDK 17 or later to run the Firestore emulator.';
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port. The number is handed out only once the probe
    // server has closed, since the emulator could not bind the port before that.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection means "not yet" here, so the start-up loop can keep polling instead of
 * failing on the first try.
 */
async function answers(host: string): Promise<boolean> {
  try {
    return (await fetch(`http://${host}/`)).ok;
  } catch {
    return false;
  }
}

export async function startTestEmulator(projectId = 'veltora-local'): Promise<TestEmulator> {
  const missing = emulatorMissing();
  if (missing) throw new Error(missing);
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    'java',
    [
      '-cp',
      jarPath() as string,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--project_id=${projectId}`,
      `--rules=${join(repoRoot, 'firestore.rules')}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  // Reading the pipe keeps the child from blocking on a full buffer. Only the last 4000 characters
  // are kept, for the error messages below.
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + String(chunk)).slice(-4000)));
  // Subscribed right after the spawn, so an exit that happens before stop() awaits this promise is
  // not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  // Polls about every 200 ms for up to 60 s. The exit code is checked first, so a child that ends
  // early, for instance on bad arguments, is reported at once with its stderr instead of after the
  // full wait.
  while (!(await answers(host))) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator ended: ${stderr}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The Firestore emulator did not answer within 60 s: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    host,
    projectId,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // A child that ignores SIGTERM is killed after 5 s, so the wait for its exit does not
        // hang. Clearing the timer afterwards keeps it from holding the test process open.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
