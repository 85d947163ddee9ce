import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Observable, tap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AccountData, User, UserReply, userFromReply } from './user.model';
import { AuthSessionService, StoredUser } from './auth-session.service';
import { SessionLifetimeService } from './session-lifetime.service';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { RestReply, isAccepted, isRefused } from '../rest.model';

export { TOKEN_LIFETIME_MS } from './user.model';
export type { AccountData } from './user.model';
export { STORED_USER_KEY, hasFreshToken } from './auth-session.service';
export type { StoredUser } from './auth-session.service';
export {
  TOKEN_REFRESH_MS,
  REFRESH_RETRY_FIRST_MS,
  REFRESH_RETRY_MAX_MS,
  SESSION_ENDED_PARAM,
} from './session-lifetime.service';

/** Write-only copies kept for the back office's support tooling; nothing in the app reads them. */
export const SIGNUP_REPLY_KEY = 'user';
export const UPLOADED_DOCUMENTS_KEY = 'uploadedDocuments';

/** The profile fields the driver edits, as the record names them. */
export type ProfileFields = Pick<
  User,
  'first_name' | 'last_name' | 'driverPhone' | 'driverLicense' | 'email'
>;

/**
 * Who is signed in, as the screens see it: the account endpoints of the REST API and the members
 * the screens use. The sign-in state itself (record, stored copy, token exchange) and the
 * session's timer and end are kept by services that need neither HTTP interception nor the store.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(AuthSessionService);
  private readonly lifetime = inject(SessionLifetimeService);

  /** The current driver; empty at start and after sign-out. The request interceptor reads it. */
  readonly user = this.session.user;

  /** The current driver, read directly by screens and services; a new record on every sign-in and refresh. */
  get _loggedInUser(): User | null {
    return this.session.loggedInUser;
  }
  set _loggedInUser(user: User | null) {
    this.session.loggedInUser = user;
  }
  /** Set by the splash screen: whether the sign-in screen opens in sign-in (true) or sign-up mode. */
  isLoginMode = false;
  /** The one pending refresh timer, if any. */
  get tokenExpirationTimer(): ReturnType<typeof setTimeout> | null {
    return this.lifetime.tokenExpirationTimer;
  }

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
        // Only sign-in replies carry the place fields.
        this.session.begin(userFromReply(withoutPlace(data)));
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
          this.session.begin(userFromReply(data));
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
      .pipe(
        tap((reply) => isAccepted(reply) && this.session.keepFirebaseToken(reply.firebaseToken)),
      );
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
    return this.session.refresh();
  }

  /** Whether a driver's stored copy exists; its contents are not looked at. */
  hasStoredUser(): boolean {
    return this.session.hasStoredUser();
  }

  /**
   * Changes single fields of the stored copy and keeps every other member as it is. Without a
   * readable copy nothing is written (nobody is signed in). Returns whether it was written.
   */
  patchStoredUser(fields: Partial<StoredUser>): boolean {
    return this.session.patchStoredUser(fields);
  }

  /** The stored copy's access token, read afresh at every call. */
  getToken(): string | null {
    return this.session.getToken();
  }

  /**
   * Signs the stored driver in again at start-up whatever the age of the token: the expiry
   * restarts and the first refresh comes one period later, so a start sends no request.
   */
  autoLogin(): void {
    this.session.restore();
  }

  /** Arms the refresh timer, replacing a pending one, so that at most one is ever pending. */
  autoLogout(expirationDuration: number): void {
    this.lifetime.autoLogout(expirationDuration);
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
    const reply = {
      first_name,
      last_name,
      email,
      id,
      accessToken,
      refreshToken,
      phoneNumber: driverPhone,
      license: driverLicense,
      verified,
      address,
      fullAddress,
      latitude,
      longitude,
    };
    this.session.begin(userFromReply(reply, { online: driverOnline }));
  }

  /**
   * Signs out locally and restarts the app; the server is not told. Other stored keys stay. A
   * session that ended by itself (its renewal refused) restarts with a mark, so the start screen
   * can tell the driver why they are there.
   */
  logout(sessionEnded = false): void {
    this.lifetime.logout(sessionEnded);
  }

  /** The stored copy, or null when there is none or it cannot be read as a driver record. */
  readStoredUser(): StoredUser | null {
    return this.session.readStoredUser();
  }

  private keepUploadedDocuments(data: AccountData): void {
    if (data.documents === undefined) return;
    this.storage.setItem(UPLOADED_DOCUMENTS_KEY, JSON.stringify(data.documents));
  }

  private url(endpoint: string): string {
    return environment.apiBase + endpoint;
  }
}

/** The sign-up reply without its tokens: those live in the stored driver record only. */
function withoutTokens(
  data: AccountData,
): Omit<AccountData, 'accessToken' | 'refreshToken' | 'firebaseToken'> {
  const { accessToken: _a, refreshToken: _r, firebaseToken: _f, ...rest } = data;
  return rest;
}

/** A reply without the place fields, which only sign-in replies fill. */
function withoutPlace(data: AccountData): UserReply {
  return {
    ...data,
    address: undefined,
    fullAddress: undefined,
    latitude: undefined,
    longitude: undefined,
  };
}
