// `npm start`: builds the app once, then runs the local back end, which serves the build, the
// REST API and the document store on one origin, with the demo dispatcher playing the stores and
// customers. The first URL it prints is where a driver signs up.
//
//   --no-demo    no demo dispatcher: rides come only from `npm run dispatch` and the console
//   --no-build   serve the build in dist/ as it is (the browser tests build once for all)
//   --store=emulator|embedded   Google's Firestore emulator (the default wherever Java and the
//                emulator are installed) or the embedded store; the `store` setting says the same
import { createServer } from 'node:net';
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/app.ts';
import { listenOptions } from '../server/http/timeouts.ts';
import {
  dispatcherKeyFile,
  loadSettings,
  repoRoot,
  type ServerSettings,
} from '../server/config.ts';
import { attachDemoDispatcher } from '../server/dispatch/demo-dispatcher.ts';
import { startStoreEngine, storeFlag } from '../server/emulator/store-engine.ts';
import { buildApp } from './build-app.ts';

const { values: flags } = parseArgs({
  options: {
    'no-demo': { type: 'boolean' },
    'no-build': { type: 'boolean' },
    store: { type: 'string' },
  },
  strict: true,
  allowPositionals: false,
});
const settings = storeFlag(flags.store, loadSettings());

/** Fails early, before a build the driver would wait for in vain. */
function assertPortFree(s: ServerSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: s.port, host: s.host, exclusive: true }, () =>
      probe.close(() => resolve()),
    );
  });
}

function portTakenMessage(s: ServerSettings): string {
  return (
    `Port ${s.port} on ${s.host} is already in use: another Veltora back end (or another program) is running there.\n` +
    `Stop it, or start on another port: PORT=${s.port + 1} npm start`
  );
}

async function buildAndReport(): Promise<void> {
  console.log('Building the app (ng build)…');
  const started = Date.now();
  await buildApp();
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

function isPortTaken(error: unknown): boolean {
  return (error as { code?: string })?.code === 'EADDRINUSE';
}

/** Where the dispatcher key comes from, for the console and `npm run dispatch`; never the key itself. */
function dispatcherKeySource(): string {
  if (process.env['VELTORA_DISPATCHER_KEY'])
    return 'the VELTORA_DISPATCHER_KEY environment variable';
  const file = dispatcherKeyFile(settings.dataDir);
  return `in ${relative(repoRoot, file) || file}, made for this data folder`;
}

try {
  await assertPortFree(settings);
  if (flags['no-build']) console.log('Serving the build in dist/ as it is (--no-build).');
  else await buildAndReport();
  const engine = await startStoreEngine(settings);
  const app = await buildServer(engine.settings);
  app.addHook('onClose', () => engine.stop());
  const demo = !flags['no-demo'];
  const dispatcher = demo
    ? attachDemoDispatcher(app, { log: (line) => console.log(line) })
    : undefined;
  await app.listen(listenOptions(settings));
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost}:${settings.port}`;
  console.log(`Veltora Driver is running at ${origin}/`);
  console.log(`Store: ${engine.label}`);
  console.log(`Dispatch console: ${origin}/console (dispatcher key: ${dispatcherKeySource()})`);
  console.log(
    demo
      ? 'Demo dispatcher: on. Go online in the app and a ride request near you follows within seconds (--no-demo turns it off).'
      : 'Demo dispatcher: off. Create rides with npm run dispatch -- ride:create or in the console.',
  );
  console.log(
    'Mails (sign-up codes, reset links) are printed here and kept in the outbox: npm run dispatch -- outbox --to EMAIL',
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The demo dispatcher first: it talks to the back end, which answers 503 once closing.
    process.once(signal, () => void closeAll().then(() => process.exit(0)));
  }
  async function closeAll(): Promise<void> {
    await dispatcher?.stop();
    await app.close();
  }
} catch (error) {
  console.error(isPortTaken(error) ? portTakenMessage(settings) : (error as Error).message);
  process.exit(1);
}
