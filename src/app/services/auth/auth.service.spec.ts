/*
 * Takes `AuthService` through a driver's whole session: sign-in or sign-up, timed token renewal,
 * profile changes, a restart and sign-out. Time is faked and HTTP replies are given by hand, so
 * every test decides exactly when a timer fires and when an answer arrives relative to other
 * changes. Most checks compare three things that have to stay in step: the record in memory, the
 * stored copy and the number of pending timers. The restart of the app is replaced by a list of
 * the paths it was asked to open.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { environment } from '../../../environments/environment';
import { APP_RESTART } from '../../platform/app-restart.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import {
  AccountData,
  AuthService,
  REFRESH_RETRY_FIRST_MS,
  REFRESH_RETRY_MAX_MS,
  STORED_USER_KEY,
  TOKEN_LIFETIME_MS,
  TOKEN_REFRESH_MS,
} from './auth.service';

const api = (endpoint: string) => environment.apiBase + endpoint;
/**
 * The fake clock starts here and moves only when a test advances it, so expiry times can be
 * compared to the millisecond.
 */
const START = new Date('2026-03-01T08:00:00.000Z');

/**
 * A confirmed driver with one uploaded document and no Firebase token. Tests that need the code
 * still to be confirmed pass `verified: 0`, which wins because `extra` is spread last.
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
    verified: 1,
    documents: [{ type: 'license', image: 'docs/1.png' }],
    ...extra,
  };
}

/**
 * Parses the text anew at each call, so the result is a snapshot. A test can keep one as `before`
 * and compare it after later writes.
 */
function stored(storage: MemoryKeyValueStorage): Record<string, unknown> | null {
  const text = storage.getItem(STORED_USER_KEY);
  return text == null ? null : JSON.parse(text);
}

describe('AuthService', () => {
  let service: AuthService;
  let http: HttpTestingController;
  let storage: MemoryKeyValueStorage;
  let restarts: string[];

  beforeEach(() => {
    // The fake timers have to be in place before the service arms its first one.
    // `vi.getTimerCount()` then counts the refresh or retry timer, which is how the tests tell one
    // pending timer from several.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(START);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    storage = new MemoryKeyValueStorage();
    restarts = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: APP_RESTART, useValue: (path: string) => restarts.push(path) },
      ],
    });
    service = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request it did not expect. Going back to real timers then drops
  // whatever fake timer is still pending, so no `logout` is needed here.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  // Leaves the driver signed in with the refresh timer armed at the current fake time, so the
  // tests measure their waits from this call.
  function signIn(data: AccountData = account()): void {
    service.login(data.email, 'secret1').subscribe();
    http.expectOne(api('driver_login')).flush({ success: 1, data });
  }

  // `expectOne` fails for no request as well as for two, and takes the match off the open list.
  // Calling this therefore also shows that no second refresh was sent alongside.
  function expectRefresh(): TestRequest {
    const req = http.expectOne(api('getNewToken'));
    expect(req.request.method).toBe('POST');
    return req;
  }

  // The app runs without zone.js: a screen redraws only when a signal it read tells it to.
  it('the driver record reaches the screens on sign-in, and when set again after a change in place', () => {
    // A computed value is cached until a signal it read announces a change, just as a screen is
    // not redrawn without one.
    const shown = computed(() => {
      const driver = service._loggedInUser;
      return driver ? `${driver.first_name} ${driver.driverOnline ? 'online' : 'offline'}` : '-';
    });
    expect(shown()).toBe('-');
    signIn();
    expect(shown()).toBe('Ama offline');
    const driver = service._loggedInUser!;
    driver.driverOnline = true;
    // The change in place is invisible to the signal, and the object set here is the one it
    // already holds. With the default equality nothing would be announced and the cached 'Ama
    // offline' would stay; the driver signal treats no value as equal, so this works.
    service._loggedInUser = driver;
    expect(shown()).toBe('Ama online');
  });

  describe('sign-in', () => {
    it('posts the credentials as JSON and signs the driver in, offline, with every reply field', () => {
      const replies: unknown[] = [];
      service.login('ama@example.com', 'secret1').subscribe((r) => replies.push(r));
      const req = http.expectOne(api('driver_login'));
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ email: 'ama@example.com', password: 'secret1' });
      const data = account({
        address: 'Main St 1',
        fullAddress: 'Main St 1, Springfield',
        latitude: 51.49,
        longitude: -0.01,
      });
      // Success arrives as the text '1' here and as a number elsewhere; both have to count as
      // accepted.
      req.flush({ success: '1', data });

      expect(replies).toHaveLength(1);
      const user = service._loggedInUser!;
      // Identity, not just equal content: later changes made in place must be seen through either
      // of the two.
      expect(service.user.value).toBe(user);
      expect(user).toMatchObject({
        first_name: 'Ama',
        last_name: 'Mensah',
        email: 'ama@example.com',
        id: 41,
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
        driverOnline: false,
        driverPhone: '(555) 010-2030',
        driverLicense: 'DL-778',
        verified: 1,
        address: 'Main St 1',
        fullAddress: 'Main St 1, Springfield',
        latitude: 51.49,
        longitude: -0.01,
      });
      expect(user._tokenExpirationDate.getTime()).toBe(START.getTime() + TOKEN_LIFETIME_MS);
      expect(user.token).toBe('access-1');
      // Comparing the key list pins both the set and the order of the stored members, so a member
      // added to the record and stored for this account shows up here. `firebaseToken` is not in
      // the list because this account came without one, and JSON leaves undefined members out.
      expect(Object.keys(stored(storage)!)).toEqual([
        'first_name',
        'last_name',
        'email',
        'id',
        'accessToken',
        'refreshToken',
        'driverOnline',
        'driverPhone',
        'driverLicense',
        '_tokenExpirationDate',
        'verified',
        'fullAddress',
        'address',
        'latitude',
        'longitude',
      ]);
      expect(stored(storage)!['_tokenExpirationDate']).toBe(
        new Date(START.getTime() + TOKEN_LIFETIME_MS).toISOString(),
      );
      expect(JSON.parse(storage.getItem('uploadedDocuments')!)).toEqual(data.documents);
      expect(service.tokenExpirationTimer).not.toBeNull();
    });

    // The text '0' is truthy, so a plain truth test on `success` would sign the driver in.
    it.each([
      { name: 'number 0', success: 0 },
      { name: 'text "0"', success: '0' },
    ])(
      'a refusal ($name) stores nothing, arms nothing and still reaches the caller',
      ({ success }) => {
        const replies: unknown[] = [];
        service.login('ama@example.com', 'wrong').subscribe((r) => replies.push(r));
        http.expectOne(api('driver_login')).flush({ success, data: null });

        expect(replies).toEqual([{ success, data: null }]);
        expect(service.user.value).toBeNull();
        expect(service._loggedInUser).toBeNull();
        // Looks at the whole storage rather than one key, so the list of uploaded documents must
        // not have been written either.
        expect(storage.entries.size).toBe(0);
        expect(service.tokenExpirationTimer).toBeNull();
      },
    );

    it('hands an HTTP error to the caller unchanged', () => {
      const errors: { status: number }[] = [];
      service.login('a@b.co', 'secret1').subscribe({ error: (e) => errors.push(e) });
      // An HTTP error reaches the subscriber as an error, not as a reply, even though its body
      // also says `success: 0`.
      http
        .expectOne(api('driver_login'))
        .flush({ success: 0 }, { status: 500, statusText: 'Server Error' });
      expect(errors.map((e) => e.status)).toEqual([500]);
      expect(service.user.value).toBeNull();
    });
  });

  describe('sign-up', () => {
    it('posts a multipart form in the fixed field order, one images part per picture', () => {
      const pictures = [
        new File(['a'], 'front.png', { type: 'image/png' }),
        new File(['b'], 'back.png', { type: 'image/png' }),
      ];
      service
        .signup('Ama', 'Mensah', 'ama@example.com', '(555) 010', 'secret1', 'DL-778', pictures)
        .subscribe();
      const req = http.expectOne(api('register_driver'));
      // Spreading the form keeps repeated names apart, so each picture shows as its own entry in
      // the order it was appended.
      const entries = [...(req.request.body as FormData).entries()];
      expect(entries.map(([k]) => k)).toEqual([
        'first_name',
        'last_name',
        'email',
        'phoneNumber',
        'password',
        'images',
        'images',
        'license',
      ]);
      // Entries 0 to 4 are the text fields, 5 and 6 the two pictures and 7 the license, which
      // comes after the files. With another number of pictures the license would move, so these
      // positions hold for exactly two.
      expect(entries.slice(0, 5).map(([, v]) => v)).toEqual([
        'Ama',
        'Mensah',
        'ama@example.com',
        '(555) 010',
        'secret1',
      ]);
      expect((entries[5][1] as File).name).toBe('front.png');
      expect(entries[7][1]).toBe('DL-778');
      // A refusal closes the request without signing anybody in, so the test leaves no timer and
      // no stored driver.
      req.flush({ success: 0 });
    });

    it('with no pictures sends no images part', () => {
      service.signup('A', 'B', 'a@b.co', '1', 'secret1', 'L', []).subscribe();
      const req = http.expectOne(api('register_driver'));
      expect([...(req.request.body as FormData).keys()]).not.toContain('images');
      req.flush({ success: 0 });
    });

    it('an unconfirmed account is signed in with verified 0; the write-only copy holds no tokens', () => {
      service
        .signup('Ama', 'Mensah', 'ama@example.com', '(555) 010-2030', 'secret1', 'DL-778', [])
        .subscribe();
      // The reply does carry both tokens, so finding neither in the copy below means they were
      // taken out and not merely absent from the start.
      http.expectOne(api('register_driver')).flush({ success: 1, data: account({ verified: 0 }) });

      expect(service._loggedInUser!.verified).toBe(0);
      expect(stored(storage)!['verified']).toBe(0);
      expect(stored(storage)!['driverOnline']).toBe(false);
      const copy = JSON.parse(storage.getItem('user')!);
      expect(copy).toMatchObject({ id: 41, email: 'ama@example.com', verified: 0 });
      expect(copy).not.toHaveProperty('accessToken');
      expect(copy).not.toHaveProperty('refreshToken');
      expect(storage.getItem('uploadedDocuments')).not.toBeNull();
    });
  });

  describe('other account requests', () => {
    it('sends the code as the one multipart field otp, a new-code request as an empty JSON object, and a reset as JSON', () => {
      // The leading zero is deliberate: the code has to travel as text, because as a number
      // '01234' would become 1234.
      service.verifyOTP('01234').subscribe();
      const verify = http.expectOne(api('verifyOTP'));
      expect([...(verify.request.body as FormData).entries()]).toEqual([['otp', '01234']]);
      verify.flush({ success: 1 });

      service.generateOTP().subscribe();
      const generate = http.expectOne(api('generateOTP'));
      expect(generate.request.body).toEqual({});
      generate.flush({ success: 1 });

      service.resetPassword('ama@example.com').subscribe();
      const reset = http.expectOne(api('resetPassword'));
      expect(reset.request.body).toEqual({ email: 'ama@example.com' });
      reset.flush({ success: 1 });
    });

    it('getToken reads the stored copy at every call', () => {
      expect(service.getToken()).toBeNull();
      signIn();
      expect(service.getToken()).toBe('access-1');
      // Writes past the service, as another part of the app might. The record in memory still
      // holds 'access-1', so the new answer can only come from storage.
      storage.setItem(
        STORED_USER_KEY,
        JSON.stringify({ ...stored(storage), accessToken: 'changed-elsewhere' }),
      );
      expect(service.getToken()).toBe('changed-elsewhere');
    });
  });

  describe('refresh timer', () => {
    it('renews the token every ten minutes, keeping exactly one timer pending', () => {
      signIn();
      // Turns the online flag on in the stored copy alone. The record in memory still says
      // offline, so a refresh that wrote the whole record back would undo the flag, and the check
      // after the loop would notice.
      storage.setItem(STORED_USER_KEY, JSON.stringify({ ...stored(storage), driverOnline: true }));
      expect(vi.getTimerCount()).toBe(1);

      for (let round = 1; round <= 3; round++) {
        // Stopping one millisecond short and then taking the last one pins the exact moment;
        // advancing the full period at once would also pass if the timer fired too early.
        vi.advanceTimersByTime(TOKEN_REFRESH_MS - 1);
        http.expectNone(api('getNewToken'));
        vi.advanceTimersByTime(1);
        const req = expectRefresh();
        expect(req.request.body).toEqual({ reftoken: 'refresh-1' });
        req.flush({ success: 1, freshtoken: `fresh-${round}` });
        // Each reply must arm the next timer, and only one. None would end the renewals, and two
        // would double the requests every round.
        expect(vi.getTimerCount()).toBe(1);
        expect(service._loggedInUser!.accessToken).toBe(`fresh-${round}`);
      }
      // Only the token changed: the stored online flag kept, the refresh token unchanged.
      expect(service._loggedInUser).toMatchObject({ refreshToken: 'refresh-1' });
      expect(stored(storage)).toMatchObject({
        accessToken: 'fresh-3',
        driverOnline: true,
        refreshToken: 'refresh-1',
      });
      // The clock has not moved since the last reply was flushed, so the present time is also the
      // time from which the expiry was counted.
      expect(stored(storage)!['_tokenExpirationDate']).toBe(
        new Date(Date.now() + TOKEN_LIFETIME_MS).toISOString(),
      );
      expect(restarts).toEqual([]);
    });

    it('refreshes started elsewhere while the timer waits replace it instead of adding timers', () => {
      signIn();
      // With a period of ten minutes, the refreshes below happen at minute 5. The timer armed at
      // sign-in would have fired at minute 10, where nothing may be sent; the replacement fires at
      // minute 15.
      vi.advanceTimersByTime(TOKEN_REFRESH_MS / 2);
      for (let i = 1; i <= 3; i++) {
        service.refreshToken().subscribe();
        expectRefresh().flush({ success: 1, freshtoken: `fresh-${i}` });
      }
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(TOKEN_REFRESH_MS / 2);
      http.expectNone(api('getNewToken'));
      vi.advanceTimersByTime(TOKEN_REFRESH_MS / 2);
      // `match` returns every fitting request instead of failing on several, so the count shows
      // that three refreshes did not leave three timers behind.
      expect(http.match(api('getNewToken'))).toHaveLength(1);
    });

    it('changes only the token and its expiry: the record stays the same one, unsaved edits and all', () => {
      signIn(
        account({
          address: 'Main St 1',
          fullAddress: 'Main St 1, Springfield',
          latitude: 1,
          longitude: 2,
        }),
      );
      const record = service._loggedInUser!;
      const before = stored(storage)!;
      // A profile edit typed but not yet sent lives in the record only.
      record.first_name = 'Typed';
      // The timer fires here and the request goes out, but its reply is held back until the
      // subscription below is in place.
      vi.advanceTimersByTime(TOKEN_REFRESH_MS);
      const emitted: unknown[] = [];
      // A `BehaviorSubject` hands a new subscriber its current value at once. The record is thus
      // expected twice: once from subscribing and once from the announcement after the refresh.
      service.user.subscribe((u) => emitted.push(u));
      expectRefresh().flush({ success: 1, freshtoken: 'fresh' });

      expect(service._loggedInUser).toBe(record);
      expect(record).toMatchObject({
        first_name: 'Typed',
        accessToken: 'fresh',
        address: 'Main St 1',
      });
      expect(record._tokenExpirationDate.getTime()).toBe(Date.now() + TOKEN_LIFETIME_MS);
      expect(emitted).toEqual([record, record]);
      // The typed name must not reach the copy: `before` still says 'Ama' while the record says
      // 'Typed'. A reload would otherwise bring back an edit the server has not accepted.
      expect(stored(storage)).toEqual({
        ...before,
        accessToken: 'fresh',
        _tokenExpirationDate: new Date(Date.now() + TOKEN_LIFETIME_MS).toISOString(),
      });
    });

    // All three are answers from a server that was reached, unlike a lost connection. The last row
    // is accepted but has no `freshtoken`, and without a new token it is treated as a refusal.
    it.each([
      { name: 'success 0', reply: { success: 0 } },
      { name: 'success "0"', reply: { success: '0' } },
      { name: 'success 1 without a token', reply: { success: 1 } },
    ])(
      'a timed refresh answered with $name signs out and restarts at the splash screen',
      ({ reply }) => {
        signIn();
        // A value that does not belong to the sign-in state, to show that the forced sign-out
        // leaves the other keys in place.
        storage.setItem('VTRideId', 'ride-9');
        vi.advanceTimersByTime(TOKEN_REFRESH_MS);
        expectRefresh().flush(reply);

        expect(storage.getItem(STORED_USER_KEY)).toBeNull();
        expect(service.user.value).toBeNull();
        expect(vi.getTimerCount()).toBe(0);
        // The start screen is told that the session ended, so it can say so.
        expect(restarts).toEqual(['/splash-screen?sessionEnded=1']);
        expect(storage.getItem('VTRideId')).toBe('ride-9');
      },
    );

    it('a timed refresh without a usable reply is tried again with growing waits while signed in, then every ten minutes again', () => {
      signIn();
      vi.advanceTimersByTime(TOKEN_REFRESH_MS);
      // A progress event stands for a request that got no answer at all. That says nothing about
      // the session, so the driver stays signed in and no restart is asked for.
      expectRefresh().error(new ProgressEvent('error'));
      expect(service.user.value).not.toBeNull();
      expect(restarts).toEqual([]);

      // Each failure (no connection, or a server error) doubles the wait, up to a ceiling.
      const waits: number[] = [];
      // Works out the expected waits on its own: starting from 5 seconds each one doubles, giving
      // 10, 20, 40 and 80; the next would be 160 and is cut to 120, where it stays.
      let wait = REFRESH_RETRY_FIRST_MS;
      for (let attempt = 0; attempt < 7; attempt++) {
        expect(vi.getTimerCount()).toBe(1);
        vi.advanceTimersByTime(wait - 1);
        http.expectNone(api('getNewToken'));
        vi.advanceTimersByTime(1);
        const req = expectRefresh();
        waits.push(wait);
        // Odd attempts get a 502 and even ones no answer, so both kinds of failure must feed the
        // same growing wait rather than each keeping its own.
        if (attempt % 2) req.flush({}, { status: 502, statusText: 'Bad Gateway' });
        else req.error(new ProgressEvent('error'));
        wait = Math.min(wait * 2, REFRESH_RETRY_MAX_MS);
      }
      // Spelled out in milliseconds so that a change to either retry constant shows here; the loop
      // alone would follow the constants and still pass.
      expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
      expect(storage.getItem(STORED_USER_KEY)).not.toBeNull();

      // The server answers again: the token is renewed and the next one comes ten minutes on.
      vi.advanceTimersByTime(REFRESH_RETRY_MAX_MS);
      expectRefresh().flush({ success: 1, freshtoken: 'fresh' });
      expect(service.getToken()).toBe('fresh');
      vi.advanceTimersByTime(TOKEN_REFRESH_MS - 1);
      http.expectNone(api('getNewToken'));
      vi.advanceTimersByTime(1);
      // Another failure right after a success. The wait that follows is the first, short one again
      // and not the ceiling reached before.
      expectRefresh().error(new ProgressEvent('error'));
      // After a success the waits start small again.
      vi.advanceTimersByTime(REFRESH_RETRY_FIRST_MS);
      expectRefresh().flush({ success: 1, freshtoken: 'fresh-2' });
      expect(vi.getTimerCount()).toBe(1);
    });

    it('no retry once the driver has signed out while the refresh was under way', () => {
      signIn();
      vi.advanceTimersByTime(TOKEN_REFRESH_MS);
      const req = expectRefresh();
      // Signs out with the request still open. Its failure arrives afterwards, and the handler for
      // failures must notice that nobody is signed in before it arms a retry.
      service.logout();
      req.error(new ProgressEvent('error'));
      expect(vi.getTimerCount()).toBe(0);
      // Four times the longest wait, so a retry armed at any step of the sequence would have been
      // sent by now.
      vi.advanceTimersByTime(REFRESH_RETRY_MAX_MS * 4);
      http.expectNone(api('getNewToken'));
    });

    it.each([
      { name: 'the online toggle', change: { driverOnline: true } },
      { name: 'the confirmed code', change: { verified: 1 } },
      {
        name: 'a profile update',
        change: {
          first_name: 'Efua',
          email: 'efua@example.com',
          driverPhone: '555-9',
          driverLicense: 'L-9',
        },
      },
    ])(
      'a change to the stored copy made while the refresh is under way ($name) is kept, in the copy and the record',
      ({ change }) => {
        // Starts unconfirmed, so that the row that sets `verified` to 1 makes a real change which
        // a stale copy would turn back to 0.
        signIn(account({ verified: 0 }));
        vi.advanceTimersByTime(TOKEN_REFRESH_MS);
        // The request is open from here on. The changes below fall between sending and answering,
        // which is the window where writing back a copy read before the request would lose them.
        const req = expectRefresh();
        // As the screens do: the record and the stored copy both take the change.
        Object.assign(service._loggedInUser!, change);
        service.patchStoredUser(change);
        req.flush({ success: 1, freshtoken: 'fresh' });

        // Both sides are checked, because the refresh reads the copy again when the reply arrives
        // and changes the token fields of the record in place.
        expect(stored(storage)).toMatchObject({
          ...change,
          accessToken: 'fresh',
          refreshToken: 'refresh-1',
        });
        expect(service._loggedInUser).toMatchObject({ ...change, accessToken: 'fresh' });
        expect(service.user.value).toBe(service._loggedInUser);
      },
    );

    it('a refresh answered after sign-out signs nobody in again', () => {
      signIn();
      const outcomes: unknown[] = [];
      service.refreshToken().subscribe((r) => outcomes.push(r));
      const req = expectRefresh();
      service.logout();
      req.flush({ success: 1, freshtoken: 'fresh' });
      // The caller still receives the reply as it came; only its effect on the sign-in state is
      // dropped, because the stored copy the token belonged to is gone.
      expect(outcomes).toEqual([{ success: 1, freshtoken: 'fresh' }]);
      expect(storage.getItem(STORED_USER_KEY)).toBeNull();
      expect(service.user.value).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('sends nothing without a stored copy', () => {
      const outcomes: unknown[] = [];
      service
        .refreshToken()
        .subscribe({ next: (r) => outcomes.push(r), complete: () => outcomes.push('done') });
      http.expectNone(api('getNewToken'));
      // The stream completes without a value. A caller that waits for a reply must therefore also
      // cope with getting none, for instance when turning it into a promise.
      expect(outcomes).toEqual(['done']);
    });
  });

  describe('the stored copy', () => {
    it('hasStoredUser tells only whether a copy exists; patchStoredUser changes single fields and keeps the rest', () => {
      expect(service.hasStoredUser()).toBe(false);
      // With nobody signed in a patch must not create a copy: a record holding only `driverOnline`
      // would count as a stored driver.
      expect(service.patchStoredUser({ driverOnline: true })).toBe(false);
      expect(storage.getItem(STORED_USER_KEY)).toBeNull();

      signIn();
      expect(service.hasStoredUser()).toBe(true);
      const before = stored(storage)!;
      expect(service.patchStoredUser({ driverOnline: true, verified: 1 })).toBe(true);
      expect(stored(storage)).toEqual({ ...before, driverOnline: true, verified: 1 });
      // The old members are spread first, so changed ones keep their place and the order of the
      // keys stays the same.
      expect(Object.keys(stored(storage)!)).toEqual(Object.keys(before));

      // Here the two methods differ: `hasStoredUser` only looks for the key and says true, while
      // `patchStoredUser` has to read the record, cannot, and leaves the text untouched.
      storage.setItem(STORED_USER_KEY, '{broken');
      expect(service.hasStoredUser()).toBe(true);
      expect(service.patchStoredUser({ driverOnline: false })).toBe(false);
      expect(storage.getItem(STORED_USER_KEY)).toBe('{broken');
    });
  });

  describe('profile update', () => {
    // These are the names of the driver record. Two of them change on the way to the server:
    // `driverPhone` is sent as `phoneNumber` and `driverLicense` as `license`.
    const edited = {
      first_name: 'Efua',
      last_name: 'Owusu',
      driverPhone: '(555) 222-3333',
      driverLicense: 'L-2',
      email: 'efua@example.com',
    };

    // `storedNow` says whether the stored copy takes the edit, `error` whether the caller sees an
    // error instead of a reply. They are separate because a refusal with status 200 is an ordinary
    // reply and still must not be stored.
    it.each([
      {
        name: 'accepted',
        answer: (r: TestRequest) => r.flush({ success: 1 }),
        storedNow: true,
        error: false,
      },
      {
        name: 'accepted (text "1")',
        answer: (r: TestRequest) => r.flush({ success: '1' }),
        storedNow: true,
        error: false,
      },
      {
        name: 'refused (e-mail of another account)',
        answer: (r: TestRequest) =>
          r.flush({ success: 0, message: 'This email is already in use' }),
        storedNow: false,
        error: false,
      },
      {
        name: 'answered 400',
        answer: (r: TestRequest) =>
          r.flush(
            { success: 0, message: 'Missing field: email' },
            { status: 400, statusText: 'Bad Request' },
          ),
        storedNow: false,
        error: true,
      },
      {
        name: 'not answered',
        answer: (r: TestRequest) => r.error(new ProgressEvent('error')),
        storedNow: false,
        error: true,
      },
    ])(
      '$name: the five members go in order; the stored copy changes only on success',
      ({ answer, storedNow, error }) => {
        signIn();
        const before = stored(storage)!;
        const outcomes: string[] = [];
        service
          .updateProfile(edited)
          .subscribe({ next: () => outcomes.push('reply'), error: () => outcomes.push('error') });
        const req = http.expectOne(api('updateProfile'));
        expect(req.request.method).toBe('POST');
        // Comparing the entries as a list checks the order too; comparing the body as an object
        // would ignore it.
        expect(Object.entries(req.request.body)).toEqual([
          ['first_name', 'Efua'],
          ['last_name', 'Owusu'],
          ['phoneNumber', '(555) 222-3333'],
          ['license', 'L-2'],
          ['email', 'efua@example.com'],
        ]);
        answer(req);
        expect(outcomes).toEqual([error ? 'error' : 'reply']);
        // Takes `edited` under the record's own names, so the names used in the request must not
        // leak into the stored copy.
        expect(stored(storage)).toEqual(storedNow ? { ...before, ...edited } : before);
      },
    );
  });

  describe('restart', () => {
    it('restores a driver whose stored expiry is long past, with no request until ten minutes later', () => {
      // Written before `autoLogin` to play the part of an earlier run of the app. The expiry lies
      // years back, and `address` and `latitude` are there to see what the rebuild does with them.
      storage.setItem(
        STORED_USER_KEY,
        JSON.stringify({
          first_name: 'Ama',
          last_name: 'Mensah',
          email: 'ama@example.com',
          id: 41,
          accessToken: 'old-access',
          refreshToken: 'refresh-1',
          driverOnline: true,
          driverPhone: '555',
          driverLicense: 'DL-778',
          _tokenExpirationDate: '2020-01-01T00:00:00.000Z',
          verified: 1,
          address: 'Main St 1',
          latitude: 5,
        }),
      );
      service.autoLogin();

      expect(service._loggedInUser).toMatchObject({
        id: 41,
        accessToken: 'old-access',
        driverOnline: true,
        verified: 1,
      });
      expect(service.user.value).toBe(service._loggedInUser);
      // The stored expiry is not carried over: rebuilding the record counts a new lifetime from
      // the current clock and writes it back to the copy.
      expect(stored(storage)!['_tokenExpirationDate']).toBe(
        new Date(START.getTime() + TOKEN_LIFETIME_MS).toISOString(),
      );
      // `replyFromStored` passes on a fixed set of members that does not include the address or
      // position, so after a restart they are gone from the copy as well.
      expect(stored(storage)).not.toHaveProperty('address');
      expect(stored(storage)).not.toHaveProperty('latitude');
      http.expectNone(api('getNewToken'));

      vi.advanceTimersByTime(TOKEN_REFRESH_MS - 1);
      http.expectNone(api('getNewToken'));
      vi.advanceTimersByTime(1);
      expectRefresh().flush({ success: 1, freshtoken: 'fresh' });
    });

    // The last row parses without an error but yields a string, so it takes the check for an
    // object, not the `catch`, to reject it. Left in place, such a text would make `hasStoredUser`
    // say true with nobody signed in.
    it.each([
      { name: 'no stored copy', text: null, left: null },
      { name: 'text that is not JSON', text: '{not json', left: null },
      { name: 'JSON that is not a record', text: '"Ama"', left: null },
    ])('$name: nobody is signed in and no unreadable copy is left behind', ({ text, left }) => {
      if (text != null) storage.setItem(STORED_USER_KEY, text);
      service.autoLogin();
      expect(service.user.value).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
      expect(storage.getItem(STORED_USER_KEY)).toBe(left);
    });
  });

  describe('sign-out', () => {
    it('removes only the stored driver, cancels the timer and restarts at the splash screen without a request', () => {
      signIn();
      storage.setItem('VTRideId', 'ride-9');
      storage.setItem('unrelated', 'kept');
      // The list of other keys is taken before signing out, and includes the uploaded documents
      // that the sign-in wrote. Comparing it afterwards shows that sign-out neither removes nor
      // adds any of them.
      const before = [...storage.entries.keys()].filter((k) => k !== STORED_USER_KEY);

      service.logout();

      expect(storage.getItem(STORED_USER_KEY)).toBeNull();
      expect([...storage.entries.keys()]).toEqual(before);
      expect(service.user.value).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
      // The plain path, without the `sessionEnded` mark that a refused refresh adds: a driver who
      // signs out by choice is not told that the session ended.
      expect(restarts).toEqual(['/splash-screen']);
      // Two whole periods, so even a timer armed during the sign-out itself would have fired and
      // sent its request.
      vi.advanceTimersByTime(TOKEN_REFRESH_MS * 2);
      http.expectNone(api('getNewToken'));
    });
  });
});
