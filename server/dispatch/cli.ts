// `npm run dispatch -- <command> [flags]`: the other parties of the service (stores, customers,
// the mail a driver receives) played from a terminal against a running back end.
//
//   VELTORA_SERVER          the back end's URL (default: the local back end, http://127.0.0.1:<port>)
//   VELTORA_DISPATCHER_KEY  the dispatcher key of its REST API (default: the one the local back
//                           end keeps in its data folder)
//   VELTORA_STORE_SERVICE_ACCOUNT (or GOOGLE_APPLICATION_CREDENTIALS)
//                           the service-account key file the store takes (default: the one the
//                           local back end made in its data folder)
//   FIRESTORE_EMULATOR_HOST Google's Firestore emulator, when the store runs there rather than in
//                           the back end
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadSettings, storedDispatcherKey } from '../config.ts';
import { rideCommands, type CliCommand, type CliContext } from './ride-commands.ts';
import { outboxCommand } from './outbox-command.ts';
import { orderReportsCommand } from './order-reports-command.ts';

export const commands: Record<string, CliCommand> = {
  outbox: outboxCommand,
  'order:reports': orderReportsCommand,
  ...rideCommands,
};

/** The back end, and the store where it is not the back end's own at the same address. */
export type CliTarget = Pick<CliContext, 'server' | 'dispatcherKey'> &
  Partial<Omit<CliContext, 'json' | 'server' | 'dispatcherKey'>>;

function storeOf(target: CliTarget): Omit<CliContext, 'json' | 'server' | 'dispatcherKey'> {
  return {
    storeHost: target.storeHost ?? new URL(target.server).host,
    store: target.store ?? 'embedded',
    storeKeyFile:
      target.storeKeyFile ??
      loadSettings({ signingKey: 'unused-by-the-cli', dispatcherKey: 'unused-by-the-cli' })
        .storeServiceAccountFile,
  };
}

export function defaultTarget(env: NodeJS.ProcessEnv = process.env): CliTarget {
  // Placeholder keys keep the settings from creating a data folder just to read a port.
  const settings = loadSettings({
    signingKey: 'unused-by-the-cli',
    dispatcherKey: 'unused-by-the-cli',
  });
  const server = env['VELTORA_SERVER'] || `http://127.0.0.1:${settings.port}`;
  const emulator = env['FIRESTORE_EMULATOR_HOST'];
  return {
    server,
    dispatcherKey: env['VELTORA_DISPATCHER_KEY'] || storedDispatcherKey(settings.dataDir),
    storeHost: emulator || new URL(server).host,
    store: emulator ? 'emulator' : 'embedded',
    storeKeyFile: env['GOOGLE_APPLICATION_CREDENTIALS'] || settings.storeServiceAccountFile,
  };
}

function usage(): string {
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  const lines = Object.entries(commands).map(
    ([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`,
  );
  return [
    'Usage: npm run dispatch -- <command> [flags] [--json]',
    '',
    'Commands:',
    ...lines,
    '',
    'Flags for every command:',
    '  --json   print the result as JSON',
    '  --help   show this text',
    '',
    'Environment: VELTORA_SERVER (back end URL), VELTORA_DISPATCHER_KEY (dispatcher key),',
    "  VELTORA_STORE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS (the store's service-account",
    "  key file), FIRESTORE_EMULATOR_HOST (the store runs in Google's emulator).",
  ].join('\n');
}

/** Runs one command line; answers the process exit code. */
export async function main(argv: string[], target: CliTarget = defaultTarget()): Promise<number> {
  // The command name comes first (the shared flags may stand anywhere); everything else goes to
  // the command untouched, in order, for its own parser.
  const { tokens } = parseArgs({
    args: argv,
    options: { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const taken = new Set<number>();
  let json = false;
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') break;
    if (
      token.kind === 'option' &&
      ['json', 'help', 'h'].includes(token.name) &&
      token.value === undefined
    ) {
      if (token.name === 'json') json = true;
      else help = true;
      taken.add(token.index);
    }
  }
  const first = argv.findIndex((_, i) => !taken.has(i));
  const name = first >= 0 && !argv[first].startsWith('-') ? argv[first] : undefined;
  if (name !== undefined) taken.add(first);
  const rest = argv.filter((_, i) => !taken.has(i));

  if (help || name === undefined) {
    const out = name === undefined && !help ? console.error : console.log;
    out(usage());
    return help ? 0 : 2;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  try {
    await command.run(rest, { ...target, ...storeOf(target), json });
    return 0;
  } catch (error) {
    console.error(`dispatch ${name}: ${(error as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
