// Which engine serves a back end's store, chosen once at start: Google's Firestore emulator with the
// shipped rules where it is found (or where `emulator` is asked for, which then must work), the
// embedded store otherwise. `npm start`, `npm run dev` and the browser tests start theirs here.
import type { ServerSettings } from '../config.ts';
import {
  emulatorAvailable,
  startFirestoreEmulator,
  type RunningEmulator,
} from './firestore-emulator.ts';

export interface StoreEngine {
  /** The settings to build the back end with (`emulatorOrigin` set when the emulator runs). */
  settings: ServerSettings;
  emulator?: RunningEmulator;
  /** For the start banner: which store runs, and where. */
  label: string;
  stop(): Promise<void>;
}

export async function startStoreEngine(settings: ServerSettings): Promise<StoreEngine> {
  const wanted =
    settings.storeEngine === 'auto'
      ? emulatorAvailable()
        ? 'emulator'
        : 'embedded'
      : settings.storeEngine;
  if (wanted === 'embedded') {
    return {
      settings: { ...settings, emulatorOrigin: undefined },
      label: `the embedded store (SQLite in ${settings.dataDir})`,
      stop: async () => undefined,
    };
  }
  const emulator = await startFirestoreEmulator({ projectId: settings.projectId });
  return {
    settings: { ...settings, emulatorOrigin: emulator.origin },
    emulator,
    label: `Google's Firestore emulator at ${emulator.host} with firestore.rules (started in ${(emulator.startupMs / 1000).toFixed(1)} s; its data lasts while it runs)`,
    stop: () => emulator.stop(),
  };
}

/** `--store=emulator|embedded` from a command line, over the setting. */
export function storeFlag(value: string | undefined, settings: ServerSettings): ServerSettings {
  if (value === undefined) return settings;
  if (value !== 'emulator' && value !== 'embedded' && value !== 'auto')
    throw new Error(`--store takes emulator, embedded or auto, not "${value}"`);
  return { ...settings, storeEngine: value };
}
