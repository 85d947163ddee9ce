// With the store in Google's emulator, the drivers documents the back end keeps (made at
// registration, marked when the e-mailed code is in) are written there through the Admin SDK, as
// a company's own back end writes them to Cloud Firestore. The embedded store gets them in the
// same SQLite transaction as the account (server/store/driver-doc.ts); these calls do nothing then.
import type { FastifyInstance } from 'fastify';
import { accountById, allAccountIds } from '../accounts/repository.ts';
import { partyStoreOf } from './party-store.ts';

export async function mirrorDriverDocument(app: FastifyInstance, driverId: string): Promise<void> {
  if (!app.settings.emulatorOrigin) return;
  const account = accountById(app.db, driverId);
  if (account) await partyStoreOf(app).putDriver(driverId, account.verified === 1);
}

/** At start: the emulator begins empty, the accounts do not; every driver gets their document. */
export async function mirrorEveryDriverDocument(app: FastifyInstance): Promise<void> {
  if (!app.settings.emulatorOrigin) return;
  for (const { id } of allAccountIds(app.db)) await mirrorDriverDocument(app, id);
}
