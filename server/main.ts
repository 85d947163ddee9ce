/*
 * Starts the back end from its settings, prints where it can be reached, and on SIGINT or SIGTERM
 * closes the app before the process exits.
 */
import { dispatcherKeyWhereabouts, loadSettings } from './config.ts';
import { buildServer } from './app.ts';
import { listenOptions } from './http/timeouts.ts';

const settings = loadSettings();
const app = await buildServer(settings);
await app.listen(listenOptions(settings));
const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound socket is asked first.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(dispatcherKeyWhereabouts(settings));
console.log(
  `Veltora back end listening on http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${port}/`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
