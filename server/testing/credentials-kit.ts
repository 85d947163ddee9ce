// "Driver X's store credentials" for tests, in one place: how a driver proves themselves to the
// store (a Firebase ID token of the back end's Auth emulator) and the state of the driver the rules look at (a drivers
// document, confirmed or not). Tests that need a driver's store access ask here, so a change of
// the store's credentials touches only this file.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import { ensureDriverDocument, setDriverConfirmed } from '../store/driver-doc.ts';

export interface StoreCredentials {
  driverId: string;
  /** Bearer token the store takes for this driver. */
  token: string;
  headers: Record<string, string>;
}

/**
 * Credentials of `driverId`, with a drivers document marked confirmed (the default) or not, as the
 * back end leaves it after the driver has or has not entered their e-mailed code.
 */
export async function storeCredentials(
  app: FastifyInstance | { db: FastifyInstance['db']; settings: ServerSettings },
  driverId: string,
  opts: { confirmed?: boolean } = {},
): Promise<StoreCredentials> {
  ensureDriverDocument(app.db, driverId);
  setDriverConfirmed(app.db, driverId, opts.confirmed ?? true);
  const token = await mintIdToken(app.settings, driverId, Math.floor(Date.now() / 1000));
  return { driverId, token, headers: { authorization: `Bearer ${token}` } };
}
