import { Injector, Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { STORE_CREDENTIALS } from '../../platform/document-store/document-store.port';
import type { StoreSessionOptions } from '../../platform/document-store/firebase-session';
import { AuthSessionService } from './auth-session.service';

/** Told once when the REST back end signs drivers in without access to the ride store. */
export const STORE_ACCESS_MISSING = {
  header: 'Rides unavailable',
  message:
    'Your account could not be connected to the ride service, so no ride requests can reach you. Please contact Veltora support.',
};

/** The store's session signs in as the sign-in state says, renewing through its token exchange. */
export function storeCredentialsFrom(
  session: AuthSessionService,
  injector: Injector,
): StoreSessionOptions {
  return {
    credentials: () => session.storeCredentials(),
    renewCredentials: async () => {
      await firstValueFrom(session.refresh(), { defaultValue: null });
    },
    customTokenMissing: () => {
      const { header, message } = STORE_ACCESS_MISSING;
      // Loaded here, and so looked up only once loaded: the alert's kit has no place in the
      // first screen's bundle.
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
  useFactory: () => storeCredentialsFrom(inject(AuthSessionService), inject(Injector)),
};
