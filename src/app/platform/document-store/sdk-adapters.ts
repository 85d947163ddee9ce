// The SDK's adapters, built together on the first store call: the first screen never uses the
// store, so this code and the SDK it loads stay out of the start-up download.
import type { DocumentStoreClient } from '../../../../shared/store/document-store.types.js';
import { FirebaseConnection, type FirebaseTarget } from './firebase-connection.js';
import {
  FirebaseSession,
  type StoreSession,
  type StoreSessionOptions,
} from './firebase-session.js';
import { FirestoreSdkDocumentStore } from './firestore-sdk-document-store.js';

export interface SdkAdapters {
  store: DocumentStoreClient;
  session: StoreSession;
}

/** One firebase app for the store and its session. */
export function createSdkAdapters(
  target: FirebaseTarget,
  options: StoreSessionOptions,
): SdkAdapters {
  const connection = new FirebaseConnection(target);
  const session = new FirebaseSession(connection, options);
  return { store: new FirestoreSdkDocumentStore(connection, session), session };
}
