// The store's Firebase Auth session: the document store's rules know a driver only by the ID
// token of a Firebase sign-in whose uid is the driver's id. The REST back end puts a custom token
// for that id into its sign-in and refresh replies; the session signs in with it before the first
// store call, and again once when a call shows that the session has lapsed.
import type { FirebaseConnection } from './firebase-connection.js';

export interface SessionCredentials {
  /** The signed-in driver's id: the uid the store's rules expect. */
  uid: string;
  /** The latest custom token the REST back end gave for that id, if any. */
  customToken: string | null;
}

export interface StoreSessionOptions {
  /** The signed-in driver's credentials, read at each use; null while nobody is signed in. */
  credentials(): SessionCredentials | null;
  /** Asks the REST back end for a fresh custom token (through the token refresh). */
  renewCredentials(): Promise<void>;
  /**
   * The REST back end answered a renewal without a custom token: the store cannot be reached
   * until a later reply brings one. Called once per driver and run, for the driver to be told.
   */
  customTokenMissing?(): void;
}

/** What the store adapter needs of a session; tests and builds without sign-in pass none. */
export interface StoreSession {
  /** Resolves once the session matches the signed-in driver (or nobody is signed in). */
  ensure(): Promise<void>;
  /**
   * Called with a failed call's error; resolves true when the failure came from a lapsed session
   * and a new sign-in has been made, so that the call is worth one more try.
   */
  recover(error: unknown): Promise<boolean>;
  signOut(): Promise<void>;
}

const NO_CUSTOM_TOKEN = 'no Firebase custom token for the signed-in driver';

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');

export class FirebaseSession implements StoreSession {
  private pending: Promise<void> | null = null;
  /**
   * The driver for whom a renewal brought no usable custom token (none, or the one just refused).
   * Asking again would bring none either (a back end that does not mint them), so until a reply
   * brings another no renewal is asked for.
   */
  private tokenless: { uid: string; refused: string | null } | null = null;
  /** Drivers already told that the store cannot be reached without the token. */
  private readonly told = new Set<string>();

  constructor(
    private readonly connection: FirebaseConnection,
    private readonly options: StoreSessionOptions,
  ) {}

  async ensure(): Promise<void> {
    const wanted = this.options.credentials();
    if (!wanted) return;
    const { auth } = await this.connection.auth();
    if (auth.currentUser?.uid === wanted.uid) return;
    await this.signIn();
  }

  async recover(error: unknown): Promise<boolean> {
    const code = codeOf(error);
    const wanted = this.options.credentials();
    if (!wanted) return false;
    const { auth } = await this.connection.auth();
    // A refused or expired token, or an auth failure while fetching one, is the session's fault.
    // A refusal by the rules is only when the call went out without this driver's session: with
    // it, the refusal is the rules' verdict and another sign-in would change nothing.
    const lapsed =
      code === 'unauthenticated' ||
      (code.startsWith('auth/') && code !== 'auth/network-request-failed') ||
      (code === 'permission-denied' && auth.currentUser?.uid !== wanted.uid);
    if (!lapsed) return false;
    try {
      await this.signIn();
      return true;
    } catch (signInError) {
      console.debug('store session: signing in again failed', signInError);
      return false;
    }
  }

  async signOut(): Promise<void> {
    if (!this.connection.authStarted) return;
    const { api, auth } = await this.connection.auth();
    await api.signOut(auth);
  }

  /** One sign-in at a time: calls that arrive meanwhile wait for the same one. */
  private signIn(): Promise<void> {
    this.pending ??= this.freshSignIn().finally(() => (this.pending = null));
    return this.pending;
  }

  private async freshSignIn(): Promise<void> {
    const { api, auth } = await this.connection.auth();
    const first = this.options.credentials();
    const gaveUp = !!first && this.tokenless?.uid === first.uid;
    let refused: string | null = null;
    if (first?.customToken && !(gaveUp && this.tokenless?.refused === first.customToken)) {
      try {
        await api.signInWithCustomToken(auth, first.customToken);
        this.tokenless = null;
        return;
      } catch (error) {
        // Without a network a new token would not help either.
        if (codeOf(error) === 'auth/network-request-failed') throw error;
        if (gaveUp) {
          this.tokenless = { uid: first.uid, refused: first.customToken };
          throw error;
        }
        // Most likely a custom token past its hour: a token refresh brings a new one.
        console.debug('store session: custom token refused, asking for a new one', error);
        refused = first.customToken;
      }
    } else if (gaveUp) {
      throw new Error(NO_CUSTOM_TOKEN);
    }
    await this.options.renewCredentials();
    const renewed = this.options.credentials();
    if (!renewed?.customToken || renewed.customToken === refused) {
      if (renewed) this.giveUp(renewed.uid, refused);
      throw new Error(NO_CUSTOM_TOKEN);
    }
    await api.signInWithCustomToken(auth, renewed.customToken);
    this.tokenless = null;
  }

  /** No renewal until a reply brings another token; the driver hears of it once. */
  private giveUp(uid: string, refused: string | null): void {
    this.tokenless = { uid, refused };
    if (this.told.has(uid)) return;
    this.told.add(uid);
    this.options.customTokenMissing?.();
  }
}
