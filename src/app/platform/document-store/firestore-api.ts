// The only parts of the firebase SDK the app uses. Loaded through a dynamic import so the SDK
// lands in a chunk of its own, fetched when the store is first used, never in the first bundle.
export { initializeApp, getApps, getApp } from 'firebase/app';
export {
  getFirestore,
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
  serverTimestamp,
  runTransaction,
  FieldPath,
  Timestamp,
} from 'firebase/firestore';
export type { Firestore, QueryConstraint } from 'firebase/firestore';
