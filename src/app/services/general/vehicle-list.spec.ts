import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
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
  let router: { navigated: boolean; events: Subject<unknown> };
  let auth: { _loggedInUser: User | null };

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    router = { navigated: false, events: new Subject() };
    auth = { _loggedInUser: testDriver() };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: router },
        { provide: AuthService, useValue: auth },
        { provide: NavController, useValue: { navigateForward: async () => true } },
        { provide: CAMERA, useValue: {} },
        { provide: IMAGE_SCALER, useValue: {} },
        { provide: ToastController, useValue: {} },
      ],
    });
    list = TestBed.inject(VehicleList);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    http.verify();
  });

  it('asks ahead of the shell on a stored driver start, and hands that answer over once', async () => {
    list.loadAheadOfShell();
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });

    const first = await firstValueFrom(list.takeOrLoad());
    expect(first.data).toEqual([car]);
    // Taken: the next screen to ask gets a fresh list.
    const again = firstValueFrom(list.takeOrLoad());
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [] });
    expect((await again).data).toEqual([]);
  });

  it.each([
    { name: 'once the first navigation is done', set: () => (router.navigated = true) },
    { name: 'with nobody signed in', set: () => (auth._loggedInUser = null) },
    {
      name: 'for an unconfirmed driver',
      set: () => (auth._loggedInUser = testDriver({ verified: 0 })),
    },
  ])('sends nothing ahead $name', ({ set }) => {
    set();
    list.loadAheadOfShell();
    http.expectNone(vehiclesUrl);
    // The shell then asks for itself.
    list.takeOrLoad().subscribe();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [] });
  });

  it.each([
    { name: 'ends', event: new NavigationEnd(1, '/auth/verifyotp', '/auth/verifyotp') },
    { name: 'fails', event: new NavigationError(1, '/pages/home', new Error('offline')) },
  ])('drops an answer nobody took once the first navigation $name', ({ event }) => {
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });
    router.events.next(new NavigationStart(1, '/pages/home'));
    router.events.next(event);

    list.takeOrLoad().subscribe();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [] });
  });

  it('serves the shell and the driving screen with one answer as they are built together', async () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });

    // Both ask in the same pass, after the answer is in: one request, the answer applied.
    general.setDefaultVehicle();
    general.setDefaultVehicle();
    http.expectNone(vehiclesUrl);
    await Promise.resolve();
    await Promise.resolve();
    expect(general.defaultVehicle?.id).toBe(7);
  });

  it('passes a failed answer on to the shell, which asks again next time', async () => {
    const general = TestBed.inject(GeneralService);
    list.loadAheadOfShell();
    http.expectOne(vehiclesUrl).error(new ProgressEvent('error'));
    general.setDefaultVehicle();
    await new Promise((settled) => setTimeout(settled));
    expect(general.defaultVehicle).toBeUndefined();
    general.setDefaultVehicle();
    http.expectOne(vehiclesUrl).flush({ success: 1, data: [car] });
    expect(general.defaultVehicle?.id).toBe(7);
  });
});
