import { InjectionToken } from '@angular/core';
import type { DocumentStoreClient } from './document-store.types';

export type {
  StoreTimestamp,
  DocumentFields,
  StoredDocument,
  EqualityCondition,
  StoreQuery,
  ConditionalUpdate,
  DocumentStoreClient,
  StoreErrorCode,
} from './document-store.types';
export { StoreError, ConditionalWriteError, CONDITIONAL_UPDATE_ATTEMPTS } from './document-store.types';

export const DOCUMENT_STORE = new InjectionToken<DocumentStoreClient>('DocumentStoreClient');
