// Root `postinstall`: makes sure better-sqlite3 loads in the Node that runs the project.
//
// `npm install` itself may run on an older system Node; the project's own Node comes from the
// registry's `node` package and is first on PATH in every npm script, this one included.
// better-sqlite3 ships Node-API builds for the common platforms, which load in any current Node.
// Where none fits, it is compiled here against the headers shipped inside the `node` package
// (no download needed) — not against the headers of the Node that runs npm, which is what
// npm's own node-gyp would pick.
//
// Plain JavaScript on purpose: it must run before anything else is known to work.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(join(repoRoot, 'package.json'));
const wantedMajor = Number(
  JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).engines.node.match(/\d+/)[0],
);
const runningMajor = Number(process.versions.node.split('.')[0]);

function fail(message) {
  console.error(`[native addon] ${message}`);
  process.exit(1);
}

if (runningMajor < wantedMajor) {
  fail(
    `this step runs on Node ${process.version}, but the project needs Node ${wantedMajor}. ` +
      'Run it through npm (npm install / npm rebuild), which puts node_modules/.bin/node first on PATH.',
  );
}

/** The folder whose include/node holds the headers of exactly the running Node. */
function headersDir() {
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const candidates = [dirname(dirname(realpathSync(process.execPath)))];
  try {
    const nodePackage = dirname(require.resolve('node/package.json'));
    candidates.push(join(nodePackage, 'node_modules', platformPackage));
    candidates.push(
      dirname(
        createRequire(join(nodePackage, 'package.json')).resolve(`${platformPackage}/package.json`),
      ),
    );
  } catch {
    // no `node` package: only the running Node's own prefix is left to try
  }
  for (const dir of candidates) {
    const versionHeader = join(dir, 'include', 'node', 'node_version.h');
    if (!existsSync(versionHeader)) continue;
    const text = readFileSync(versionHeader, 'utf8');
    const part = (name) => text.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    if (`${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === process.versions.node) return dir;
  }
  return null;
}

/** True when the addon in place already loads in this Node. */
function addonLoads() {
  const probe = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').close()"],
    {
      cwd: repoRoot,
      stdio: 'ignore',
    },
  );
  return probe.status === 0;
}

let addonDir;
try {
  addonDir = dirname(require.resolve('better-sqlite3/package.json'));
} catch {
  console.log('[native addon] better-sqlite3 is not installed; nothing to build.');
  process.exit(0);
}

if (process.env['VELTORA_FORCE_NATIVE_BUILD'] !== '1' && addonLoads()) {
  console.log(`[native addon] better-sqlite3 loads in Node ${process.version}.`);
  process.exit(0);
}

let nodedir = headersDir();
if (!nodedir) {
  // A later `npm install <pkg>` prunes the platform package that the node package installed for
  // itself (it is not in the lockfile), taking the headers with it; its install step brings it back.
  console.log('[native addon] the headers are gone; reinstalling the node package…');
  spawnSync('npm', ['rebuild', 'node', '--foreground-scripts'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  nodedir = headersDir();
}
if (!nodedir)
  fail(`no C headers for Node ${process.version} were found next to it or in the node package.`);
const nodeGyp = process.env['npm_config_node_gyp'];
if (!nodeGyp || !existsSync(nodeGyp))
  fail('npm did not say where its node-gyp is (npm_config_node_gyp); run this through npm.');

console.log(
  `[native addon] building better-sqlite3 for Node ${process.version} with the headers in ${nodedir}…`,
);
const started = Date.now();
const build = spawnSync(
  process.execPath,
  [nodeGyp, 'rebuild', '--release', '--force_build=1', `--nodedir=${nodedir}`, '--jobs=max'],
  {
    cwd: addonDir,
    env: { ...process.env, npm_config_nodedir: nodedir },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
if (build.status !== 0) {
  process.stderr.write(build.stdout + build.stderr);
  fail(`node-gyp failed (exit code ${build.status}).`);
}
if (!addonLoads()) fail('the addon was built but does not load in this Node.');
console.log(`[native addon] built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
