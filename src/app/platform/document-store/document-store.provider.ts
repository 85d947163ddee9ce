import { Injector, Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AuthService } from '../../services/auth/auth.service';
import { DOCUMENT_STORE } from './document-store.port';
import type { DocumentStoreClient } from './document-store.types';
import { FirestoreSdkDocumentStore } from './firestore-sdk-document-store';
import { RestDocumentStore } from './rest-document-store';

/** The adapter named by the build's configuration record. */
export function createDocumentStore(injector: Injector): DocumentStoreClient {
  if (environment.documentStore === 'firestore-sdk') return new FirestoreSdkDocumentStore(environment.config);
  // AuthService is looked up per request, not injected here: it is built on the HTTP client,
  // and services built on this store sit beside it in the same graph.
  const auth = () => injector.get(AuthService);
  return new RestDocumentStore({
    baseUrl: environment.documentStoreUrl,
    projectId: environment.config.projectId,
    getToken: () => auth().getToken(),
    onUnauthorized: async () => {
      const before = auth().getToken();
      await firstValueFrom(auth().refreshToken(), { defaultValue: null });
      const after = auth().getToken();
      return after !== null && after !== before;
    },
  });
}

export const documentStoreProvider: Provider = {
  provide: DOCUMENT_STORE,
  useFactory: () => createDocumentStore(inject(Injector)),
};
