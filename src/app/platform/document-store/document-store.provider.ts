import { InjectionToken, Provider, inject } from '@angular/core';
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
    // Only builds without sign-in (tests that never reach the store) leave it out: there the first
    // store call fails instead.
    const credentials = inject(STORE_CREDENTIALS, { optional: true });
    const target: FirebaseTarget = { config: environment.config, emulatorOrigin: emulatorOrigin() };
    return new AdapterLoad(() =>
      import('./sdk-adapters').then((m) => {
        if (!credentials) throw new Error('no sign-in credentials for the store');
        return m.createSdkAdapters(target, credentials);
      }),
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
