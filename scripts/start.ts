// `npm start`: builds the app once, then runs the local back end, which serves the build, the
// REST API and the document store on one origin. The one URL it prints is where a driver signs up.
import { createServer } from 'node:net';
import { buildServer } from '../server/app.ts';
import { dispatcherKeyWhereabouts, loadSettings, type ServerSettings } from '../server/config.ts';
import { buildApp } from './build-app.ts';

const settings = loadSettings();

/** Fails early, before a build the driver would wait for in vain. */
function assertPortFree(s: ServerSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: s.port, host: s.host, exclusive: true }, () => probe.close(() => resolve()));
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

try {
  await assertPortFree(settings);
  await buildAndReport();
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(`Veltora Driver is running at http://${shownHost}:${settings.port}/`);
  console.log(dispatcherKeyWhereabouts(settings));
  console.log('Mails (sign-up codes, reset links) are printed here and kept in the outbox: npm run dispatch -- outbox --to EMAIL');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
} catch (error) {
  console.error(isPortTaken(error) ? portTakenMessage(settings) : (error as Error).message);
  process.exit(1);
}
