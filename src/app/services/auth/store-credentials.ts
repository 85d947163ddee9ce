import { Injector, Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { STORE_CREDENTIALS } from '../../platform/document-store/document-store.port';
import type { StoreSessionOptions } from '../../platform/document-store/firebase-session';
import { AuthService } from './auth.service';

/** The store's session signs in as the driver AuthService keeps, renewing through its refresh. */
export function storeCredentialsFrom(injector: Injector): StoreSessionOptions {
  // Looked up at each use: AuthService is built on the HTTP client, and it ends the store's
  // session itself on sign-out.
  const auth = () => injector.get(AuthService);
  return {
    credentials: () => {
      const stored = auth().readStoredUser();
      if (!stored || stored.id === undefined || stored.id === null || stored.id === '') return null;
      return {
        uid: String(stored.id),
        customToken:
          typeof stored.firebaseToken === 'string' && stored.firebaseToken
            ? stored.firebaseToken
            : null,
      };
    },
    renewCredentials: async () => {
      await firstValueFrom(auth().refreshToken(), { defaultValue: null });
    },
  };
}

export const storeCredentialsProvider: Provider = {
  provide: STORE_CREDENTIALS,
  useFactory: () => storeCredentialsFrom(inject(Injector)),
};
