import { Injector, Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { STORE_CREDENTIALS } from '../../platform/document-store/document-store.port';
import type { StoreSessionOptions } from '../../platform/document-store/firebase-session';
import { AuthService } from './auth.service';

/** Told once when the REST back end signs drivers in without access to the ride store. */
export const STORE_ACCESS_MISSING = {
  header: 'Rides unavailable',
  message:
    'Your account could not be connected to the ride service, so no ride requests can reach you. Please contact Veltora support.',
};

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
    customTokenMissing: () => {
      const { header, message } = STORE_ACCESS_MISSING;
      // Loaded here: the alert's kit has no place in the first screen's bundle.
      import('../driver/util/util.service')
        .then(({ UtilService }) =>
          injector
            .get(UtilService)
            .createAlert(header, false, message, { text: 'Ok', role: 'cancel' }),
        )
        .then((alert) => alert.present())
        .catch((err: unknown) => console.debug('Store access notice not shown', err));
    },
  };
}

export const storeCredentialsProvider: Provider = {
  provide: STORE_CREDENTIALS,
  useFactory: () => storeCredentialsFrom(inject(Injector)),
};
