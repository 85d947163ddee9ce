// The parts of firebase/auth that sign the store's session in and out, loaded lazily like the
// store. The session lives in memory only: the REST back end hands out a fresh custom token with
// every sign-in and refresh, so nothing of Firebase's needs to outlive the page.
export { initializeAuth, inMemoryPersistence, connectAuthEmulator, signInWithCustomToken, signOut } from 'firebase/auth';
export type { Auth } from 'firebase/auth';
