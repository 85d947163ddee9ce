/*
 * Drives the interceptor through a real HttpClient whose backend is Angular's testing controller,
 * so the test decides when and how a request is answered. A test starts requests with get, answers
 * them by URL and compares the recorded outcome. Flushing is synchronous: the statement after a
 * flush already sees the refresh, retry or error it caused. expectOne also takes the matched
 * request off the pending list, so the same URL can be expected again for the retry. Storage and
 * restart are a memory store and an array, made anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { environment } from '../../../environments/environment';
import { APP_RESTART } from '../../platform/app-restart.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { AuthService, STORED_USER_KEY } from '../../services/auth/auth.service';
import { AuthInterceptorService } from './auth-interceptor.service';

const api = (endpoint: string) => environment.apiBase + endpoint;
const VEHICLES = api('vehicles');
const DOCUMENTS = api('documents');
/**
 * Built the same way as the interceptor's own refreshUrl, so both follow environment.apiBase.
 */
const REFRESH = api('getNewToken');

/**
 * Empty while the request is pending; a reply fills reply and an error fills status. Comparing
 * with an object of one key therefore also proves that the other result did not arrive.
 */
type Outcome = { reply?: unknown; status?: number };

describe('AuthInterceptorService', () => {
  let http: HttpTestingController;
  let client: HttpClient;
  let auth: AuthService;
  let interceptor: AuthInterceptorService;
  let storage: MemoryKeyValueStorage;
  let restarts: string[];

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    storage = new MemoryKeyValueStorage();
    restarts = [];
    // withInterceptorsFromDi makes the client consult HTTP_INTERCEPTORS. With useExisting the
    // client runs the same instance that is injected below; useClass would create a second one,
    // and the isRefreshing checks would read an object that handles no traffic.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useExisting: AuthInterceptorService, multi: true },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: APP_RESTART, useValue: (path: string) => restarts.push(path) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    auth = TestBed.inject(AuthService);
    interceptor = TestBed.inject(AuthInterceptorService);
  });

  afterEach(() => {
    // A timer left by a signed-in test could otherwise fire during a later one.
    if (auth.tokenExpirationTimer) clearTimeout(auth.tokenExpirationTimer);
    // Fails the test if a request is still unanswered, so a surplus refresh or retry is caught
    // even where no expectNone looks for it.
    http.verify();
  });

  // The later expectations quote old-token as the bearer and refresh-1 as the body of the refresh
  // request.
  function signIn(): void {
    auth.handleAuthentication(
      'Ama',
      'Mensah',
      'ama@example.com',
      41,
      'old-token',
      'refresh-1',
      false,
      '555',
      'DL',
      1,
    );
  }

  // Subscribes at once, so the request is pending when this returns. The caller holds the same
  // object that the callbacks fill later.
  function get(url: string): Outcome {
    const outcome: Outcome = {};
    client.get(url).subscribe({
      next: (reply) => (outcome.reply = reply),
      error: (e) => (outcome.status = e.status),
    });
    return outcome;
  }

  const bearer = (req: TestRequest) => req.request.headers.get('Authorization');
  const forbid = (req: TestRequest) =>
    req.flush({ message: 'token refused' }, { status: 403, statusText: 'Forbidden' });

  // The ways past the refresh step. With nobody signed in, intercept hands the request on without
  // its error handler, so even a 403 is left alone; with a driver signed in, statuses other than
  // 403 are rethrown.
  it.each([
    { name: 'no driver signed in', signedIn: false, status: 403, header: null },
    { name: 'a 401', signedIn: true, status: 401, header: 'Bearer old-token' },
    { name: 'a 500', signedIn: true, status: 500, header: 'Bearer old-token' },
    { name: 'a failed connection', signedIn: true, status: 0, header: 'Bearer old-token' },
  ])(
    '$name: the request goes out once and its error reaches the caller without a refresh',
    ({ signedIn, status, header }) => {
      if (signedIn) signIn();
      const outcome = get(VEHICLES);
      const req = http.expectOne(VEHICLES);
      expect(bearer(req)).toBe(header);
      // A lost connection has no reply to flush; error() produces the HttpErrorResponse with
      // status 0.
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush({ success: 0 }, { status, statusText: 'Refused' });

      expect(outcome).toEqual({ status });
      http.expectNone(REFRESH);
      expect(interceptor.isRefreshing).toBe(false);
    },
  );

  it('signed in: the bearer comes from the stored copy at the moment of sending, the reply passes unchanged', () => {
    signIn();
    // Only the stored copy is changed; the sign-in was given old-token. A bearer of from-profile
    // therefore shows that storage is read when the request is sent.
    storage.setItem(
      STORED_USER_KEY,
      JSON.stringify({
        ...JSON.parse(storage.getItem(STORED_USER_KEY)!),
        accessToken: 'from-profile',
      }),
    );
    const outcome = get(VEHICLES);
    const req = http.expectOne(VEHICLES);
    expect(bearer(req)).toBe('Bearer from-profile');
    req.flush({ success: 1, data: [] });
    expect(outcome).toEqual({ reply: { success: 1, data: [] } });
  });

  it('one 403: one refresh carrying the old token, then the request again with the fresh one', () => {
    signIn();
    const outcome = get(VEHICLES);
    forbid(http.expectOne(VEHICLES));

    // The refresh was sent while the 403 was being flushed. It passes through the interceptor like
    // any other request, which is why it carries the old bearer itself.
    const refresh = http.expectOne(REFRESH);
    expect(interceptor.isRefreshing).toBe(true);
    expect(bearer(refresh)).toBe('Bearer old-token');
    expect(refresh.request.body).toEqual({ reftoken: 'refresh-1' });
    refresh.flush({ success: 1, freshtoken: 'fresh-token' });

    expect(interceptor.isRefreshing).toBe(false);
    const retry = http.expectOne(VEHICLES);
    expect(bearer(retry)).toBe('Bearer fresh-token');
    retry.flush({ success: 1, data: ['car'] });
    expect(outcome).toEqual({ reply: { success: 1, data: ['car'] } });
    expect(auth.getToken()).toBe('fresh-token');
  });

  it.each([
    { name: 'two', urls: [VEHICLES, DOCUMENTS] },
    {
      name: 'three (shell and home after an idle spell)',
      urls: [VEHICLES, DOCUMENTS, api('updateOrderStatus')],
    },
  ])(
    '$name concurrent 403s: one refresh, and every request waits for it and goes again with the fresh token',
    ({ urls }) => {
      signIn();
      const outcomes = urls.map((url) => get(url));
      // All refusals arrive before the refresh is answered: the first starts it, and the later
      // ones find it under way and subscribe to the same shared result.
      for (const url of urls) forbid(http.expectOne(url));

      // Nobody is re-sent before the fresh token is there.
      for (const url of urls) http.expectNone(url);
      const refresh = http.expectOne(REFRESH);
      expect(interceptor.isRefreshing).toBe(true);
      refresh.flush({ success: 1, freshtoken: 'fresh-token' });
      expect(interceptor.isRefreshing).toBe(false);

      // The index in each reply differs per URL, so the outcomes show that every caller received
      // the answer to its own retry.
      urls.forEach((url, i) => {
        const retry = http.expectOne(url);
        expect(bearer(retry)).toBe('Bearer fresh-token');
        retry.flush({ success: 1, data: i });
      });
      expect(outcomes).toEqual(urls.map((_, i) => ({ reply: { success: 1, data: i } })));
      http.expectNone(REFRESH);
    },
  );

  // When the late 403 arrives no refresh is under way and the current token, fresh-token, differs
  // from the old-token the request was sent with. That comparison selects the current token
  // instead of a new refresh.
  it('a request sent with the old token whose 403 comes after the refresh goes again with the new token, no second refresh', () => {
    signIn();
    const early = get(VEHICLES);
    const late = get(DOCUMENTS);
    forbid(http.expectOne(VEHICLES));
    http.expectOne(REFRESH).flush({ success: 1, freshtoken: 'fresh-token' });
    http.expectOne(VEHICLES).flush({ success: 1, data: 'cars' });

    const lateReq = http.expectOne(DOCUMENTS);
    expect(bearer(lateReq)).toBe('Bearer old-token');
    forbid(lateReq);
    http.expectNone(REFRESH);
    const lateRetry = http.expectOne(DOCUMENTS);
    expect(bearer(lateRetry)).toBe('Bearer fresh-token');
    lateRetry.flush({ success: 1, data: 'docs' });
    expect([early, late]).toEqual([
      { reply: { success: 1, data: 'cars' } },
      { reply: { success: 1, data: 'docs' } },
    ]);
  });

  // The retry goes straight to the next handler, outside the error handler that caught the first
  // 403, so a second refusal has nothing to start another round.
  it('a 403 on the retry reaches the caller; no second refresh', () => {
    signIn();
    const outcome = get(VEHICLES);
    forbid(http.expectOne(VEHICLES));
    http.expectOne(REFRESH).flush({ success: 1, freshtoken: 'fresh-token' });
    forbid(http.expectOne(VEHICLES));

    expect(outcome).toEqual({ status: 403 });
    http.expectNone(REFRESH);
    http.expectNone(VEHICLES);
    expect(interceptor.isRefreshing).toBe(false);
  });

  it.each([
    {
      name: 'without a reply',
      fail: (req: TestRequest) => req.error(new ProgressEvent('error')),
      status: 0,
    },
    {
      name: 'with a server error',
      fail: (req: TestRequest) => req.flush({}, { status: 502, statusText: 'Bad Gateway' }),
      status: 502,
    },
  ])(
    'a refresh that fails $name: every waiting caller gets that error, and the next 403 refreshes again',
    ({ fail, status }) => {
      signIn();
      const first = get(VEHICLES);
      const second = get(DOCUMENTS);
      forbid(http.expectOne(VEHICLES));
      forbid(http.expectOne(DOCUMENTS));
      fail(http.expectOne(REFRESH));
      expect([first, second]).toEqual([{ status }, { status }]);
      expect(interceptor.isRefreshing).toBe(false);
      // Without a usable reply the session is kept: no sign-out, and the token stays old-token.
      // The later request is thus refused with the current token and needs a real refresh.
      expect(restarts).toEqual([]);

      // The server is back: the next refusal is renewed as usual, nothing is locked.
      const later = get(DOCUMENTS);
      forbid(http.expectOne(DOCUMENTS));
      http.expectOne(REFRESH).flush({ success: 1, freshtoken: 'fresh-token' });
      const retry = http.expectOne(DOCUMENTS);
      expect(bearer(retry)).toBe('Bearer fresh-token');
      retry.flush({ success: 1 });
      expect(later).toEqual({ reply: { success: 1 } });
    },
  );

  it('a refresh request refused with 403 is not refreshed again: the waiting caller gets an error, nothing loops', () => {
    signIn();
    const outcome = get(VEHICLES);
    forbid(http.expectOne(VEHICLES));
    // The URL check in intercept lets this 403 through to the shared refresh, which turns it into
    // a failed outcome. Without the check the refresh would wait for its own answer.
    forbid(http.expectOne(REFRESH));
    http.expectNone(REFRESH);
    expect(outcome).toEqual({ status: 403 });
    expect(interceptor.isRefreshing).toBe(false);
  });

  it('a refused refresh: every waiting caller gets its 403 and the driver is signed out once instead of keeping a dead token', () => {
    signIn();
    const outcome = get(VEHICLES);
    const other = get(DOCUMENTS);
    forbid(http.expectOne(VEHICLES));
    forbid(http.expectOne(DOCUMENTS));
    // A successful HTTP reply without a fresh token is the refusal here, unlike the 403 in the
    // test above. The sign-out happens before the result is shared, so two waiting callers still
    // cause one restart.
    http.expectOne(REFRESH).flush({ success: 0 });

    expect([outcome, other]).toEqual([{ status: 403 }, { status: 403 }]);
    http.expectNone(VEHICLES);
    http.expectNone(DOCUMENTS);
    expect(interceptor.isRefreshing).toBe(false);
    expect(storage.getItem(STORED_USER_KEY)).toBeNull();
    expect(restarts).toEqual(['/splash-screen?sessionEnded=1']);
  });

  it('a 403 with the stored copy gone: no refresh can be made, the caller gets its 403', () => {
    signIn();
    // The driver still counts as signed in, but there is no token to attach. The refresh then
    // completes without sending anything, and that empty result is treated as refused.
    storage.removeItem(STORED_USER_KEY);
    const outcome = get(VEHICLES);
    const req = http.expectOne(VEHICLES);
    expect(bearer(req)).toBeNull();
    forbid(req);
    http.expectNone(REFRESH);
    expect(outcome).toEqual({ status: 403 });
    expect(interceptor.isRefreshing).toBe(false);
  });
});
