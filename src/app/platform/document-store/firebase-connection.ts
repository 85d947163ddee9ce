// One firebase app for the store and its sign-in, made on first use from the build's
// configuration record: pointed at Google's services, or at emulators that answer as Firestore's
// and Auth's do (the local back end, on the app's own origin).
import type { CloudProjectConfig } from '../../../environments/environment.model.js';
import type { Auth } from './auth-api.js';
import type { FirebaseApp, Firestore } from './firestore-api.js';

export type FirestoreApi = typeof import('./firestore-api.js');
export type AuthApi = typeof import('./auth-api.js');

export interface FirebaseTarget {
  config: CloudProjectConfig;
  /** Origin of the emulators (e.g. "http://127.0.0.1:8100"); null for Google's own services. */
  emulatorOrigin: string | null;
  /** Distinct names keep several signed-in sessions apart in one process (tests). */
  appName?: string;
}

/** Host and port as connectFirestoreEmulator takes them; the port defaults by scheme. */
export function emulatorHostOf(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host: url.hostname, port };
}

export class FirebaseConnection {
  private app: Promise<{ api: FirestoreApi; app: FirebaseApp }> | null = null;
  private store: Promise<{ api: FirestoreApi; db: Firestore }> | null = null;
  private signIn: Promise<{ api: AuthApi; auth: Auth }> | null = null;

  constructor(readonly target: FirebaseTarget) {}

  /** Whether the auth SDK has been loaded (and so whether there can be a session to end). */
  get authStarted(): boolean {
    return this.signIn !== null;
  }

  firestore(): Promise<{ api: FirestoreApi; db: Firestore }> {
    this.store ??= this.firebaseApp().then(({ api, app }) => {
      const db = api.getFirestore(app);
      const origin = this.target.emulatorOrigin;
      if (origin) {
        const { host, port } = emulatorHostOf(origin);
        api.connectFirestoreEmulator(db, host, port);
      }
      return { api, db };
    });
    return this.store;
  }

  auth(): Promise<{ api: AuthApi; auth: Auth }> {
    this.signIn ??= Promise.all([this.firebaseApp(), import('./auth-api.js')]).then(([{ app }, api]) => {
      const auth = api.initializeAuth(app, { persistence: api.inMemoryPersistence });
      const origin = this.target.emulatorOrigin;
      // No banner: the local build always runs on the emulators, and says so in its README.
      if (origin) api.connectAuthEmulator(auth, origin, { disableWarnings: true });
      return { api, auth };
    });
    return this.signIn;
  }

  private firebaseApp(): Promise<{ api: FirestoreApi; app: FirebaseApp }> {
    this.app ??= import('./firestore-api.js').then((api) => {
      const name = this.target.appName ?? '[DEFAULT]';
      const existing = api.getApps().find((a) => a.name === name);
      return { api, app: existing ?? api.initializeApp(this.target.config, name) };
    });
    return this.app;
  }
}
