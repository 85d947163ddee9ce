import { Injectable, Injector, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { BehaviorSubject, EMPTY, Observable, tap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { User } from './user.model';
import { APP_RESTART } from '../../platform/app-restart.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { STORE_SESSION } from '../../platform/document-store/document-store.provider';
import { RestReply, isAccepted, isRefused } from '../rest.model';

/** Local storage key of the signed-in driver's record; present exactly while a driver is signed in. */
export const STORED_USER_KEY = 'veltDriverUser';
/** Write-only copies kept for the back office's support tooling; nothing in the app reads them. */
export const SIGNUP_REPLY_KEY = 'user';
export const UPLOADED_DOCUMENTS_KEY = 'uploadedDocuments';

/** How long the app counts an access token as fresh. */
export const TOKEN_LIFETIME_MS = 9_000_000;
/** The access token is renewed this often, well inside its lifetime. */
export const TOKEN_REFRESH_MS = 600_000;
/** A timed refresh that got no usable reply is tried again this much later, doubling each time. */
export const REFRESH_RETRY_FIRST_MS = 5_000;
/** The longest wait between two tries; well inside the server's token lifetime. */
export const REFRESH_RETRY_MAX_MS = 120_000;

/** The account record that `driver_login` and `register_driver` answer with. */
export interface AccountData {
  id: string | number;
  first_name: string;
  last_name: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  phoneNumber: string;
  license: string;
  verified: number | string;
  documents?: unknown;
  address?: unknown;
  fullAddress?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  /** Custom token that signs the app in to Firebase Auth for the document store. */
  firebaseToken?: string;
  [field: string]: unknown;
}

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

/** The profile fields the driver edits, as the record names them. */
export type ProfileFields = Pick<
  User,
  'first_name' | 'last_name' | 'driverPhone' | 'driverLicense' | 'email'
>;

/**
 * Who is signed in: the account endpoints of the REST API, the driver's record in memory and its
 * stored copy, the timer that keeps the access token fresh, and sign-out.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly restartApp = inject(APP_RESTART);
  private readonly injector = inject(Injector);

  /** The current driver; empty at start and after sign-out. The request interceptor reads it. */
  readonly user = new BehaviorSubject<User | null>(null);
  // A signal, so that every screen showing the driver redraws when the record is set. It is never
  // equal to itself: setting the same record again announces a change made to it in place.
  private readonly driver = signal<User | null>(null, { equal: () => false });

  /** The current driver, read directly by screens and services; a new record on every sign-in and refresh. */
  get _loggedInUser(): User | null {
    return this.driver();
  }
  set _loggedInUser(user: User | null) {
    this.driver.set(user);
  }
  /** Set by the splash screen: whether the sign-in screen opens in sign-in (true) or sign-up mode. */
  isLoginMode = false;
  /** The one pending refresh timer, if any. */
  tokenExpirationTimer: ReturnType<typeof setTimeout> | null = null;
  /** Timed refreshes in a row that got no usable reply; sets the wait before the next try. */
  private refreshFailures = 0;

  signup(
    firstname: string,
    lastname: string,
    email: string,
    phoneNumber: string,
    password: string,
    license: string,
    documentImages: Blob[],
  ): Observable<RestReply<AccountData>> {
    // The back end reads the parts in this order, so it is fixed here.
    const form = new FormData();
    form.append('first_name', firstname);
    form.append('last_name', lastname);
    form.append('email', email);
    form.append('phoneNumber', phoneNumber);
    form.append('password', password);
    for (const image of documentImages) {
      form.append('images', image, image instanceof File ? image.name : 'image.png');
    }
    form.append('license', license);
    return this.http.post<RestReply<AccountData>>(this.url('register_driver'), form).pipe(
      tap((reply) => {
        if (isRefused(reply) || !reply.data) return;
        const data = reply.data;
        this.storage.setItem(SIGNUP_REPLY_KEY, JSON.stringify(withoutTokens(data)));
        this.keepUploadedDocuments(data);
        this.signInFromReply(data, false);
      }),
    );
  }

  login(email: string, password: string): Observable<RestReply<AccountData>> {
    return this.http
      .post<RestReply<AccountData>>(this.url('driver_login'), { email, password })
      .pipe(
        tap((reply) => {
          if (isRefused(reply) || !reply.data) return;
          const data = reply.data;
          this.keepUploadedDocuments(data);
          this.signInFromReply(data, true);
        }),
      );
  }

  /** `success` 0 means that no account has this address. */
  resetPassword(email: string): Observable<RestReply> {
    return this.http.post<RestReply>(this.url('resetPassword'), { email });
  }

  /** The driver is known by the bearer token; `success` 0 means a wrong code. */
  verifyOTP(otp: string): Observable<RestReply> {
    const form = new FormData();
    form.append('otp', String(otp));
    return this.http
      .post<RestReply>(this.url('verifyOTP'), form)
      .pipe(tap((reply) => isAccepted(reply) && this.keepFirebaseToken(reply.firebaseToken)));
  }

  /** Has the server mail a new code to the signed-in driver. */
  generateOTP(): Observable<RestReply> {
    return this.http.post<RestReply>(this.url('generateOTP'), {});
  }

  /**
   * Sends the driver's profile; only an update the server accepted is written into the stored
   * copy, so the phone never keeps an address or name the server does not have.
   */
  updateProfile(profile: ProfileFields): Observable<RestReply> {
    const body = {
      first_name: profile.first_name,
      last_name: profile.last_name,
      phoneNumber: profile.driverPhone,
      license: profile.driverLicense,
      email: profile.email,
    };
    return this.http.post<RestReply>(this.url('updateProfile'), body).pipe(
      tap((reply) => {
        if (isRefused(reply)) return;
        this.patchStoredUser({
          first_name: profile.first_name,
          last_name: profile.last_name,
          driverPhone: profile.driverPhone,
          driverLicense: profile.driverLicense,
          email: profile.email,
        });
      }),
    );
  }

  /**
   * Exchanges the refresh token for a new access token and puts it into the driver's record and
   * the stored copy, which also re-arms the refresh timer. Without a stored copy nothing is sent.
   */
  refreshToken(): Observable<RestReply> {
    const sent = this.readStoredUser();
    if (!sent) return EMPTY;
    return this.http.post<RestReply>(this.url('getNewToken'), { reftoken: sent.refreshToken }).pipe(
      tap((reply) => {
        // A refused exchange carries no token; storing it would blank the access token and leave
        // the driver signed in with nothing to send.
        if (!hasFreshToken(reply)) return;
        const stored = this.readStoredUser();
        const user = this._loggedInUser;
        // Signed out meanwhile, or signed in afresh: the token belongs to a session that is over.
        if (!stored || !user || stored.refreshToken !== sent.refreshToken) return;
        // Only the token and its expiry change. The copy is taken as it is now and the record is
        // kept, so that whatever changed while the request was under way stays: the online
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
        this.refreshFailures = 0;
        this.autoLogout(TOKEN_REFRESH_MS);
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

  /**
   * Signs the stored driver in again at start-up whatever the age of the token: the expiry
   * restarts and the first refresh comes one period later, so a start sends no request.
   */
  autoLogin(): void {
    const stored = this.readStoredUser();
    if (!stored) {
      // A copy that is not a driver record would send every start to the home screen with
      // nobody signed in; it is dropped so that the driver can sign in again.
      if (this.storage.getItem(STORED_USER_KEY) != null) this.storage.removeItem(STORED_USER_KEY);
      return;
    }
    this.handleAuthentication(
      stored.first_name ?? '',
      stored.last_name ?? '',
      stored.email ?? '',
      stored.id ?? '',
      stored.accessToken ?? '',
      stored.refreshToken ?? '',
      !!stored.driverOnline,
      stored.driverPhone ?? '',
      stored.driverLicense ?? '',
      stored.verified ?? 0,
    );
  }

  /** Arms the refresh timer, replacing a pending one, so that at most one is ever pending. */
  autoLogout(expirationDuration: number): void {
    this.cancelRefreshTimer();
    this.tokenExpirationTimer = setTimeout(() => this.timedRefresh(), expirationDuration);
  }

  handleAuthentication(
    first_name: string,
    last_name: string,
    email: string,
    id: string | number,
    accessToken: string,
    refreshToken: string,
    driverOnline: boolean,
    driverPhone: string,
    driverLicense: string,
    verified: number | string,
    address?: unknown,
    fullAddress?: unknown,
    latitude?: unknown,
    longitude?: unknown,
  ): void {
    const expirationDate = new Date(Date.now() + TOKEN_LIFETIME_MS);
    const user = new User(
      first_name,
      last_name,
      email,
      id,
      accessToken,
      refreshToken,
      driverOnline,
      driverPhone,
      driverLicense,
      expirationDate,
      verified as number,
      fullAddress,
      address,
      latitude,
      longitude,
    );
    // The Firebase custom token of the same driver survives a rebuild from the stored copy.
    const before = this.readStoredUser();
    if (before && String(before.id) === String(id) && typeof before.firebaseToken === 'string')
      user.firebaseToken = before.firebaseToken;
    // The copy is written before the record is announced, so whoever sees the record finds it stored.
    this.storage.setItem(STORED_USER_KEY, JSON.stringify(user));
    this._loggedInUser = user;
    this.user.next(user);
    this.refreshFailures = 0;
    this.autoLogout(TOKEN_REFRESH_MS);
  }

  /**
   * Signs out locally and restarts the app; the server is not told. Other stored keys stay. A
   * session that ended by itself (its renewal refused) restarts with a mark, so the start screen
   * can tell the driver why they are there.
   */
  logout(sessionEnded = false): void {
    this.user.next(null);
    this.storage.removeItem(STORED_USER_KEY);
    this.cancelRefreshTimer();
    void this.injector
      .get(STORE_SESSION)
      .signOut()
      .catch((error) => console.debug('store sign-out failed', error));
    this.restartApp(sessionEnded ? `/splash-screen?${SESSION_ENDED_PARAM}=1` : '/splash-screen');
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

  private timedRefresh(): void {
    this.tokenExpirationTimer = null;
    this.refreshToken().subscribe({
      next: (reply) => {
        if (hasFreshToken(reply)) return;
        this.cancelRefreshTimer();
        this.logout(true);
      },
      // Without a usable reply (no connection, a server error) the driver stays signed in and
      // the refresh is tried again, so that an outage does not leave the token to run out.
      error: (error) => {
        console.debug('token refresh failed', error);
        this.retryRefreshLater();
      },
    });
  }

  private retryRefreshLater(): void {
    // Signed out meanwhile, or a refresh started elsewhere has already armed the next one.
    if (!this.user.value || this.tokenExpirationTimer != null) return;
    const wait = Math.min(REFRESH_RETRY_FIRST_MS * 2 ** this.refreshFailures, REFRESH_RETRY_MAX_MS);
    this.refreshFailures++;
    this.autoLogout(wait);
  }

  private cancelRefreshTimer(): void {
    if (this.tokenExpirationTimer != null) clearTimeout(this.tokenExpirationTimer);
    this.tokenExpirationTimer = null;
  }

  /** Signs in from an account reply, offline at first; only sign-in replies carry the place fields. */
  private signInFromReply(data: AccountData, withPlace: boolean): void {
    const place: Partial<AccountData> = withPlace ? data : {};
    this.handleAuthentication(
      data.first_name,
      data.last_name,
      data.email,
      data.id,
      data.accessToken,
      data.refreshToken,
      false,
      data.phoneNumber,
      data.license,
      data.verified,
      place.address,
      place.fullAddress,
      place.latitude,
      place.longitude,
    );
    this.keepFirebaseToken(data.firebaseToken);
  }

  /** Puts the reply's Firebase custom token into the driver's record and its stored copy. */
  private keepFirebaseToken(token: unknown): void {
    if (typeof token !== 'string' || token === '' || !this._loggedInUser) return;
    this._loggedInUser.firebaseToken = token;
    // Only this field: the record may hold profile edits the stored copy must not get yet.
    this.patchStoredUser({ firebaseToken: token });
  }

  private keepUploadedDocuments(data: AccountData): void {
    if (data.documents === undefined) return;
    this.storage.setItem(UPLOADED_DOCUMENTS_KEY, JSON.stringify(data.documents));
  }

  private url(endpoint: string): string {
    return environment.apiBase + endpoint;
  }
}

/** Query parameter of the start screen after a session ended without the driver signing out. */
export const SESSION_ENDED_PARAM = 'sessionEnded';

/** A refresh reply that can be used: accepted and carrying the new access token. */
export function hasFreshToken(reply: RestReply | null | undefined): boolean {
  return isAccepted(reply) && typeof reply?.freshtoken === 'string' && reply.freshtoken !== '';
}

/** The sign-up reply without its tokens: those live in the stored driver record only. */
function withoutTokens(
  data: AccountData,
): Omit<AccountData, 'accessToken' | 'refreshToken' | 'firebaseToken'> {
  const { accessToken: _a, refreshToken: _r, firebaseToken: _f, ...rest } = data;
  return rest;
}
