import { InjectionToken, Injector, Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AuthService } from '../../services/auth/auth.service';
import { DOCUMENT_STORE } from './document-store.port';
import type { DocumentStoreClient } from './document-store.types';
import { FirebaseConnection } from './firebase-connection';
import { FirebaseSession, type StoreSession } from './firebase-session';
import { FirestoreSdkDocumentStore } from './firestore-sdk-document-store';

/** The store's Firebase Auth session; sign-out ends it. */
export const STORE_SESSION = new InjectionToken<StoreSession>('StoreSession', {
  providedIn: 'root',
  factory: () => createStoreSession(inject(Injector)),
});

/** Where the SDKs go, as the build's configuration record says: "self" is the app's own origin. */
function emulatorOrigin(): string | null {
  const origin = environment.firebaseEmulatorOrigin;
  return origin === 'self' ? globalThis.location.origin : origin;
}

/** One firebase app for the store and its session. */
export const FIREBASE_CONNECTION = new InjectionToken<FirebaseConnection>('FirebaseConnection', {
  providedIn: 'root',
  factory: () => new FirebaseConnection({ config: environment.config, emulatorOrigin: emulatorOrigin() }),
});

function createStoreSession(injector: Injector): StoreSession {
  // AuthService is looked up at each use, not injected here: it is built on the HTTP client, and
  // services built on this store sit beside it in the same graph.
  const auth = () => injector.get(AuthService);
  return new FirebaseSession(injector.get(FIREBASE_CONNECTION), {
    credentials: () => {
      const stored = auth().readStoredUser();
      if (!stored || stored.id === undefined || stored.id === null || stored.id === '') return null;
      return { uid: String(stored.id), customToken: typeof stored.firebaseToken === 'string' && stored.firebaseToken ? stored.firebaseToken : null };
    },
    renewCredentials: async () => {
      await firstValueFrom(auth().refreshToken(), { defaultValue: null });
    },
  });
}

/** The official SDK's adapter, in every build; only where it points differs. */
export function createDocumentStore(injector: Injector): DocumentStoreClient {
  return new FirestoreSdkDocumentStore(injector.get(FIREBASE_CONNECTION), injector.get(STORE_SESSION));
}

export const documentStoreProvider: Provider = {
  provide: DOCUMENT_STORE,
  useFactory: () => createDocumentStore(inject(Injector)),
};
