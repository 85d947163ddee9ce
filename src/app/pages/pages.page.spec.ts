/*
 * Exercises the signed-in shell with its real template, while the services, storage and Ionic
 * controllers around it are replaced by fakes that record what they are asked. Fresh fakes are
 * built before each test, then `open` places a driver in memory and in storage and creates the
 * page. The tests act through the toggle's event or the page's own handler, and compare the
 * recorded calls, navigations and toasts with the stored copy. The in-memory record and the stored
 * one are kept apart, so a test can see a switch that reached the first and not the second.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../testing/memory-key-value-storage';
import { AuthService, STORED_USER_KEY } from '../services/auth/auth.service';
import { GeneralService } from '../services/general/general.service';
import { RideService } from '../services/driver/ride/ride.service';
import { User } from '../services/auth/user.model';
import { testDriver } from '../testing/test-driver';
import { NEEDS_VEHICLE_TEXT, PagesPage } from './pages.page';
import { PagesPageModule } from './pages.module';

/**
 * An empty target for the test routes, so that a navigation can complete without loading a real
 * screen.
 */
@Component({ template: '', standalone: true })
class Blank {}

/**
 * Starts with a vehicle and both photos, so `driverStatusChange` passes its two guards unless a
 * test takes one of them away. `setDefaultVehicle` only counts its calls and leaves
 * `defaultVehicle` as it was.
 */
class FakeGeneral {
  defaultVehicle: unknown = { id: 1 };
  insurancePhoto: unknown = { type: 'insurance' };
  licensePhoto: unknown = { type: 'license' };
  setDefaultVehicleCalls = 0;
  setDefaultVehicle() {
    this.setDefaultVehicleCalls++;
  }
}

/**
 * The four methods write to one shared list, so a test can check the order of calls across them
 * and not just which ones ran.
 */
class FakeRide {
  readonly calls: string[] = [];
  setIncomingRideListener() {
    this.calls.push('setIncomingRideListener');
  }
  clearIncomingRideListener() {
    this.calls.push('clearIncomingRideListener');
  }
  clearRideStatusListener() {
    this.calls.push('clearRideStatusListener');
  }
  clearRstatus() {
    this.calls.push('clearRstatus');
  }
}

/**
 * `verified` is passed on unchanged; the cast only satisfies the type checker. A driver is offline
 * unless the second argument says otherwise.
 */
function driver(verified: unknown, online = false): User {
  return testDriver(
    {
      accessToken: 'acc',
      refreshToken: 'ref',
      phoneNumber: '555',
      license: 'DL',
      verified: verified as number,
    },
    { online, expires: new Date() },
  );
}

describe('PagesPage', () => {
  let fixture: ComponentFixture<PagesPage>;
  let page: PagesPage;
  let auth: Pick<AuthService, '_loggedInUser' | 'patchStoredUser'>;
  let general: FakeGeneral;
  let ride: FakeRide;
  let storage: MemoryKeyValueStorage;
  let navigations: string[];
  let menuEnabled: boolean[];
  let toastTexts: string[];

  beforeEach(async () => {
    toastTexts = [];
    storage = new MemoryKeyValueStorage();
    general = new FakeGeneral();
    ride = new FakeRide();
    navigations = [];
    menuEnabled = [];
    auth = {
      _loggedInUser: null,
      // Merges into the stored text as the page expects of the service: the given fields win and
      // the others stay. With nothing stored it writes nothing and returns false. It does not
      // touch `_loggedInUser`, so the memory side of a change must come from the page itself.
      patchStoredUser: (fields) => {
        const text = storage.getItem(STORED_USER_KEY);
        if (!text) return false;
        storage.setItem(STORED_USER_KEY, JSON.stringify({ ...JSON.parse(text), ...fields }));
        return true;
      },
    };
    await TestBed.configureTestingModule({
      imports: [PagesPageModule],
      providers: [
        provideRouter([
          {
            path: 'pages',
            children: [
              { path: 'home', component: Blank },
              { path: 'vehicles/add', component: Blank },
            ],
          },
        ]),
        { provide: AuthService, useValue: auth },
        { provide: GeneralService, useValue: general },
        { provide: RideService, useValue: ride },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        {
          provide: ToastController,
          useValue: {
            // The comma expression first records the header, then hands back a toast whose
            // `present` resolves at once, so the page's promise chain runs to its end.
            create: async (o: { header: string }) => (
              toastTexts.push(o.header),
              { present: async () => undefined }
            ),
          },
        },
        {
          provide: MenuController,
          useValue: { enable: async (on: boolean) => void menuEnabled.push(on) },
        },
        {
          provide: NavController,
          useValue: {
            // The prefix keeps the two kinds of navigation apart in one list: a forward move to
            // the documents screen is recorded as "forward /pages/documents".
            navigateRoot: async (url: string) => void navigations.push(`root ${url}`),
            navigateForward: async (url: string) => void navigations.push(`forward ${url}`),
            // What the shell's own router outlet asks of the stack.
            setTopOutlet: () => undefined,
            consumeTransition: () => ({
              direction: 'forward',
              animation: undefined,
              animationBuilder: undefined,
            }),
          },
        },
      ],
    }).compileComponents();
  });

  // The user goes into memory and storage before the component exists, because the first
  // `detectChanges` runs `ngOnInit`, which already enables the menu and loads the vehicle once. A
  // null user is not written to storage, so `storedOnline` needs a test that opened with a driver.
  function open(user: User | null): void {
    auth._loggedInUser = user;
    if (user) storage.setItem(STORED_USER_KEY, JSON.stringify(user));
    fixture = TestBed.createComponent(PagesPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  const storedOnline = () => JSON.parse(storage.getItem(STORED_USER_KEY)!).driverOnline;
  /** The driver flips the toggle: it reports its new state, as Ionic's toggle does. */
  const flip = (checked: boolean) =>
    fixture.nativeElement
      .querySelector('ion-toggle')
      .dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  const label = () => fixture.nativeElement.querySelector('.online-label').textContent.trim();

  describe('opening', () => {
    it('a confirmed driver (the route lets in no other): the menu is enabled and the default vehicle loaded once', () => {
      open(driver(1));
      expect(navigations).toEqual([]);
      expect(menuEnabled).toEqual([true]);
      expect(general.setDefaultVehicleCalls).toBe(1);
    });

    it('moving between screens inside keeps the shell: the vehicle is not loaded again', async () => {
      open(driver(1));
      await TestBed.inject(Router).navigateByUrl('/pages/vehicles/add');
      await TestBed.inject(Router).navigateByUrl('/pages/home');
      expect(navigations).toEqual([]);
      // `ngOnInit` runs once for a component instance, so the count stays at the one load made on
      // opening.
      expect(general.setDefaultVehicleCalls).toBe(1);
    });

    it.each([
      { online: true, text: 'Online' },
      { online: false, text: 'Offline' },
    ])('the header shows "$text" for driverOnline $online', ({ online, text }) => {
      open(driver(1, online));
      expect(label()).toBe(text);
      expect(fixture.nativeElement.querySelector('ion-menu-button')).not.toBeNull();
      expect(fixture.nativeElement.querySelector('ion-title img')).not.toBeNull();
    });
  });

  describe('the online toggle', () => {
    it.each([
      {
        name: 'on without a default vehicle',
        // Two loads are expected here: one from `ngOnInit` and one from the guard, which asks for
        // the vehicle again before it returns. The fake leaves the flag alone, so memory still
        // says online while storage stays offline.
        setup: (g: FakeGeneral) => (g.defaultVehicle = null),
        online: true,
        vehicleLoads: 2,
        navigation: [],
        rideCalls: [],
        stored: false,
        said: [NEEDS_VEHICLE_TEXT],
      },
      {
        name: 'on without the insurance photo',
        // The vehicle is present, so the first guard passes and the second one sends the driver to
        // the documents screen. It returns before the ride listener and the stored copy are
        // reached, and no further vehicle load is made.
        setup: (g: FakeGeneral) => (g.insurancePhoto = undefined),
        online: true,
        vehicleLoads: 1,
        navigation: ['forward /pages/documents'],
        rideCalls: [],
        stored: false,
      },
      {
        name: 'on without the licence photo',
        // Either photo missing is enough for the second guard, so this row ends the same way as
        // the one before.
        setup: (g: FakeGeneral) => (g.licensePhoto = undefined),
        online: true,
        vehicleLoads: 1,
        navigation: ['forward /pages/documents'],
        rideCalls: [],
        stored: false,
      },
      {
        name: 'on with vehicle and both photos',
        // Nothing is taken away, so both guards pass: the listener starts and the online flag
        // reaches storage.
        setup: () => undefined,
        online: true,
        vehicleLoads: 1,
        navigation: [],
        rideCalls: ['setIncomingRideListener'],
        stored: true,
      },
    ] as {
      name: string;
      setup: (g: FakeGeneral) => unknown;
      online: boolean;
      vehicleLoads: number;
      navigation: string[];
      rideCalls: string[];
      stored: boolean;
      said?: string[];
    }[])('$name', async ({ setup, online, vehicleLoads, navigation, rideCalls, stored, said }) => {
      open(driver(1, false));
      // The fake is changed only after opening, so the load made by `ngOnInit` is already counted
      // and the change affects the flip alone.
      setup(general);
      flip(online);
      fixture.detectChanges();

      // The page sets the in-memory flag before its guards, so this holds in the refused rows too,
      // and the label below reads "Online" even where the stored flag is still false.
      expect(auth._loggedInUser!.driverOnline).toBe(online);
      expect(general.setDefaultVehicleCalls).toBe(vehicleLoads);
      expect(navigations).toEqual(navigation);
      expect(ride.calls).toEqual(rideCalls);
      expect(storedOnline()).toBe(stored);
      expect(label()).toBe('Online');
      // Ionic's toast code comes with the first notice.
      await new Promise((settled) => setTimeout(settled));
      // Rows without `said` expect no toast at all; the wait above gives a wrongly sent one time
      // to show up.
      expect(toastTexts).toEqual(said ?? []);
    });

    it('off stops the three timers in order and stores offline', () => {
      // Opening online makes the flip a real change. The vehicle and both photos are in place,
      // since the guards apply to going offline as well and would return before the timers are
      // cleared.
      open(driver(1, true));
      flip(false);
      fixture.detectChanges();
      expect(ride.calls).toEqual([
        'clearIncomingRideListener',
        'clearRideStatusListener',
        'clearRstatus',
      ]);
      expect(storedOnline()).toBe(false);
      expect(label()).toBe('Offline');
    });

    it('writes back only the online flag, keeping the rest of the stored copy', () => {
      open(driver(1, false));
      const before = JSON.parse(storage.getItem(STORED_USER_KEY)!);
      page.driverStatusChange(true);
      // Comparing the whole object, not just the flag, would reveal a field that was dropped or
      // overwritten by the in-memory record.
      expect(JSON.parse(storage.getItem(STORED_USER_KEY)!)).toEqual({
        ...before,
        driverOnline: true,
      });
    });

    it('the toggle element drives the change', () => {
      open(driver(1, false));
      const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLElement;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      expect(ride.calls).toEqual(['setIncomingRideListener']);
      expect(storedOnline()).toBe(true);
    });
  });
});
