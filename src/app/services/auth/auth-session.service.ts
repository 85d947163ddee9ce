import { Injectable, inject, signal } from '@angular/core';
import { HttpBackend, HttpClient } from '@angular/common/http';
import { BehaviorSubject, EMPTY, Observable, tap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import type { SessionCredentials } from '../../platform/document-store/firebase-session';
import { RestReply, isAccepted } from '../rest.model';
import { TOKEN_LIFETIME_MS, User, UserReply, userFromReply } from './user.model';

/** Local storage key of the signed-in driver's record; present exactly while a driver is signed in. */
export const STORED_USER_KEY = 'veltDriverUser';

/** The stored copy as parsed JSON: the `User` fields, the expiry as ISO text. */
export type StoredUser = Partial<Record<keyof User, unknown>> & {
  first_name?: string;
  last_name?: string;
  email?: string;
  id?: string | number;
  accessToken?: string;
  refreshToken?: string;
  driverOnline?: boolean;
  driverPhone?: string;
  driverLicense?: string;
  _tokenExpirationDate?: string;
  verified?: number;
  firebaseToken?: string;
};

/** A refresh reply that can be used: accepted and carrying the new access token. */
export function hasFreshToken(reply: RestReply | null | undefined): boolean {
  return isAccepted(reply) && typeof reply?.freshtoken === 'string' && reply.freshtoken !== '';
}

/** What a stored copy says of the account, read back as the reply it was made from. */
export function replyFromStored(stored: StoredUser): UserReply {
  return {
    first_name: stored.first_name ?? '',
    last_name: stored.last_name ?? '',
    email: stored.email ?? '',
    id: stored.id ?? '',
    accessToken: stored.accessToken ?? '',
    refreshToken: stored.refreshToken ?? '',
    phoneNumber: stored.driverPhone ?? '',
    license: stored.driverLicense ?? '',
    verified: stored.verified ?? 0,
    firebaseToken: typeof stored.firebaseToken === 'string' ? stored.firebaseToken : undefined,
  };
}

/**
 * The sign-in state on its own: the driver's record, its stored copy, the token exchange and whom
 * the store's session signs in as. It is built on nothing that needs the signed-in driver (no
 * request interceptor, no store), so the interceptor, the store's session and the account
 * endpoints can all be built on it.
 */
@Injectable({ providedIn: 'root' })
export class AuthSessionService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  // The exchange goes straight to the back end: the request interceptor renews tokens through it,
  // so passing through the interceptor would make it wait on itself. It adds the bearer itself.
  private readonly backend = new HttpClient(inject(HttpBackend));
  private readonly refreshUrl = environment.apiBase + 'getNewToken';

  /** The current driver; empty at start and after sign-out. The request interceptor reads it. */
  readonly user = new BehaviorSubject<User | null>(null);
  // A signal, so that every screen showing the driver redraws when the record is set. It is never
  // equal to itself: setting the same record again announces a change made to it in place.
  private readonly driver = signal<User | null>(null, { equal: () => false });
  private readonly storeSignIn = signal<SessionCredentials | null>(null);
  /** Whom the store's session signs in as, with the latest custom token; null while signed out. */
  readonly storeCredentials = this.storeSignIn.asReadonly();

  get loggedInUser(): User | null {
    return this.driver();
  }
  set loggedInUser(user: User | null) {
    this.driver.set(user);
  }

  /** Makes `user` the signed-in driver: written to the stored copy first, then announced. */
  begin(user: User): void {
    // The Firebase custom token of the same driver survives a rebuild from the stored copy.
    const before = this.readStoredUser();
    if (
      !user.firebaseToken &&
      before &&
      String(before.id) === String(user.id) &&
      typeof before.firebaseToken === 'string'
    )
      user.firebaseToken = before.firebaseToken;
    // The copy is written before the record is announced, so whoever sees the record finds it stored.
    this.storage.setItem(STORED_USER_KEY, JSON.stringify(user));
    this.loggedInUser = user;
    this.storeSignIn.set(credentialsOf(user));
    this.user.next(user);
  }

  /** Nobody is signed in any more; the record in memory stays until the app restarts. */
  end(): void {
    this.user.next(null);
    this.storage.removeItem(STORED_USER_KEY);
    this.storeSignIn.set(null);
  }

  /** Restores the driver the stored copy names, online as they were; false without a readable copy. */
  restore(): boolean {
    const stored = this.readStoredUser();
    if (!stored) {
      // A copy that is not a driver record would send every start to the home screen with
      // nobody signed in; it is dropped so that the driver can sign in again.
      if (this.storage.getItem(STORED_USER_KEY) != null) this.storage.removeItem(STORED_USER_KEY);
      return false;
    }
    this.begin(userFromReply(replyFromStored(stored), { online: !!stored.driverOnline }));
    return true;
  }

  /** Puts a reply's Firebase custom token into the driver's record, its stored copy and the store's sign-in. */
  keepFirebaseToken(token: unknown): void {
    const user = this.loggedInUser;
    if (typeof token !== 'string' || token === '' || !user) return;
    user.firebaseToken = token;
    // Only this field: the record may hold profile edits the stored copy must not get yet.
    this.patchStoredUser({ firebaseToken: token });
    this.storeSignIn.set(credentialsOf(user));
  }

  /**
   * Exchanges the refresh token for a new access token and puts it into the driver's record and
   * the stored copy, then announces the record. Without a stored copy nothing is sent.
   */
  refresh(): Observable<RestReply> {
    const sent = this.readStoredUser();
    if (!sent) return EMPTY;
    const bearer = this.user.value ? this.getToken() : null;
    const headers: Record<string, string> = bearer ? { Authorization: `Bearer ${bearer}` } : {};
    return this.backend
      .post<RestReply>(this.refreshUrl, { reftoken: sent.refreshToken }, { headers })
      .pipe(
        tap((reply) => {
          // A refused exchange carries no token; storing it would blank the access token and
          // leave the driver signed in with nothing to send.
          if (!hasFreshToken(reply)) return;
          const stored = this.readStoredUser();
          const user = this.loggedInUser;
          // Signed out meanwhile, or signed in afresh: the token belongs to a session that is over.
          if (!stored || !user || stored.refreshToken !== sent.refreshToken) return;
          // Only the token and its expiry change. The copy is taken as it is now and the record
          // is kept, so that whatever changed while the request was under way stays: the online
          // toggle, the confirmed code, a profile update, and profile edits not yet sent.
          const expirationDate = new Date(Date.now() + TOKEN_LIFETIME_MS);
          this.patchStoredUser({
            accessToken: reply.freshtoken,
            _tokenExpirationDate: expirationDate.toISOString(),
          });
          user.accessToken = reply.freshtoken as string;
          user._tokenExpirationDate = expirationDate;
          this.keepFirebaseToken(reply.firebaseToken);
          this.user.next(user);
        }),
      );
  }

  /** Whether a driver's stored copy exists; its contents are not looked at. */
  hasStoredUser(): boolean {
    return this.storage.getItem(STORED_USER_KEY) != null;
  }

  /**
   * Changes single fields of the stored copy and keeps every other member as it is. Without a
   * readable copy nothing is written (nobody is signed in). Returns whether it was written.
   */
  patchStoredUser(fields: Partial<StoredUser>): boolean {
    const stored = this.readStoredUser();
    if (!stored) return false;
    this.storage.setItem(STORED_USER_KEY, JSON.stringify({ ...stored, ...fields }));
    return true;
  }

  /** The stored copy's access token, read afresh at every call. */
  getToken(): string | null {
    const token = this.readStoredUser()?.accessToken;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** The stored copy, or null when there is none or it cannot be read as a driver record. */
  readStoredUser(): StoredUser | null {
    const text = this.storage.getItem(STORED_USER_KEY);
    if (text == null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as StoredUser)
        : null;
    } catch {
      return null;
    }
  }
}

/** The store knows a driver by their id; a record without one cannot sign in to it. */
function credentialsOf(user: User): SessionCredentials | null {
  if (user.id === undefined || user.id === null || user.id === '') return null;
  return { uid: String(user.id), customToken: user.firebaseToken || null };
}
