// `npm run cap:sync`: a web build copied with the plugins into the native projects. By default the
// cloud build, which talks to the real services. With `--local` the local build, and the native
// shell loads the app from the local back end (`npm start`) at the address an Android emulator
// reaches the development machine by, so the whole app runs on the phone against it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../server/config.ts';
import { buildApp } from './build-app.ts';
import { PHONE_BACK_END_ENV } from '../capacitor.config.ts';

/** The development machine as the Android emulator sees it. */
export const EMULATOR_HOST = '10.0.2.2';

/** The back end's port as `npm start` uses it: PORT, else the settings file, else 8100. */
function localPort(): number {
  if (process.env['PORT']) return Number(process.env['PORT']);
  const file = join(repoRoot, 'config', 'local.json');
  const port = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as { port?: number }).port
    : undefined;
  return port ?? 8100;
}

/** The back end's address for the phone's web view, or undefined for the cloud build. */
export function phoneBackEnd(args: string[], port = localPort()): string | undefined {
  const { values } = parseArgs({
    args,
    options: {
      local: { type: 'boolean' },
      host: { type: 'string' },
      port: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (!values.local) {
    if (values.host || values.port) throw new Error('--host and --port go with --local');
    return undefined;
  }
  const chosen = values.port === undefined ? port : Number(values.port);
  if (!Number.isInteger(chosen) || chosen < 1 || chosen > 65535)
    throw new Error(`Not a port: ${values.port}`);
  return `http://${values.host ?? EMULATOR_HOST}:${chosen}`;
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const backEnd = phoneBackEnd(process.argv.slice(2));
  if (backEnd) {
    await buildApp();
    await run('npx', ['cap', 'sync'], { [PHONE_BACK_END_ENV]: backEnd });
    console.log(
      `\nThe native projects load the app from ${backEnd}: start the back end with \`npm start\`, ` +
        'then run the debug build in the Android emulator (`npx cap run android`).',
    );
  } else {
    await run('npx', [
      'ng',
      'build',
      '--configuration',
      'cloud',
      '--output-path',
      'dist/veltora-driver-cloud',
    ]);
    await run('npx', ['cap', 'sync']);
  }
}
