// A fresh back end on a free port, spoken to as the app speaks to it: drivers through the official
// firebase SDK (firestore/lite with auth, pointed at the back end as at the emulators) via the
// app's own adapter and Firebase session; the other parties through the shared REST client with
// the dispatcher key.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { setLogLevel } from 'firebase/firestore/lite';
import { buildServer } from '../app.ts';
import { loadSettings, type ServerSettings } from '../config.ts';
import { insertAccount } from '../accounts/repository.ts';
import { mintCustomToken } from '../firebase-auth/tokens.ts';
import { ensureDriverDocument, setDriverConfirmed } from './driver-doc.ts';
import { RestStoreClient } from '../store-client/rest-store-client.ts';
import { FirebaseConnection } from '../../src/app/platform/document-store/firebase-connection.ts';
import { FirebaseSession, type SessionCredentials } from '../../src/app/platform/document-store/firebase-session.ts';
import { FirestoreSdkDocumentStore } from '../../src/app/platform/document-store/firestore-sdk-document-store.ts';

// The SDK warns on every refused call; the tests provoke refusals on purpose and judge them.
setLogLevel('error');

export interface SdkDriver {
  id: string;
  store: FirestoreSdkDocumentStore;
  connection: FirebaseConnection;
  /** What the app's stored copy would hold; tests may change it to play a lapsed session. */
  credentials: SessionCredentials;
  /** How often the session asked the REST back end for a fresh custom token. */
  renewals: number;
}

export interface SdkBackEnd {
  app: FastifyInstance;
  settings: ServerSettings;
  origin: string;
  admin: RestStoreClient;
  /** Paths of the requests answered so far, in order (the query string left off). */
  requests: string[];
  /** A confirmed driver account with its drivers document, signed in lazily by the SDK on first use. */
  driver(id?: string): Promise<SdkDriver>;
  stop(): Promise<void>;
}

export async function startSdkBackEnd(): Promise<SdkBackEnd> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-sdk-'));
  const settings = loadSettings({ dataDir, port: 0, logMail: false, dispatcherKey: 'sdk-test-dispatcher-key', firebaseServiceAccount: undefined });
  const app = await buildServer(settings);
  const requests: string[] = [];
  app.addHook('onResponse', async (request) => {
    requests.push(request.url.split('?')[0]);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const admin = new RestStoreClient({ baseUrl: `${origin}/v1`, projectId: settings.projectId, headers: { 'x-dispatcher-key': settings.dispatcherKey } });
  const config = {
    apiKey: 'local-dev',
    authDomain: 'localhost',
    projectId: settings.projectId,
    storageBucket: `${settings.projectId}.appspot.com`,
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:local',
    measurementId: 'G-LOCAL',
  };

  return {
    app,
    settings,
    origin,
    admin,
    requests,
    async driver(id = randomUUID()) {
      insertAccount(app.db, { id, first_name: 'Test', last_name: id.slice(0, 8), email: `${id}@example.com`, phone: '555', license: 'L-1', password_hash: 'unused' });
      ensureDriverDocument(app.db, id);
      // Confirmed, as after the e-mailed code: only confirmed drivers may claim.
      setDriverConfirmed(app.db, id, true);
      const connection = new FirebaseConnection({ config, emulatorOrigin: origin, appName: `driver-${id}@${address.port}` });
      const driver: SdkDriver = {
        id,
        connection,
        credentials: { uid: id, customToken: await mintCustomToken(settings, id) },
        renewals: 0,
        store: undefined as unknown as FirestoreSdkDocumentStore,
      };
      const session = new FirebaseSession(connection, {
        credentials: () => driver.credentials,
        renewCredentials: async () => {
          driver.renewals++;
          driver.credentials = { uid: id, customToken: await mintCustomToken(settings, id) };
        },
      });
      driver.store = new FirestoreSdkDocumentStore(connection, session);
      return driver;
    },
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
