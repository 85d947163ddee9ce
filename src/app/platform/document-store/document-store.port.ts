/*
 * Gathers what callers need to reach the document store: its shared types and errors, re-exported
 * so they can be imported from here, and the tokens for the client and for the credentials its
 * session signs in with.
 */
import { InjectionToken } from '@angular/core';
import type { DocumentStoreClient } from '../../../../shared/store/document-store.types';
import type { StoreSessionOptions } from './firebase-session';

export type {
  StoreTimestamp,
  DocumentFields,
  StoredDocument,
  EqualityCondition,
  RangeCondition,
  StoreQuery,
  Aggregate,
  ConditionalUpdate,
  AlongsideMerge,
  Alongside,
  DocumentStoreClient,
  StoreErrorCode,
} from '../../../../shared/store/document-store.types';
export {
  StoreError,
  ConditionalWriteError,
  CONDITIONAL_UPDATE_ATTEMPTS,
} from '../../../../shared/store/document-store.types';

/**
 * It has no default factory, so a provider must be registered before it is injected.
 */
export const DOCUMENT_STORE = new InjectionToken<DocumentStoreClient>('DocumentStoreClient');

/** Whose the store's session is: the signed-in driver, as the app's sign-in keeps it. */
export const STORE_CREDENTIALS = new InjectionToken<StoreSessionOptions>('StoreCredentials');
