// Where a phone's push token is kept: its own devices document, and the driver's list of the tokens
// they hold in their drivers document, written together.
import {
  ConditionalWriteError,
  type AlongsideMerge,
  type DocumentFields,
  type DocumentStoreClient,
} from '../../../../shared/store/document-store.types.js';
import { MAX_DEVICES } from '../../../../shared/devices/push-devices.js';

export { MAX_DEVICES };

export const DEVICES_COLLECTION = 'devices';
const DRIVERS_COLLECTION = 'drivers';

/** The tokens a drivers document lists, oldest first. */
export function listedTokens(driverDoc: DocumentFields | null): string[] {
  const listed = driverDoc?.['devices'];
  return Array.isArray(listed) ? listed.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * The token's document, and the token on the driver's own list in the same commit: the store
 * lets a document name a driver only while its token is listed there, one new token per commit,
 * at most MAX_DEVICES. On a full list the oldest token makes way and its document is deleted; if
 * that document is another driver's by now (they signed in on that phone), it is only dropped.
 */
export async function storePushToken(
  store: DocumentStoreClient,
  token: string,
  driverId: string | number,
): Promise<void> {
  const device = { id: driverId, token, userId: driverId };
  const me = String(driverId);
  const held = listedTokens(await store.get(DRIVERS_COLLECTION, me));
  if (held.includes(token)) {
    await store.set(DEVICES_COLLECTION, token, device);
    return;
  }
  const dropped = held.length >= MAX_DEVICES ? held[0] : undefined;
  const devices = [...(dropped === undefined ? held : held.slice(1)), token];
  const write: AlongsideMerge = {
    collection: DEVICES_COLLECTION,
    id: token,
    fields: device,
    mode: 'set',
  };
  const unchanged = (current: DocumentFields | null) =>
    sameTokens(listedTokens(current), held) ? { devices } : null;
  const attempt = (alongside: AlongsideMerge[]) =>
    store.conditionalUpdate(DRIVERS_COLLECTION, me, unchanged, alongside);
  let written: boolean;
  try {
    written = await attempt(
      dropped === undefined
        ? [write]
        : [write, { collection: DEVICES_COLLECTION, id: dropped, fields: {}, mode: 'delete' }],
    );
  } catch (error) {
    const refused = error instanceof ConditionalWriteError && error.code === 'permission-denied';
    if (!refused || dropped === undefined) throw error;
    written = await attempt([write]);
  }
  // Another phone of this driver registered in between; the next start writes again.
  if (!written) throw new Error('the list of push tokens changed while writing');
}

function sameTokens(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}
