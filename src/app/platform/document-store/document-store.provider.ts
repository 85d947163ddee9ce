import { InjectionToken, Injector, Provider, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { DOCUMENT_STORE, STORE_CREDENTIALS } from './document-store.port';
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
  factory: () =>
    new FirebaseConnection({ config: environment.config, emulatorOrigin: emulatorOrigin() }),
});

function createStoreSession(injector: Injector): StoreSession {
  // The credentials are looked up at each use, not injected here: the app's source of them is
  // built on the HTTP client, and services built on this store sit beside it in the same graph.
  const credentials = () => injector.get(STORE_CREDENTIALS);
  return new FirebaseSession(injector.get(FIREBASE_CONNECTION), {
    credentials: () => credentials().credentials(),
    renewCredentials: () => credentials().renewCredentials(),
  });
}

/** The official SDK's adapter, in every build; only where it points differs. */
export function createDocumentStore(injector: Injector): DocumentStoreClient {
  return new FirestoreSdkDocumentStore(
    injector.get(FIREBASE_CONNECTION),
    injector.get(STORE_SESSION),
  );
}

export const documentStoreProvider: Provider = {
  provide: DOCUMENT_STORE,
  useFactory: () => createDocumentStore(inject(Injector)),
};
