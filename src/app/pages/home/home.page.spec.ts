/*
 * Runs the home page with its real template and module against fakes for the ride workflow,
 * records, platform, sign-in and navigation. The fakes write to one shared log, so a test can
 * check the order of calls across services as well as the calls themselves. State goes in through
 * signal-backed fields and comes out as footer text, buttons and spinners. The fake operations
 * change almost no state, so a test moves the ride on by setting stage flags and spinners itself.
 * Timers are faked by default, and a test about unaided redrawing switches back to real ones.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Timestamp } from '../../../../shared/store/store-timestamp';
import { environment } from '../../../environments/environment';
import { User } from '../../services/auth/user.model';
import { testDriver } from '../../testing/test-driver';
import { MAP_RENDERER } from '../../platform/map/map-renderer.port';
import { AuthService } from '../../services/auth/auth.service';
import { ApiService } from '../../services/driver/api/api.service';
import { RideRecord } from '../../services/driver/ride.model';
import { RideService } from '../../services/driver/ride/ride.service';
import { UtilService } from '../../services/driver/util/util.service';
import { FcmService } from '../../services/fcm/fcm.service';
import { GeneralService } from '../../services/general/general.service';
import { VehicleRecord } from '../../services/general/driver-records.model';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';
import { signalRecord } from '../../services/signal-record';
import { signalFields } from '../../testing/signal-fields';

/**
 * Stands for any usable default vehicle; what matters to the page here is whether there is one, as
 * null brings up the prompt to select it.
 */
const VEHICLE: VehicleRecord = {
  id: 3,
  make: 'Toyota',
  model: 'Prius',
  year: '2020',
  color: 'Blue',
  licenseplate: 'AB-12',
  active: 1,
};

/**
 * The ride workflow as the screen sees it: its fields, in signals as the workflow keeps them, and
 * a log of the operations called.
 */
class FakeRides {
  /**
   * Shared with the other fakes, which receive this same array; replacing it instead of adding to
   * it would split the record.
   */
  readonly log: string[] = [];
  /**
   * The stage is read from three flags together: accepted alone gives "Pickup", with pickup
   * navigation started "Deliver", and with the ride started too "Delivered".
   */
  readonly rideStage = signalRecord({
    rideAccepted: false,
    startedPickupNavigation: false,
    rideStarted: false,
  });
  readonly mapData = signalRecord({ lat: 51.5, lng: 0 });
  driverLocation = {};
  zoom = 14;
  mapHeight = 160;
  markerUrl = 'assets/icon/version_1.png';
  markerOptions = environment.MARKER_OPTIONS;
  showDirection = true;
  rideInfo: Partial<RideRecord> | undefined;
  /**
   * Defined while the poll for rides runs. The footer's searching spinner depends on it, not on
   * the driver being online.
   */
  listenerId: unknown;
  rStausId: unknown;
  _available = false;
  _spinnerNavigateToStore = false;
  _spinnerNavigateToClient = false;
  _spinnerCompleteRide = false;
  storedRideId: string | null = null;
  lastDeliveredRide: Partial<RideRecord> | undefined;
  allCompletedRides: Partial<RideRecord>[] | undefined;

  /**
   * Wraps the fields that change while the page is open. `rideStage` and `mapData` are signal
   * records already and are not named again.
   */
  constructor() {
    signalFields(
      this,
      'rideInfo',
      'lastDeliveredRide',
      'allCompletedRides',
      'listenerId',
      'driverLocation',
      'mapHeight',
      '_spinnerNavigateToStore',
      '_spinnerNavigateToClient',
      '_spinnerCompleteRide',
    );
  }

  /**
   * Logged as well as answered, so the opening test can place this lookup before the resume that
   * depends on it.
   */
  getRideId() {
    this.log.push('getRideId');
    return this.storedRideId;
  }
  checkIfExistingRide(id: string) {
    this.log.push(`checkIfExistingRide ${id}`);
    return Promise.resolve();
  }
  getcurrentLocations() {
    this.log.push('getcurrentLocations');
    return Promise.resolve();
  }
  clearRstatus() {
    this.log.push('clearRstatus');
  }
  /**
   * Clears the id as well as logging, so the page sees the poll as stopped; the setter below puts
   * a number back.
   */
  clearIncomingRideListener() {
    this.log.push('clearIncomingRideListener');
    this.listenerId = undefined;
  }
  incomingRidesCheck() {
    // Writes down the availability at the moment of the call, so the log tells whether it was set
    // before or after the check.
    this.log.push(`incomingRidesCheck available=${this._available}`);
    return Promise.resolve();
  }
  setIncomingRideListener() {
    this.log.push('setIncomingRideListener');
    this.listenerId = 1;
  }
  scheduleDelayedStart() {
    this.log.push('scheduleDelayedStart');
  }
  startNavigationToPickup() {
    this.log.push('startNavigationToPickup');
    return Promise.resolve();
  }
  startRide() {
    this.log.push('startRide');
    return Promise.resolve();
  }
  completeRide() {
    this.log.push('completeRide');
    return Promise.resolve();
  }
  showDriverCanceledRideAlert(showMsg: boolean) {
    this.log.push(`showDriverCanceledRideAlert ${showMsg}`);
    // Stays pending for 10 ms of timer time, which leaves a window for a second tap while the
    // first alert is still being handled.
    return new Promise<void>((r) => setTimeout(r, 10));
  }
}

class FakeGeneral {
  defaultVehicle: VehicleRecord | null | undefined = VEHICLE;
  /**
   * Takes the ride fake's log, so vehicle and document loads appear in one sequence with the ride
   * calls.
   */
  constructor(private readonly log: string[]) {
    signalFields(this, 'defaultVehicle');
  }
  setDefaultVehicle() {
    this.log.push('setDefaultVehicle');
  }
  getDocuments() {
    this.log.push('getDocuments');
  }
}

class FakePlatform {
  native = false;
  /**
   * Assigned inside the promise's executor, which runs at once, so it is set by the time the
   * constructor ends. Keep it above `readyPromise`: where class fields are defined as they are
   * declared, a later declaration would reset it to undefined.
   */
  private release!: () => void;
  private readonly readyPromise = new Promise<string>((r) => (this.release = () => r('dom')));
  constructor(private readonly log: string[]) {}
  is(name: string) {
    return name === 'capacitor' && this.native;
  }
  /**
   * Logs the question separately from the answer, so a test can see the page waiting: asked, but
   * not yet released by `becomeReady`.
   */
  ready() {
    this.log.push('platform.ready');
    return this.readyPromise;
  }
  becomeReady() {
    this.release();
  }
}

/**
 * Both addresses are longer than the 30 characters the card shows, so cutting them is visible.
 * Tests that need other details spread this into a copy, as the object is shared between them.
 */
const RIDE: Partial<RideRecord> = {
  id: 'ride-1',
  originAdr: '12 Market Street, Springfield, Downtown District',
  destinationAdr: '742 Evergreen Terrace, Springfield',
  trip: {
    pricing: { distance: 3.2, minutes: 12 },
    order: { orderId: 9001, store: 'Corner Grocer', products: [] },
    info: { name: 'H', phone: '5' },
  },
};

describe('HomePage', () => {
  let rides: FakeRides;
  let general: FakeGeneral;
  let platform: FakePlatform;
  // Signal-backed once `beforeEach` has run, so putting another user in its place mid-test reaches
  // the open page.
  let auth: { _loggedInUser: User | null };
  let navigations: string[];
  let fixture: ComponentFixture<HomePage>;

  // Builds a signed-in driver whose expiry lies one hour (3,600,000 ms) ahead, leaving online or
  // offline as the one difference between cases.
  function driver(online: boolean): User {
    return testDriver(
      {
        first_name: 'Ada',
        last_name: 'L',
        email: 'a@x',
        id: 'drv-7',
        accessToken: 'acc',
        refreshToken: 'ref',
        license: 'L',
      },
      { online, expires: new Date(Date.now() + 3_600_000) },
    );
  }

  // Creates and draws the page, which starts its opening calls. State that matters on opening,
  // such as a stored ride id or the native flag, must be set before this.
  function open(): HTMLElement {
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Ionic patches the footer's own textContent and children, so read the blocks inside it.
  const text = (el: HTMLElement) =>
    [...el.querySelectorAll('.home-panel__block, .ride-card, .ride-card__buttons')]
      .map((c) => c.textContent)
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();

  beforeEach(() => {
    // Comes before the page is created, so timers started on opening are held until a test
    // advances them.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    rides = new FakeRides();
    // The ride fake must exist first, because its log is handed to the next two.
    general = new FakeGeneral(rides.log);
    platform = new FakePlatform(rides.log);
    auth = signalFields({ _loggedInUser: driver(true) as User | null }, '_loggedInUser');
    navigations = [];
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        provideRouter([]),
        { provide: RideService, useValue: rides },
        { provide: GeneralService, useValue: general },
        { provide: AuthService, useValue: auth },
        { provide: Platform, useValue: platform },
        {
          provide: NavController,
          useValue: {
            // `push` returns the new length, which is at least 1, so the expression goes on to the
            // promise the page expects.
            navigateForward: (url: string) => navigations.push(url) && Promise.resolve(true),
          },
        },
        {
          provide: FcmService,
          useValue: {
            // The same trick as above: the log entry is made and a resolved promise is returned.
            requestPermission: () => rides.log.push('requestPermission') && Promise.resolve(),
          },
        },
        { provide: ApiService, useValue: {} },
        {
          provide: UtilService,
          useValue: {
            // These two are logged around the ride step, which lets the hand-off test see that
            // readying comes before the step and releasing after it.
            prepareNavigation: () => void rides.log.push('prepareNavigation'),
            releaseNavigation: () => void rides.log.push('releaseNavigation'),
          },
        },
        // The map has its own tests; here it only needs to stay out of the way.
        { provide: MAP_RENDERER, useValue: () => new Promise(() => undefined) },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('on opening', () => {
    it('loads vehicle and documents, arms the delayed start, resumes the stored ride and asks for a position, without starting the poll', () => {
      // Stored before opening, since the page asks for the id while it is being set up.
      rides.storedRideId = 'ride-1';
      open();
      // Compares the whole log, so the order is fixed and an extra call fails too.
      // `setIncomingRideListener` being absent is what shows that the poll was not started.
      expect(rides.log).toEqual([
        'setDefaultVehicle',
        'getDocuments',
        'scheduleDelayedStart',
        'getRideId',
        'checkIfExistingRide ride-1',
        'getcurrentLocations',
      ]);
      expect(fixture.componentInstance.rideId).toBe('ride-1');
      // The same object, not a copy: a copy would stop following the workflow as soon as a flag
      // changed.
      expect(fixture.componentInstance.rideStage).toBe(rides.rideStage);
    });

    it('resumes nothing when no ride id is stored', () => {
      open();
      expect(rides.log).not.toContain(expect.stringMatching(/^checkIfExistingRide/));
      expect(fixture.componentInstance.rideId).toBeNull();
    });

    it('in a browser starts no push registration', async () => {
      open();
      // Advancing by 0 ms lets pending promises run without moving the clock on.
      await vi.advanceTimersByTimeAsync(0);
      // Released even though the browser case should not wait for it, so a registration merely
      // held up by the platform would show up here.
      platform.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      expect(rides.log).not.toContain('platform.ready');
      expect(rides.log).not.toContain('requestPermission');
    });

    it('in the installed app starts push registration once the platform is ready', async () => {
      // Set before opening, because the page chooses between browser and app while it opens.
      platform.native = true;
      open();
      await vi.advanceTimersByTimeAsync(0);
      expect(rides.log).toContain('platform.ready');
      // The platform has been asked but has not answered, so a request at this point would mean
      // the page did not wait.
      expect(rides.log).not.toContain('requestPermission');
      platform.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      expect(rides.log.filter((l) => l === 'requestPermission').length).toBe(1);
    });
  });

  describe('the footer', () => {
    // The rows with a fourth value also check the spinner. "Searching for Rides" appears with and
    // without it: being online chooses the words, while a running poll makes it spin.
    it.each([
      [
        'no default vehicle',
        { vehicle: false, online: true, poll: true, ride: false },
        'Select Default Vehicle',
      ],
      [
        'online, searching, poll running',
        { vehicle: true, online: true, poll: true, ride: false },
        'Searching for Rides',
        true,
      ],
      [
        'online, poll not yet running',
        { vehicle: true, online: true, poll: false, ride: false },
        'Searching for Rides',
        false,
      ],
      [
        'offline',
        { vehicle: true, online: false, poll: false, ride: false },
        'Your are Offline',
        false,
      ],
    ])('%s', (_name, s, heading, spinner?: boolean) => {
      general.defaultVehicle = s.vehicle ? VEHICLE : null;
      auth._loggedInUser = driver(s.online);
      rides.listenerId = s.poll ? 1 : undefined;
      const el = open();
      expect(text(el)).toBe(heading);
      // The row without a vehicle leaves this undefined and skips the check.
      if (spinner !== undefined)
        expect(!!el.querySelector('.home-panel__status ion-spinner')).toBe(spinner);
      expect(el.querySelector('.ride-card')).toBeNull();
    });

    it("leaves the footer's own nodes as they were while its blocks come and go", () => {
      // The footer keeps a marker node for every child it ever had, holding on to that child; the
      // blocks must change inside a wrapper that stays, or each ride and offer leaves its DOM behind.
      const ownNodes = (node: Node) => [
        ...(Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!.get!.call(
          node,
        ) as NodeList),
      ];
      general.defaultVehicle = VEHICLE;
      auth._loggedInUser = driver(true);
      // The ride's details are there from the start but not accepted, so the footer begins in the
      // searching state and the flag alone brings in the card.
      rides.rideInfo = RIDE;
      const el = open();
      const footer = el.querySelector('ion-footer') as HTMLElement;
      // Taken after the first draw; later states must show these same nodes, neither more nor
      // replaced.
      const before = ownNodes(footer);
      // Each entry has a name, a change and a selector that must then be found. The changes build
      // on one another: after "vehicle gone" the ride is still accepted, so its card stays.
      const states: [string, () => void, string][] = [
        ['ride on hand', () => (rides.rideStage.rideAccepted = true), '.ride-card'],
        ['vehicle gone', () => (general.defaultVehicle = null), '.ride-card'],
        [
          'back to searching',
          () => ((rides.rideStage.rideAccepted = false), (general.defaultVehicle = VEHICLE)),
          '.home-panel__status',
        ],
        ['poll stopped for an offer', () => (rides.listenerId = undefined), '.home-panel__status'],
        ['ride on hand again', () => (rides.rideStage.rideAccepted = true), '.ride-card'],
      ];
      for (const [state, change, shown] of states) {
        change();
        fixture.detectChanges();
        const now = ownNodes(footer);
        // Compares nodes by identity and carries the state's name along, so a failure says which
        // step broke. The last value shows that the block really changed and the footer did not
        // just stand still.
        expect([
          state,
          now.length,
          now.every((n, i) => n === before[i]),
          !!footer.querySelector(shown),
        ]).toEqual([state, before.length, true, true]);
      }
    });

    // Nothing here asks for a redraw: the screen must follow the workflow by itself, as it does
    // when a timer or a reply changes it.
    it('redraws by itself as the workflow moves on', async () => {
      // Angular schedules its own redraws through browser timers, which fake ones would hold back
      // until advanced.
      vi.useRealTimers();
      rides.listenerId = undefined;
      const el = open();
      // Looks the button up on each call, so a button swapped by a redraw is not read from a stale
      // reference.
      const main = () => el.querySelector('.ride-card__main');
      // Each entry has a name, a change, a way to read the screen and the expected reading. They
      // walk through one ride in order, so a step relies on the state left by those before it.
      const steps: [string, () => void, () => unknown, unknown][] = [
        [
          'the poll starts',
          () => (rides.listenerId = 1),
          () => !!el.querySelector('.home-panel__status ion-spinner'),
          true,
        ],
        [
          'a claimed ride is taken over',
          () => ((rides.rideInfo = RIDE), (rides.rideStage.rideAccepted = true)),
          () => el.querySelector('.ride-card__pickup')?.textContent,
          '12 Market Street, Springfield,',
        ],
        [
          '"Pickup" is under way',
          () => (rides._spinnerNavigateToStore = true),
          () => !!main()?.querySelector('ion-spinner'),
          true,
        ],
        [
          '"Pickup" has gone through',
          () => (
            (rides._spinnerNavigateToStore = false),
            (rides.rideStage.startedPickupNavigation = true)
          ),
          () => main()?.textContent?.trim(),
          'Deliver',
        ],
        [
          'the ride has ended',
          () => (
            (rides.rideStage.rideAccepted = false),
            (rides.rideStage.startedPickupNavigation = false)
          ),
          () => text(el),
          'Searching for Rides',
        ],
        [
          'the driver is taken offline',
          () => (auth._loggedInUser = driver(false)),
          () => text(el),
          'Your are Offline',
        ],
        [
          'the vehicle list has no active vehicle',
          () => (general.defaultVehicle = null),
          () => text(el),
          'Select Default Vehicle',
        ],
      ];
      for (const [step, change, seen, expected] of steps) {
        change();
        // The change must bring about its redraw by itself; this waits for it and does not ask for
        // one.
        await fixture.whenStable();
        expect([step, seen()]).toEqual([step, expected]);
      }
    });

    it('shows the ride card with addresses cut to 30 characters and the order number', () => {
      rides.rideInfo = RIDE;
      rides.rideStage.rideAccepted = true;
      const el = open();
      expect(el.querySelector('.ride-card__pickup')?.textContent).toBe(
        '12 Market Street, Springfield,',
      );
      // "12 Market Street," is 17 characters and " Springfield," another 13, so the cut falls
      // right after the second comma and leaves it standing.
      expect(el.querySelector('.ride-card__pickup')?.textContent?.length).toBe(30);
      expect(el.querySelector('.ride-card__dropoff')?.textContent).toBe(
        '742 Evergreen Terrace, Springf',
      );
      expect(text(el)).toContain('Corner Grocer');
      // Allows for line breaks and spaces in the template between the word and the number.
      expect(text(el)).toMatch(/Order\s*#9001/);
      expect(text(el)).not.toContain('Searching for Rides');
    });

    // The first number becomes a link with its spaces removed; the words and the missing number
    // must give none.
    it.each([
      { phone: '+44 20 7946 0342', href: 'tel:+442079460342' },
      { phone: 'ask at the door', href: undefined },
      { phone: undefined, href: undefined },
    ])(
      "offers to call the customer at $phone on the card's drop-off line",
      async ({ phone, href }) => {
        // Copies the ride and its trip with another contact, leaving the shared constant as it was
        // for later tests.
        rides.rideInfo = {
          ...RIDE,
          trip: { ...RIDE.trip!, info: { name: 'Priya Nair', phone: phone! } },
        };
        rides.rideStage.rideAccepted = true;
        const el = open();
        await fixture.whenStable();
        const button = el.querySelector('.ride-card__call-customer');
        // A missing button reads as undefined here, which is what the rows without a number to
        // dial expect.
        expect((button as HTMLIonButtonElement | null)?.href).toBe(href);
        if (href) expect(button?.getAttribute('aria-label')).toBe('Call the customer Priya Nair');
      },
    );

    it('sums up the ride just delivered while searching, and leaves it out once a ride is on hand', async () => {
      const today = new Date();
      // Builds the times from today's local date, so both rides count towards today whenever the
      // test runs.
      const at = (h: number) =>
        Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate(), h));
      // 8.776 shows as $8.78, and with the earlier 5 the day comes to 13.776, shown as $13.78. At
      // this point the delivered ride is not yet in the completed list.
      rides.lastDeliveredRide = { ...RIDE, id: 'done', driverEarning: 8.776, createdAt: at(1) };
      rides.allCompletedRides = [{ ...RIDE, id: 'earlier', driverEarning: 5, createdAt: at(0) }];
      const el = open();
      fixture.detectChanges();
      const summary = () =>
        el.querySelector('.ride-summary')?.textContent?.replace(/\s+/g, ' ').trim();
      expect(summary()).toBe('This ride paid $8.78Today $13.78');
      // The list now holds the delivered ride too, and it must not count twice: that would make
      // 22.552 and show $22.55. A new array is assigned because a signal does not notice a push
      // into the old one.
      rides.allCompletedRides = [...rides.allCompletedRides, rides.lastDeliveredRide];
      fixture.detectChanges();
      expect(summary()).toBe('This ride paid $8.78Today $13.78');
      rides.rideInfo = RIDE;
      rides.rideStage.rideAccepted = true;
      fixture.detectChanges();
      // Undefined means the summary element is gone, not that it is empty.
      expect(summary()).toBeUndefined();
    });

    // The prompt and the card do not exclude each other: losing the vehicle must not take the
    // ride's buttons away from a driver already under way.
    it('shows both the vehicle prompt and the ride card when the default vehicle is gone mid-ride', () => {
      general.defaultVehicle = null;
      rides.rideInfo = RIDE;
      rides.rideStage.rideAccepted = true;
      const el = open();
      expect(text(el)).toContain('Select Default Vehicle');
      expect(el.querySelector('.ride-card')).not.toBeNull();
    });

    // Each row ties a stage to its label, the workflow call behind the button and the flag that
    // makes it spin. `as const` keeps the flag names literal, so the test can use them to index
    // the fake.
    it.each([
      [
        'accepted',
        { startedPickupNavigation: false, rideStarted: false },
        'Pickup',
        'startNavigationToPickup',
        '_spinnerNavigateToStore',
      ],
      [
        'to the store',
        { startedPickupNavigation: true, rideStarted: false },
        'Deliver',
        'startRide',
        '_spinnerNavigateToClient',
      ],
      [
        'delivering',
        { startedPickupNavigation: true, rideStarted: true },
        'Delivered',
        'completeRide',
        '_spinnerCompleteRide',
      ],
    ] as const)(
      'stage %s: the main button is "%s", calls %s and spins while %s',
      (_name, flags, label, operation, spinner) => {
        rides.rideInfo = RIDE;
        // Writes the flags into the existing record rather than replacing it, since the page holds
        // on to that object.
        Object.assign(rides.rideStage, { rideAccepted: true, ...flags });
        const el = open();
        const main = () => el.querySelector('.ride-card__main') as HTMLElement;
        expect(main().textContent?.trim()).toBe(label);
        expect(el.querySelector('.ride-card__cancel')?.textContent?.trim()).toBe('Cancel');

        main().click();
        expect(rides.log).toContain(operation);

        // The fake operation does not raise its own flag, so the test does it to see the button as
        // it looks mid-action.
        rides[spinner] = true;
        fixture.detectChanges();
        expect(main().querySelector('ion-spinner')).not.toBeNull();
        expect(main().textContent?.trim()).toBe('');
        // A screen reader still hears what the button does while it spins.
        expect(main().querySelector('ion-spinner')?.getAttribute('aria-label')).toBe(label);
        // Still tappable: a second tap starts the action again.
        main().click();
        // One call came from the tap before the spinner and one from the tap during it.
        expect(rides.log.filter((l) => l === operation).length).toBe(2);
      },
    );

    // The first two stages lead to navigation and so ready and release the Maps hand-off around
    // their step; completing the ride does neither.
    it.each([
      {
        label: 'Pickup',
        flags: { startedPickupNavigation: false, rideStarted: false },
        log: ['prepareNavigation', 'startNavigationToPickup', 'releaseNavigation'],
      },
      {
        label: 'Deliver',
        flags: { startedPickupNavigation: true, rideStarted: false },
        log: ['prepareNavigation', 'startRide', 'releaseNavigation'],
      },
      {
        label: 'Delivered',
        flags: { startedPickupNavigation: true, rideStarted: true },
        log: ['completeRide'],
      },
    ])(
      '$label readies the Maps hand-off in the tap itself, before its step starts: $log',
      async ({ flags, log }) => {
        rides.rideInfo = RIDE;
        Object.assign(rides.rideStage, { rideAccepted: true, ...flags });
        const el = open();
        // Marks where the log stands after opening, so the comparisons below see just what the tap
        // caused.
        const start = rides.log.length;
        (el.querySelector('.ride-card__main') as HTMLElement).click();
        // Nothing has waited yet: the browser still counts this as the tap.
        expect(rides.log.slice(start)).toEqual(log.filter((l) => l !== 'releaseNavigation'));
        // Lets the step's promise finish; the release may appear only now, after the step and not
        // beside it.
        await vi.runAllTimersAsync();
        expect(rides.log.slice(start)).toEqual(log);
      },
    );

    it('"Cancel" opens the driver-cancel alert once, even for a double tap', async () => {
      rides.rideInfo = RIDE;
      rides.rideStage.rideAccepted = true;
      const el = open();
      const cancel = el.querySelector('.ride-card__cancel') as HTMLElement;
      cancel.click();
      // Arrives while the first alert's 10 ms are still running, so it must be ignored.
      cancel.click();
      // Goes past those 10 ms, so the first alert is over before the log is checked.
      await vi.advanceTimersByTimeAsync(20);
      expect(rides.log.filter((l) => l.startsWith('showDriverCanceledRideAlert'))).toEqual([
        'showDriverCanceledRideAlert true',
      ]);
      // A tap after the alert has closed must open it again, bringing the count to 2; a guard that
      // never lifted would leave it at 1.
      cancel.click();
      expect(rides.log.filter((l) => l.startsWith('showDriverCanceledRideAlert')).length).toBe(2);
    });

    it.each([
      ['"Select Default Vehicle"', '.home-panel__block ion-button', '/pages/vehicles/add', false],
      ['the order line', '.ride-card__order', '/pages/order', true],
    ])('%s navigates forward', (_name, selector, url, ride) => {
      // The prompt's button exists only without a vehicle and the order line only with a ride, so
      // the last column sets up whichever one the row taps.
      general.defaultVehicle = ride ? VEHICLE : null;
      if (ride) {
        rides.rideInfo = RIDE;
        rides.rideStage.rideAccepted = true;
      }
      const el = open();
      (el.querySelector(selector) as HTMLElement).click();
      // Comparing the whole list also rules out a second navigation from the same tap.
      expect(navigations).toEqual([url]);
    });
  });
});
