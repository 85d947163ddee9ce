// The committed Android project, synced as `npm run cap:sync` does, in a scratch copy so that the
// test leaves the working tree alone: the web build lands in it, every Capacitor plugin the app
// depends on is registered, and the manifests ask for what the app uses and nothing looser.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../server/config.ts';
import { PHONE_BACK_END_ENV } from '../capacitor.config.ts';
import { phoneBackEnd } from './cap-sync.ts';

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'veltora-cap-'));
// Runs once every test has finished, since the first three share this folder. Its `node_modules`
// is a link, which the removal unlinks without touching the packages it points to.
after(() => rmSync(scratch, { recursive: true, force: true }));

const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
/**
 * The `--output-path` that cap-sync.ts gives the cloud build, plus the `browser` folder. The CLI
 * looks for the build where capacitor.config.ts says, so the two have to agree.
 */
const webDir = 'dist/veltora-driver-cloud/browser';

/**
 * Builds the least project the Capacitor CLI accepts in `into`, runs the real sync there and
 * returns what it printed; a sync that exits with an error rejects. `into` must exist and serve
 * one call only: linking `node_modules` a second time fails.
 */
async function syncedCopy(
  into = scratch,
  web = webDir,
  env: Record<string, string> = {},
): Promise<string> {
  for (const entry of ['package.json', 'capacitor.config.ts', 'tsconfig.json'])
    cpSync(join(repoRoot, entry), join(into, entry));
  cpSync(join(repoRoot, 'android'), join(into, 'android'), {
    recursive: true,
    // Tests only the part of the path below the repository, so a checkout that itself lies under a
    // folder named `build` still copies. `/android/app/build` is skipped with all it holds;
    // `/android/build.gradle` stays, as the name must end at a separator or the end of the path.
    filter: (src) => !/[\\/](build|\.gradle)([\\/]|$)/.test(src.slice(repoRoot.length)),
  });
  symlinkSync(join(repoRoot, 'node_modules'), join(into, 'node_modules'), 'dir');
  // A stand-in for the web build: what is checked here is the copy, not Angular's output.
  mkdirSync(join(into, web), { recursive: true });
  writeFileSync(
    join(into, web, 'index.html'),
    '<!doctype html><title>Veltora Driver</title><app-root></app-root>',
  );
  const cli = join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // The working directory is what makes the CLI sync the copy and not the repository. The caller's
  // variables come last, so they win over inherited ones.
  const { stdout } = await run(process.execPath, [cli, 'sync', 'android'], {
    cwd: into,
    env: { ...process.env, CI: 'true', ...env },
  });
  return stdout;
}

/**
 * Awaited before any test is registered: the next three tests read this one sync, and if it fails
 * the whole file fails.
 */
const output = await syncedCopy();
const assets = join(scratch, 'android', 'app', 'src', 'main', 'assets');

test('the sync copies the web build and the app settings into the Android project', () => {
  assert.ok(
    existsSync(join(assets, 'public', 'index.html')),
    `no web build in the project:\n${output}`,
  );
  const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
  assert.equal(config.appId, 'com.veltora.driver');
  assert.equal(config.appName, 'Veltora Driver');
  assert.equal(
    config.plugins.SplashScreen.launchAutoHide,
    false,
    'the app hides the splash screen itself',
  );
  assert.deepEqual(config.plugins.PushNotifications.presentationOptions, [
    'badge',
    'sound',
    'alert',
  ]);
  assert.equal(config.server?.cleartext, undefined, 'no app-wide plain HTTP');
});

test('every Capacitor plugin the app depends on is registered with the native project', () => {
  const registered = (
    JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
  )
    .map((p) => p.pkg)
    .sort();
  // Packages in the same scope that are the runtime, the platforms and the CLI; a sync registers
  // none of them as plugins.
  const native = new Set([
    '@capacitor/core',
    '@capacitor/android',
    '@capacitor/ios',
    '@capacitor/cli',
  ]);
  const plugins = Object.keys(pkg.dependencies)
    .filter(
      (name) =>
        (name.startsWith('@capacitor/') || name.startsWith('@capacitor-community/')) &&
        !native.has(name),
    )
    .sort();
  // Two empty lists would be equal, so a filter that stopped matching would pass the next check
  // without this floor.
  assert.ok(plugins.length >= 5, `plugins found in package.json: ${plugins.join(', ')}`);
  // Compares in order, hence both sorts, and fails both for a plugin left out and for one
  // registered without being a direct dependency.
  assert.deepEqual(registered, plugins);
  const settings = readFileSync(join(scratch, 'android', 'capacitor.settings.gradle'), 'utf8');
  for (const name of plugins)
    assert.ok(
      settings.includes(`node_modules/${name}/android`),
      `${name} in capacitor.settings.gradle`,
    );
});

test('the manifests ask for location, camera and notifications, and plain HTTP only in debug builds', () => {
  const main = readFileSync(
    join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const permissions = [
    ...main.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
  ].map((m) => m[1]);
  for (const wanted of [
    'INTERNET',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'CAMERA',
    'POST_NOTIFICATIONS',
  ]) {
    // Only a missing permission fails here; further ones are allowed.
    assert.ok(permissions.includes(wanted), `main manifest asks for ${wanted}`);
  }
  assert.doesNotMatch(
    main,
    /usesCleartextTraffic="true"|networkSecurityConfig/,
    'release builds keep HTTPS only',
  );

  // Gradle merges this manifest over the main one in debug builds only, so what it loosens never
  // reaches a release.
  const debug = readFileSync(
    join(scratch, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml'),
    'utf8',
  );
  assert.match(debug, /android:networkSecurityConfig="@xml\/network_security_config"/);
  const security = readFileSync(
    join(scratch, 'android', 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
    'utf8',
  );
  assert.match(security, /<base-config cleartextTrafficPermitted="false"/);
  const plainHosts = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)]
    .map((m) => m[1])
    .sort();
  assert.deepEqual(plainHosts, ['10.0.2.2', '127.0.0.1', 'localhost']);
});

test('the FCM file is a placeholder: the example is committed, the real one is ignored', async () => {
  const example = JSON.parse(
    readFileSync(join(repoRoot, 'android', 'app', 'google-services.json.example'), 'utf8'),
  );
  assert.equal(
    example.client[0].client_info.android_client_info.package_name,
    'com.veltora.driver',
  );
  assert.match(example.client[0].api_key[0].current_key, /^REPLACE_WITH_/);
  // `--no-index` asks the ignore rules alone, even for a file already tracked. Git prints just the
  // paths that are ignored, so one missing from the output fails the comparison below, and none at
  // all makes the command itself fail.
  const { stdout } = await run(
    'git',
    [
      'check-ignore',
      '--no-index',
      'android/app/google-services.json',
      'ios/App/App/GoogleService-Info.plist',
    ],
    { cwd: repoRoot },
  );
  assert.deepEqual(stdout.trim().split('\n').sort(), [
    'android/app/google-services.json',
    'ios/App/App/GoogleService-Info.plist',
  ]);
});

test('`--local` points the phone at the local back end as the Android emulator reaches it', () => {
  // The port is passed in each call, so neither PORT nor the settings file can change the results.
  const cases: [string[], string | undefined][] = [
    [[], undefined],
    [['--local'], 'http://10.0.2.2:8100'],
    [['--local', '--port=3000'], 'http://10.0.2.2:3000'],
    [['--local', '--host=192.168.1.20'], 'http://192.168.1.20:8100'],
  ];
  for (const [args, url] of cases) assert.equal(phoneBackEnd(args, 8100), url, args.join(' '));
  // Refused in turn: a port without `--local`, a port that parses to NaN, and an unknown option,
  // which strict parsing rejects.
  for (const args of [['--port=3000'], ['--local', '--port=http'], ['--lokal']])
    assert.throws(() => phoneBackEnd(args, 8100), Error, args.join(' '));
});

test('a local sync has the shell load the local build from the back end', async () => {
  const local = mkdtempSync(join(tmpdir(), 'veltora-cap-local-'));
  try {
    await syncedCopy(local, 'dist/veltora-driver/browser', {
      [PHONE_BACK_END_ENV]: 'http://10.0.2.2:8100',
    });
    const config = JSON.parse(
      readFileSync(
        join(local, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
        'utf8',
      ),
    );
    assert.equal(config.server?.url, 'http://10.0.2.2:8100');
    assert.equal(config.server?.cleartext, undefined, 'plain HTTP stays a debug-build matter');
    assert.ok(
      existsSync(join(local, 'android', 'app', 'src', 'main', 'assets', 'public', 'index.html')),
    );
  } finally {
    rmSync(local, { recursive: true, force: true });
  }
});
