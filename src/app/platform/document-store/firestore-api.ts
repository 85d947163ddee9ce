// The only parts of the firebase SDK the store uses: the app and the lite Firestore client (REST
// underneath, no listeners, which the app never needs). Loaded through a dynamic import so the SDK
// lands in a chunk of its own, fetched when the store is first used, never in the first bundle.
export { initializeApp, getApps, getApp } from 'firebase/app';
export {
  getFirestore,
  connectFirestoreEmulator,
  doc,
  getDoc,
  updateDoc,
  setDoc,
  collection,
  query,
  where,
  orderBy,
  limit,
  getDocs,
  getAggregate,
  sum,
  count,
  serverTimestamp,
  runTransaction,
  snapshotEqual,
  FieldPath,
  Timestamp,
} from 'firebase/firestore/lite';
export type { FirebaseApp } from 'firebase/app';
export type { DocumentSnapshot, Firestore, QueryConstraint } from 'firebase/firestore/lite';
