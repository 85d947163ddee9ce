// Placeholder; the adapters land with the ride store work.
import { Provider } from '@angular/core';
import { DOCUMENT_STORE } from './document-store.port';

export const documentStoreProvider: Provider = {
  provide: DOCUMENT_STORE,
  useFactory: () => {
    throw new Error('document store adapter not built yet');
  },
};
