import { InjectionToken, Injector, Provider, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { DOCUMENT_STORE, STORE_CREDENTIALS } from './document-store.port';
import { AdapterLoad, DeferredDocumentStore, DeferredStoreSession } from './deferred-adapters';
import type { FirebaseTarget } from './firebase-connection';
import type { StoreSession } from './firebase-session';

/** Where the SDKs go, as the build's configuration record says: "self" is the app's own origin. */
function emulatorOrigin(): string | null {
  const origin = environment.firebaseEmulatorOrigin;
  return origin === 'self' ? globalThis.location.origin : origin;
}

/** The official SDK's adapter and its session, in every build; only where they point differs. */
const SDK_ADAPTERS = new InjectionToken<AdapterLoad>('SdkAdapters', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    // The credentials are looked up at each use, not injected here: the app's source of them is
    // built on the HTTP client, and services built on this store sit beside it in the same graph.
    const credentials = () => injector.get(STORE_CREDENTIALS);
    const target: FirebaseTarget = { config: environment.config, emulatorOrigin: emulatorOrigin() };
    return new AdapterLoad(() =>
      import('./sdk-adapters').then((m) =>
        m.createSdkAdapters(target, {
          credentials: () => credentials().credentials(),
          renewCredentials: () => credentials().renewCredentials(),
          customTokenMissing: () => credentials().customTokenMissing?.(),
        }),
      ),
    );
  },
});

/** The store's Firebase Auth session; sign-out ends it. */
export const STORE_SESSION = new InjectionToken<StoreSession>('StoreSession', {
  providedIn: 'root',
  factory: () => new DeferredStoreSession(inject(SDK_ADAPTERS)),
});

export const documentStoreProvider: Provider = {
  provide: DOCUMENT_STORE,
  useFactory: () => new DeferredDocumentStore(inject(SDK_ADAPTERS)),
};
