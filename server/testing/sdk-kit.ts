// A fresh back end on a free port, spoken to as the app speaks to it: drivers through the official
// firebase SDK (firestore/lite with auth, pointed at the back end as at the emulators) via the
// app's own adapter and Firebase session; the other parties through the Firebase Admin SDK (REST
// with the back end's service-account key; gRPC on the emulator) behind the app's store port. The
// same tables also run on Google's own Firestore emulator (sdkStores), so
// that the embedded store is held to the real engine case by case.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { FastifyInstance } from 'fastify';
import { setLogLevel } from 'firebase/firestore/lite';
import * as firestoreApi from '../../src/app/platform/document-store/firestore-api.ts';
import { startFirestoreEmulator, type RunningEmulator } from '../emulator/firestore-emulator.ts';
import { emulatorAdminHeaders } from './store-kit.ts';
import { buildServer } from '../app.ts';
import { loadSettings, type ServerSettings } from '../config.ts';
import { insertAccount } from '../accounts/repository.ts';
import { mintCustomToken } from '../firebase-auth/tokens.ts';
import { ensureDriverDocument, setDriverConfirmed } from '../store/driver-doc.ts';
import { openAdminStore, type AdminStore } from '../dispatch/admin-firestore.ts';
import { AdminDocumentStore } from '../dispatch/admin-document-store.ts';
import { FirebaseConnection } from '../../src/app/platform/document-store/firebase-connection.ts';
import {
  FirebaseSession,
  type SessionCredentials,
} from '../../src/app/platform/document-store/firebase-session.ts';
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

/** What the SDK tables need of a store, whichever engine answers. */
export interface SdkStore {
  projectId: string;
  /** Root of the REST API (`<origin>/v1`). */
  restBase: string;
  /** What the other parties send with every raw REST request to this store. */
  adminHeaders: Record<string, string>;
  /** The other parties' Admin SDK, open until stop(). */
  adminDb: Firestore;
  /** The same Admin SDK behind the app's store port. */
  admin: AdminDocumentStore;
  /** On the emulator only: the app's own SDK adapter as the emulator's owner, past the rules. */
  ownerSdk?: FirestoreSdkDocumentStore;
  /** A confirmed driver with its drivers document, whose SDK calls carry that driver's identity. */
  driver(id?: string): Promise<Pick<SdkDriver, 'id' | 'store'>>;
  stop(): Promise<void>;
}

export interface SdkBackEnd extends SdkStore {
  app: FastifyInstance;
  settings: ServerSettings;
  origin: string;
  /** Paths of the requests answered so far, in order (the query string left off). */
  requests: string[];
  /** A confirmed driver account with its drivers document, signed in lazily by the SDK on first use. */
  driver(id?: string): Promise<SdkDriver>;
  stop(): Promise<void>;
}

export async function startSdkBackEnd(): Promise<SdkBackEnd> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-sdk-'));
  const settings = loadSettings({
    dataDir,
    port: 0,
    logMail: false,
    dispatcherKey: 'sdk-test-dispatcher-key',
    firebaseServiceAccount: undefined,
  });
  const app = await buildServer(settings);
  const requests: string[] = [];
  app.addHook('onResponse', async (request) => {
    requests.push(request.url.split('?')[0]);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const adminHeaders = { 'x-dispatcher-key': settings.dispatcherKey };
  const adminStore = openAdminStore({
    host: `127.0.0.1:${address.port}`,
    projectId: settings.projectId,
    keyFile: settings.storeServiceAccountFile,
    store: 'embedded',
  });
  const admin = new AdminDocumentStore(adminStore.db);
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
    projectId: settings.projectId,
    restBase: `${origin}/v1`,
    adminHeaders,
    adminDb: adminStore.db,
    admin,
    requests,
    async driver(id = randomUUID()) {
      insertAccount(app.db, {
        id,
        first_name: 'Test',
        last_name: id.slice(0, 8),
        email: `${id}@example.com`,
        phone: '555',
        license: 'L-1',
        password_hash: 'unused',
      });
      ensureDriverDocument(app.db, id);
      // Confirmed, as after the e-mailed code: only confirmed drivers may claim.
      setDriverConfirmed(app.db, id, true);
      const connection = new FirebaseConnection({
        config,
        emulatorOrigin: origin,
        appName: `driver-${id}@${address.port}`,
      });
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
      await adminStore.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The firebase config the app's builds carry, for a given project.
const sdkConfig = (projectId: string) => ({
  apiKey: 'local-dev',
  authDomain: 'localhost',
  projectId,
  storageBucket: `${projectId}.appspot.com`,
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:local',
  measurementId: 'G-LOCAL',
});

let emulatorApps = 0;

/**
 * The app's connection, pointed at Google's emulator with the driver's identity in an unsigned
 * token (which the emulator takes as request.auth, as it takes its Auth emulator's): there is no
 * Auth emulator to sign in to, and the rules only look at the token's claims. `owner` is the
 * emulator's own admin convention, past the rules.
 */
class EmulatorDriverConnection extends FirebaseConnection {
  private db: ReturnType<FirebaseConnection['firestore']> | null = null;

  constructor(
    private readonly emulator: RunningEmulator,
    private readonly uid: string | 'owner',
  ) {
    super({
      config: sdkConfig(emulator.projectId),
      emulatorOrigin: emulator.origin,
      appName: `emulator-driver-${uid}-${++emulatorApps}`,
    });
  }

  override firestore(): ReturnType<FirebaseConnection['firestore']> {
    this.db ??= (async () => {
      const api = firestoreApi;
      const app = api.initializeApp(this.target.config, this.target.appName);
      const db = api.getFirestore(app);
      const [host, port] = this.emulator.host.split(':');
      api.connectFirestoreEmulator(db, host, Number(port), {
        mockUserToken: this.uid === 'owner' ? 'owner' : { sub: this.uid, user_id: this.uid },
      });
      return { api, db };
    })();
    return this.db;
  }
}

let emulatorKey: string | null = null;

/**
 * A service-account key file for the Admin SDK on the emulator, made once per process: the
 * emulator takes the SDK as its admin caller whatever key it holds, but the SDK wants one.
 */
function emulatorKeyFile(): string {
  if (emulatorKey) return emulatorKey;
  const dir = mkdtempSync(join(tmpdir(), 'veltora-emulator-key-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = join(dir, 'key.json');
  writeFileSync(
    file,
    JSON.stringify({
      client_email: 'tests@veltora-local.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
    { mode: 0o600 },
  );
  return (emulatorKey = file);
}

/** A store on a running emulator: the other parties as its admin caller, drivers by token. */
export function sdkStoreOn(emulator: RunningEmulator): SdkStore {
  const restBase = `${emulator.origin}/v1`;
  const adminStore: AdminStore = openAdminStore({
    host: emulator.host,
    projectId: emulator.projectId,
    keyFile: emulatorKeyFile(),
    store: 'emulator',
  });
  const admin = new AdminDocumentStore(adminStore.db);
  return {
    projectId: emulator.projectId,
    restBase,
    adminHeaders: emulatorAdminHeaders,
    adminDb: adminStore.db,
    admin,
    ownerSdk: new FirestoreSdkDocumentStore(new EmulatorDriverConnection(emulator, 'owner')),
    async driver(id = randomUUID()) {
      // As the back end writes it at registration and marks it once the e-mailed code is in.
      await admin.set('drivers', id, {
        id,
        location_lat: null,
        location_lng: null,
        createdAt: admin.serverTimestamp(),
        verified: true,
      });
      const connection = new EmulatorDriverConnection(emulator, id);
      return { id, store: new FirestoreSdkDocumentStore(connection) };
    },
    stop: () => adminStore.close(),
  };
}

/**
 * The stores every SDK table runs on, with the same expectations: the embedded back end (a fresh
 * one per case) and Google's emulator (one per file, emptied per case). Where the emulator is
 * missing its part fails with what to install: CI always has it, and a silent skip would hide
 * every difference.
 */
export interface SdkStoreKind {
  name: string;
  emulated: boolean;
  /** Once per file, before its cases. */
  open(): Promise<void>;
  /** An empty store for one case; its stop() ends the case. */
  fresh(): Promise<SdkStore>;
  /** Once per file, after its cases. */
  close(): Promise<void>;
}

export function sdkStores(projectId: string): SdkStoreKind[] {
  let emulator: RunningEmulator | null = null;
  return [
    {
      name: 'embedded store',
      emulated: false,
      open: async () => undefined,
      fresh: () => startSdkBackEnd(),
      close: async () => undefined,
    },
    {
      name: 'Firestore emulator',
      emulated: true,
      async open() {
        emulator = await startFirestoreEmulator({ projectId });
      },
      async fresh() {
        if (!emulator) throw new Error('the emulator did not start');
        await emulator.clear();
        return sdkStoreOn(emulator);
      },
      async close() {
        await emulator?.stop();
        emulator = null;
      },
    },
  ];
}
