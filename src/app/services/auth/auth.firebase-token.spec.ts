import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { environment } from '../../../environments/environment';
import { APP_RESTART } from '../../platform/app-restart.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { STORE_SESSION } from '../../platform/document-store/document-store.provider';
import type { StoreSession } from '../../platform/document-store/firebase-session';
import { AccountData, AuthService, SIGNUP_REPLY_KEY, STORED_USER_KEY } from './auth.service';

// The custom token that signs the store in to Firebase Auth travels in the account replies and
// lives in the stored driver record, where the store's session reads it.
const api = (endpoint: string) => environment.apiBase + endpoint;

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

  const storedToken = () =>
    (JSON.parse(storage.getItem(STORED_USER_KEY) ?? 'null') as { firebaseToken?: string } | null)
      ?.firebaseToken;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    storage = new MemoryKeyValueStorage();
    signOuts = 0;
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
      ],
    });
    service = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    service.logout();
  });

  const signIn = () => {
    service.login('ama@example.com', 'secret1').subscribe();
    http.expectOne(api('driver_login')).flush({ success: 1, data: account() });
  };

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
        http.expectOne(api('verifyOTP')).flush({ success: 0, firebaseToken: 'custom-bad' });
      },
      'custom-1',
    ],
    [
      'a restart keeps the stored one',
      () => {
        signIn();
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
  });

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
    expect(signOuts).toBe(1);
    expect(storage.getItem(STORED_USER_KEY)).toBeNull();
  });
});
