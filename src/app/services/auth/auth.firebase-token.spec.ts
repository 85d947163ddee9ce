/*
 * Signs a driver in against a fake back end and checks that the custom token ends up in three
 * places that must agree: the stored copy, the record in memory and the credentials handed to the
 * store's session. Each test drives `AuthService` through its public methods and answers the HTTP
 * request by hand, so a reply has taken full effect by the next line. The storage, the store's
 * session and the app restart are replaced by fakes, while the provider of the store's credentials
 * is the real one. One table covers what each account reply does to the token; the remaining tests
 * cover renewal, the sign-up copy and sign-out.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { environment } from '../../../environments/environment';
import { APP_RESTART } from '../../platform/app-restart.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { STORE_CREDENTIALS } from '../../platform/document-store/document-store.port';
import { STORE_SESSION } from '../../platform/document-store/document-store.provider';
import type { StoreSession } from '../../platform/document-store/firebase-session';
import {
  AccountData,
  AuthService,
  SIGNUP_REPLY_KEY,
  STORED_USER_KEY,
  TOKEN_REFRESH_MS,
} from './auth.service';
import { storeCredentialsProvider } from './store-credentials';

// The custom token that signs the store in to Firebase Auth travels in the account replies; the
// sign-in state hands it to the store's session and keeps it in the stored driver record, from
// which a restart takes it back.
const api = (endpoint: string) => environment.apiBase + endpoint;

/**
 * `extra` is spread last, so a test can override one member and keep the rest. The token
 * `custom-1` is the baseline: a test that expects it after further steps is checking that those
 * steps left the token alone.
 */
function account(extra: Partial<AccountData> = {}): AccountData {
  return {
    id: 41,
    first_name: 'Ama',
    last_name: 'Mensah',
    email: 'ama@example.com',
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    phoneNumber: '(555) 010-2030',
    license: 'DL-778',
    verified: 0,
    firebaseToken: 'custom-1',
    ...extra,
  };
}

describe("AuthService and the store's Firebase custom token", () => {
  let service: AuthService;
  let http: HttpTestingController;
  let storage: MemoryKeyValueStorage;
  let signOuts: number;

  // With no stored copy the text 'null' is parsed instead, which gives null and then undefined. A
  // copy without a token also reads as undefined, so the table below can use undefined for
  // "nothing stored".
  const storedToken = () =>
    (JSON.parse(storage.getItem(STORED_USER_KEY) ?? 'null') as { firebaseToken?: string } | null)
      ?.firebaseToken;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    storage = new MemoryKeyValueStorage();
    signOuts = 0;
    // The store's session does no real work here. `signOut` raises the counter in the same call,
    // before its promise settles, so a test can read `signOuts` straight after `logout()` without
    // awaiting.
    const session: StoreSession = {
      ensure: async () => undefined,
      recover: async () => false,
      signOut: async () => void signOuts++,
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: APP_RESTART, useValue: () => undefined },
        { provide: STORE_SESSION, useValue: session },
        storeCredentialsProvider,
      ],
    });
    service = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  // The order matters: `verify` looks for requests no test expected, then `logout` cancels the
  // refresh timer that a sign-in armed, and only then are real timers put back. With the real
  // clock restored first, `logout` would have to cancel a timer that belongs to the fake one.
  afterEach(() => {
    http.verify();
    service.logout();
    vi.useRealTimers();
  });

  /** Whom the store's session would sign in as now. */
  const storeSignIn = () => TestBed.inject(STORE_CREDENTIALS).credentials();

  // The reply is flushed synchronously, so the driver is signed in, with `custom-1` stored, when
  // this returns.
  const signIn = () => {
    service.login('ama@example.com', 'secret1').subscribe();
    http.expectOne(api('driver_login')).flush({ success: 1, data: account() });
  };

  // Each row gives a name, the steps to run and the token expected afterwards in all three places.
  // An undefined token stands for nobody signed in, where the store must get no credentials
  // either.
  it.each<[string, () => void, string | undefined]>([
    ['sign-in', signIn, 'custom-1'],
    [
      'sign-up',
      () => {
        service
          .signup('Ama', 'Mensah', 'ama@example.com', '555', 'secret1', 'DL-778', [])
          .subscribe();
        http.expectOne(api('register_driver')).flush({ success: 1, data: account() });
      },
      'custom-1',
    ],
    [
      'a refresh that brings a new token',
      () => {
        signIn();
        service.refreshToken().subscribe();
        http
          .expectOne(api('getNewToken'))
          .flush({ success: 1, freshtoken: 'access-2', firebaseToken: 'custom-2' });
      },
      'custom-2',
    ],
    [
      'a refresh without one keeps the last',
      () => {
        signIn();
        service.refreshToken().subscribe();
        // A reply without `firebaseToken` hands undefined to `keepFirebaseToken`, which returns
        // before touching anything. The access token is renewed all the same.
        http.expectOne(api('getNewToken')).flush({ success: 1, freshtoken: 'access-2' });
      },
      'custom-1',
    ],
    [
      'an accepted code check',
      () => {
        signIn();
        service.verifyOTP('12345').subscribe();
        http.expectOne(api('verifyOTP')).flush({ success: 1, firebaseToken: 'custom-3' });
      },
      'custom-3',
    ],
    [
      'a refused code check changes nothing',
      () => {
        signIn();
        service.verifyOTP('00000').subscribe();
        // The refused reply carries a token on purpose: a check that looked only for the token's
        // presence would store `custom-bad`.
        http.expectOne(api('verifyOTP')).flush({ success: 0, firebaseToken: 'custom-bad' });
      },
      'custom-1',
    ],
    [
      'a restart keeps the stored one',
      () => {
        signIn();
        // Runs on the copy that the sign-in just wrote. The record is rebuilt from that copy, so
        // the token survives only if it is both written to the copy and read back from it.
        service.autoLogin();
      },
      'custom-1',
    ],
    [
      'a refused sign-in stores nothing',
      () => {
        service.login('ama@example.com', 'wrong').subscribe();
        http
          .expectOne(api('driver_login'))
          .flush({ success: 0, message: 'E-mail address or password is wrong' });
      },
      undefined,
    ],
  ])('%s', (_name, run, expected) => {
    run();
    expect(storedToken()).toBe(expected);
    if (expected) expect(service._loggedInUser?.firebaseToken).toBe(expected);
    // The account's id is the number 41, while the store's uid is text, so the expected value is
    // '41'.
    expect(storeSignIn()).toEqual(expected ? { uid: '41', customToken: expected } : null);
  });

  it('the store signs in with what the sign-in state holds, not with a stored copy changed since', () => {
    signIn();
    // Changes the copy behind the service's back. The credentials are set when the driver is
    // announced or a token is kept, not read from storage on demand, so `custom-1` must still be
    // the answer.
    storage.setItem(
      STORED_USER_KEY,
      JSON.stringify({ ...JSON.parse(storage.getItem(STORED_USER_KEY)!), firebaseToken: 'forged' }),
    );
    expect(storeSignIn()).toEqual({ uid: '41', customToken: 'custom-1' });
  });

  it.each<[string, () => Promise<unknown> | void]>([
    [
      'the refresh timer',
      () => {
        // The test has already let 60 seconds pass since sign-in, so this advances exactly to the
        // end of the first refresh period.
        vi.advanceTimersByTime(TOKEN_REFRESH_MS - 60_000);
      },
    ],
    ["the store's renewal", () => TestBed.inject(STORE_CREDENTIALS).renewCredentials()],
  ])(
    'a renewal asked for by %s carries the bearer, hands the new token to the store and starts a new refresh period',
    async (_name, ask) => {
      // Only these three are faked, so promises still settle and the `await` below can finish. It
      // has to come before the sign-in, or the refresh timer would be armed on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      signIn();
      vi.advanceTimersByTime(60_000);
      // Not awaited yet: the store's renewal cannot settle until its request is answered below.
      // The timer row returns nothing, and awaiting that later does no harm.
      const asked = ask();
      const req = http.expectOne(api('getNewToken'));
      expect(req.request.headers.get('Authorization')).toBe('Bearer access-1');
      expect(req.request.body).toEqual({ reftoken: 'refresh-1' });
      req.flush({ success: 1, freshtoken: 'access-2', firebaseToken: 'custom-2' });
      await asked;
      expect(storeSignIn()).toEqual({ uid: '41', customToken: 'custom-2' });

      // The new period counts from the reply. In the row of the store's renewal the timer armed at
      // sign-in had 60 seconds less to run than a full period, so silence up to the last
      // millisecond also shows that it was replaced.
      vi.advanceTimersByTime(TOKEN_REFRESH_MS - 1);
      http.expectNone(api('getNewToken'));
      vi.advanceTimersByTime(1);
      // This request stays unanswered, but `expectOne` has taken it off the list of open ones, so
      // `verify` after the test does not complain.
      expect(http.expectOne(api('getNewToken')).request.headers.get('Authorization')).toBe(
        'Bearer access-2',
      );
    },
  );

  it('keeps the token out of the write-only copy of the sign-up reply', () => {
    service.signup('Ama', 'Mensah', 'ama@example.com', '555', 'secret1', 'DL-778', []).subscribe();
    http.expectOne(api('register_driver')).flush({ success: 1, data: account() });
    expect(JSON.parse(storage.getItem(SIGNUP_REPLY_KEY) ?? '{}')).not.toHaveProperty(
      'firebaseToken',
    );
  });

  it("signs the store's session out at sign-out, with the stored token gone", () => {
    signIn();
    service.logout();
    // Checked before `afterEach` calls `logout()` once more, which is why exactly one sign-out is
    // expected here.
    expect(signOuts).toBe(1);
    expect(storage.getItem(STORED_USER_KEY)).toBeNull();
    expect(storeSignIn()).toBeNull();
  });
});
