/*
 * Checks how the vehicle question sent ahead of the shell is asked, shared and dropped, with
 * replies given by hand and the router, sign-in and navigation replaced by small objects the tests
 * can change. A test calls loadAheadOfShell, settles the request through the HTTP testing
 * controller, then looks at answerAhead or at what GeneralService makes of the answer. The first
 * navigation lasts until a test emits its end on the router's event subject. Every expected
 * request has to be matched before a test ends, since the teardown fails on one left open.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CAMERA } from '../../platform/camera.port';
import { IMAGE_SCALER } from '../../platform/image-scaler.port';
import { testDriver } from '../../testing/test-driver';
import { AuthService } from '../auth/auth.service';
import { User } from '../auth/user.model';
import { GeneralService } from './general.service';
import { VehicleList } from './vehicle-list';
import { VehicleRecord } from './driver-records.model';

const vehiclesUrl = environment.apiBase + 'vehicles';
/**
 * The id 7 is what the tests look for in defaultVehicle to tell that this record was taken from
 * the reply.
 */
const car: VehicleRecord = {
  id: 7,
  make: 'Make',
  model: 'Model',
  year: '2020',
  color: 'Blue',
  licenseplate: 'AB 123',
  image: '',
  active: 1,
};

describe('VehicleList', () => {
  let list: VehicleList;
  let http: HttpTestingController;
  // VehicleList reads just these two members: `navigated` to decide whether to ask ahead, `events`
  // to learn when to drop the answer.
  let router: { navigated: boolean; events: Subject<unknown> };
  let auth: { _loggedInUser: User | null };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // False means the first navigation is still to finish, which loadAheadOfShell requires before
    // it sends anything.
    router = { navigated: false, events: new Subject() };
    auth = { _loggedInUser: testDriver() };
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: router },
        { provide: AuthService, useValue: auth },
        { provide: NavController, useValue: nav },
        { provide: CAMERA, useValue: {} },
        { provide: IMAGE_SCALER, useValue: {} },
      ],
    });
    list = TestBed.inject(VehicleList);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Fails on any request no test line has matched, so a surplus question breaks even a test that
    // does not look for one.
    http.verify();
  });

  it('asks ahead of the shell on a stored driver start, once, and gives every caller that answer', async () => {
    list.loadAheadOfShell();
    list.loadAheadOfShell();
    // expectOne throws on two matches as well as on none, so this proves the second call above
    // stopped at the answer already kept.
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });

    const ahead = list.answerAhead();
    expect(ahead).not.toBeNull();
    // One answer, which the shell and the driving screen can tell apart from a new question.
    expect(list.answerAhead()).toBe(ahead);
    // Once it is in, it is handed over at once: the screens built after it draw what it says.
    let seen: unknown;
    // This subscription comes after the reply, and the replay delivers it before subscribe
    // returns, so `seen` can be checked without waiting. Without the replay, subscribing would
    // send a new request and leave `seen` undefined.
    ahead!.subscribe((reply) => (seen = reply.data));
    expect(seen).toEqual([car]);
    expect((await firstValueFrom(ahead!)).data).toEqual([car]);
  });

  it.each([
    { name: 'once the first navigation is done', set: () => (router.navigated = true) },
    { name: 'with nobody signed in', set: () => (auth._loggedInUser = null) },
    {
      name: 'for an unconfirmed driver',
      set: () => (auth._loggedInUser = testDriver({ verified: 0 })),
    },
  ])('sends nothing ahead $name', ({ set }) => {
    // The stubs have to change before the call below, because the driver and `navigated` are read
    // at that moment and not when the list is created.
    set();
    list.loadAheadOfShell();
    http.expectNone(vehiclesUrl);
    expect(list.answerAhead()).toBeNull();
  });

  it.each([
    { name: 'ends', event: new NavigationEnd(1, '/auth/verifyotp', '/auth/verifyotp') },
    { name: 'fails', event: new NavigationError(1, '/pages/home', new Error('offline')) },
  ])('drops the answer once the first navigation $name', ({ event }) => {
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });
    // A start event must leave the answer in place; only an end or an error of the navigation
    // drops it.
    router.events.next(new NavigationStart(1, '/pages/home'));
    expect(list.answerAhead()).not.toBeNull();
    router.events.next(event);
    expect(list.answerAhead()).toBeNull();
  });

  it('has the shell and the driving screen, built after the answer is in, draw it in their first pass', () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });

    // The shell asks, and has the vehicle before it goes on to build the driving screen, which
    // asks too: one request in all.
    general.setDefaultVehicle();
    // Read with no await: the answer kept ahead reaches GeneralService inside the
    // setDefaultVehicle call.
    expect(general.defaultVehicle?.id).toBe(7);
    general.setDefaultVehicle();
    http.expectNone(vehiclesUrl);
  });

  it('serves both with one request while the answer is still on its way', () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    // Both calls join the request already under way, so the single flush below answers them
    // together.
    general.setDefaultVehicle();
    general.setDefaultVehicle();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });
    expect(general.defaultVehicle?.id).toBe(7);
  });

  it('sends a driver without a vehicle on once the navigation under way has ended, and only once', async () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [] });

    general.setDefaultVehicle();
    general.setDefaultVehicle();
    expect(general.defaultVehicle).toBeNull();
    // Not from inside the router's navigation to the shell, which is still building it.
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // One microtask turn is enough for the deferred navigation to run; checking without it would
    // still find no call.
    await Promise.resolve();
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).toHaveBeenCalledWith('/pages/vehicles/add');
  });

  it('asks once more when the answer the shell waits on fails, and no more than once', () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    general.setDefaultVehicle();
    general.setDefaultVehicle();
    // Fails both waiting callers at once. The list's own error handler subscribed first, so the
    // kept answer is already gone when they hear of it, and the next line finds a single new
    // request between them.
    http.expectOne(vehiclesUrl).error(new ProgressEvent('error'));
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });
    expect(general.defaultVehicle?.id).toBe(7);

    // Another start whose retry fails too: nothing more is asked.
    list.loadAheadOfShell();
    // The earlier failure cleared the kept answer, so loadAheadOfShell could ask again on the same
    // list; this call now waits on that second question.
    general.setDefaultVehicle();
    http.expectOne(vehiclesUrl).error(new ProgressEvent('error'));
    // Failing the first request makes the retry go out synchronously, so it is already there to be
    // matched.
    http.expectOne(vehiclesUrl).error(new ProgressEvent('error'));
    http.expectNone(vehiclesUrl);
  });

  it('drops a failed answer at once: the shell asks again itself', () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).error(new ProgressEvent('error'));
    // Nobody else was waiting here: the list's own subscription drops the failed answer, so the
    // call below starts a fresh question instead of replaying the error.
    expect(list.answerAhead()).toBeNull();

    general.setDefaultVehicle();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });
    expect(general.defaultVehicle?.id).toBe(7);
  });
});
