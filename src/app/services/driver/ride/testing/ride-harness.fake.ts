// A RideService wired to the real ride store operations over the in-memory document store, with
// fakes for everything outside: REST status reports, sign-in state, position, Maps launcher and
// the Ionic overlays. One ordered log records the store writes and the status reports together,
// so tests can tell which came first.
import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, defer, of, throwError } from 'rxjs';
import { User } from '../../../auth/user.model';
import { testDriver } from '../../../../testing/test-driver';
import {
  ConditionalUpdate,
  DOCUMENT_STORE,
  DocumentFields,
  DocumentStoreClient,
  StoreQuery,
  StoredDocument,
} from '../../../../platform/document-store/document-store.port';
import { MemoryDocumentStore } from '../../../../testing/memory-document-store';
import { GEOLOCATION, GeolocationPort, PositionFix } from '../../../../platform/geolocation.port';
import { KEY_VALUE_STORAGE } from '../../../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../../../testing/memory-key-value-storage';
import {
  NAVIGATION_LAUNCHER,
  NavigationLauncher,
  NavigationLeg,
} from '../../../../platform/navigation-launcher.port';
import { RANDOM_SOURCE } from '../../../../platform/random.port';
import { MAP_RENDERER } from '../../../../platform/map/map-renderer.port';
import { OFFER_ALERT } from '../../../../platform/offer-alert.port';
import { FakeOfferAlert } from '../../../../testing/offer-alert.fake';
import { AuthService } from '../../../auth/auth.service';
import { OrderStatus, VehicleRecord } from '../../../general/driver-records.model';
import { GeneralService } from '../../../general/general.service';
import { RestReply } from '../../../rest.model';
import { DriverInfoSnapshot, RideRecord } from '../../ride.model';
import { RideService } from '../ride.service';
import { RIDE_POPUP_LOADER } from '../ride-popup.loader';
import { RidePopupComponent } from '../../../../components/ride-popup/ride-popup.component';
import {
  AlertOptionsSeen,
  FakeOverlay,
  FakeOverlayController,
  ToastOptionsSeen,
} from './overlay-controllers.fake';
import { openRideState } from '../../../../../../shared/rides/open-ride';

/**
 * `signedInDriver` gives the signed-in user this id, so a ride claimed in a test can be checked
 * against it.
 */
export const DRIVER_ID = 'drv-7';

/**
 * The snapshot `FakeGeneralService` starts with. Its first name, email, phone and license repeat
 * those of `signedInDriver`, and its make, model, colour and plate repeat `VEHICLE`, so change
 * them together. One object serves every harness: a test that needs other details should assign a
 * new snapshot, because editing this one carries over into later tests.
 */
export const DRIVER_INFO: DriverInfoSnapshot = {
  driver: {
    first_name: 'Ada',
    email: 'ada@example.com',
    driverPhone: '555-0100',
    license: 'L-123',
  },
  vehicle: {
    make: 'Toyota',
    model: 'Prius',
    color: 'Blue',
    licensePlate: 'AB-12',
    image: 'v/1.png',
  },
};

const VEHICLE: VehicleRecord = {
  id: 3,
  make: 'Toyota',
  model: 'Prius',
  year: '2020',
  color: 'Blue',
  licenseplate: 'AB-12',
  active: 1,
};

/** Pass-through to the memory store that logs every write and can hold queries back. */
export class LoggingStore implements DocumentStoreClient {
  /**
   * Goes from false to true and never back, so a store told to hold queries holds them for the
   * rest of the test.
   */
  private holdQueries = false;
  /**
   * One release function for each waiting `query` or `aggregate`, in the order they were called.
   * Calling it lets that read go on; the entry stays in the list until the test takes it out.
   */
  readonly heldQueries: (() => void)[] = [];

  constructor(
    readonly memory: MemoryDocumentStore,
    private readonly log: string[],
  ) {}

  /**
   * Single reads are neither logged nor held back, even after `holdBackQueries`.
   */
  get(collection: string, id: string): Promise<DocumentFields | null> {
    return this.memory.get(collection, id);
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    // The write is awaited before it is logged, so one that rejects leaves no line, and a line in
    // the log means the memory store already has the change.
    await this.memory.update(collection, id, fields);
    this.log.push(describeWrite(collection, id, fields));
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    await this.memory.set(collection, id, fields);
    this.log.push(describeWrite(collection, id, fields));
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    // The wait comes before the read, so a released query sees the documents as they are at its
    // release, not as they were when it was called. Tests can change a ride in between.
    if (this.holdQueries) await new Promise<void>((release) => this.heldQueries.push(release));
    return this.memory.query(collection, query);
  }

  async aggregate(collection: string, query: StoreQuery, sums: readonly string[]) {
    // Sums wait in the same list as queries, so a test releasing by position has to count both.
    if (this.holdQueries) await new Promise<void>((release) => this.heldQueries.push(release));
    return this.memory.aggregate(collection, query, sums);
  }

  serverTimestamp(): unknown {
    return this.memory.serverTimestamp();
  }

  /**
   * The fields are known only once `decide` has seen the current document, so the callback is
   * wrapped to keep its answer for the log. If the store calls it more than once, the last answer
   * is the one kept.
   */
  async conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
  ): Promise<boolean> {
    let chosen: DocumentFields | null = null;
    const written = await this.memory.conditionalUpdate(
      collection,
      id,
      (current) => (chosen = decide(current)),
    );
    // An update that was turned down adds nothing, so the log shows a claim only when it took
    // effect.
    if (written && chosen) this.log.push(describeWrite(collection, id, chosen));
    return written;
  }

  /** From now on each query waits until the test releases it (oldest first unless told). */
  holdBackQueries(): void {
    this.holdQueries = true;
  }
}

/**
 * Turns a write into one stable line for comparing. Keys are sorted, so the order in which the
 * caller built the object does not matter, and `updatedAt` is dropped. Fields `{ b: null, a: "x",
 * c: { d: 1 } }` on document `r1` of collection `k` give `write k/r1 a="x" b=null c={…}`.
 */
function describeWrite(collection: string, id: string, fields: DocumentFields): string {
  const parts = Object.keys(fields)
    .filter((k) => k !== 'updatedAt')
    .sort()
    .map((k) => {
      const v = fields[k];
      // `typeof null` is also 'object', so null is tested first and prints as `null`. Arrays and
      // dates are objects too and print as `{…}`, which means a test needing their contents must
      // read the memory store.
      return v !== null && typeof v === 'object' ? `${k}={…}` : `${k}=${JSON.stringify(v)}`;
    });
  return `write ${collection}/${id} ${parts.join(' ')}`;
}

export class FakeGeneralService {
  /**
   * Typed to take null and undefined as well, so a test can assign either in place of the default
   * vehicle.
   */
  defaultVehicle: VehicleRecord | null | undefined = VEHICLE;
  _driverInfo: DriverInfoSnapshot | undefined = DRIVER_INFO;
  /** Statuses whose next report fails with a transport error. */
  readonly failing = new Set<OrderStatus>();

  constructor(private readonly log: string[]) {}

  updateOrderStatus(orderId: string | number, status: OrderStatus): Observable<RestReply> {
    // `defer` runs the body on subscription, so a report that is built but never subscribed to is
    // not logged, and subscribing twice logs it twice.
    return defer(() => {
      this.log.push(`report ${status} #${orderId}`);
      // `delete` answers true only if the status was in the set, so each entry fails one report
      // and a retry succeeds. The line above has already logged the attempt, so failed reports
      // appear in the log too.
      if (this.failing.delete(status)) return throwError(() => new Error('HTTP 502'));
      return of({ success: 1 });
    });
  }
}

export class FakeGeolocation implements GeolocationPort {
  /**
   * Counts requests for a position, including those that fail.
   */
  fixes = 0;
  /**
   * Stays in force until the test resets it, unlike the one-time entries in
   * `FakeGeneralService.failing`.
   */
  fail = false;
  position: PositionFix = { lat: 40.4168, lng: -3.7038 };

  getCurrentPosition(): Promise<PositionFix> {
    this.fixes++;
    // A fresh copy goes out each time, so code holding an earlier fix is not affected when the
    // test alters `position`.
    return this.fail
      ? Promise.reject(new Error('location unavailable'))
      : Promise.resolve({ ...this.position });
  }
}

export class FakeLauncher implements NavigationLauncher {
  /** The universal URL of each leg opened. */
  readonly opened: string[] = [];
  prepare(): void {
    // Nothing to open ahead in the tests: no browser tab.
  }
  open(leg: NavigationLeg): Promise<void> {
    // Kept in this list and not in the shared log, so the log cannot tell whether a hand-off came
    // before or after a write.
    this.opened.push(leg.webUrl);
    return Promise.resolve();
  }
  release(): void {
    // Nothing prepared to give up.
  }
}

interface ModalOptionsSeen {
  component: new () => unknown;
  componentProps?: Record<string, unknown>;
  backdropDismiss?: boolean;
}

/** Builds the modal's component the way Ionic does: in the app's injector, inputs assigned. */
export class FakeModalController extends FakeOverlayController<ModalOptionsSeen> {
  /**
   * `inject` in a field works only while Angular is creating the object, which is why the harness
   * provides this class with `useClass` instead of passing a ready instance like the other
   * controllers.
   */
  private readonly injector = inject(EnvironmentInjector);
  /**
   * Finds the component behind an overlay in `created`, so a test can call its methods directly.
   * Only the constructor has run: no template is drawn and no lifecycle hook is called.
   */
  readonly instances = new Map<FakeOverlay<ModalOptionsSeen>, unknown>();

  override async create(options: ModalOptionsSeen): Promise<FakeOverlay<ModalOptionsSeen>> {
    // Comes first so that `failNext` rejects before any component is built.
    const overlay = await super.create(options);
    // The component takes its services through `inject`, which needs an injection context; this
    // one resolves to the fakes registered in the test module.
    const instance = runInInjectionContext(this.injector, () => new options.component());
    // Ionic hands the component its own modal element as well as the props.
    Object.assign(instance as object, options.componentProps ?? {}, { modal: overlay });
    this.instances.set(overlay, instance);
    return overlay;
  }
}

/**
 * A driver whose session expires an hour from now (3600_000 ms), so it is still valid while a test
 * runs.
 */
export function signedInDriver(online: boolean): User {
  return testDriver(
    {
      first_name: 'Ada',
      last_name: 'Lovelace',
      email: 'ada@example.com',
      id: DRIVER_ID,
      accessToken: 'access',
      refreshToken: 'refresh',
      phoneNumber: '555-0100',
      license: 'L-123',
    },
    { online, expires: new Date(Date.now() + 3600_000) },
  );
}

export interface RideHarness {
  rides: RideService;
  memory: MemoryDocumentStore;
  store: LoggingStore;
  /** Store writes and status reports, in the order they happened. */
  log: string[];
  general: FakeGeneralService;
  /**
   * This object itself stands in for `AuthService`, so setting `_loggedInUser` to null signs the
   * driver out for the service under test as well.
   */
  auth: { _loggedInUser: User | null };
  geo: FakeGeolocation;
  launcher: FakeLauncher;
  storage: MemoryKeyValueStorage;
  alerts: FakeOverlayController<AlertOptionsSeen>;
  toasts: FakeOverlayController<ToastOptionsSeen>;
  modals: FakeModalController;
  offerAlert: FakeOfferAlert;
}

/**
 * @param claimWaitFraction fixes the claim's random wait as a share of its 4500 ms ceiling.
 */
export function createRideHarness(
  options: { online?: boolean; claimWaitFraction?: number } = {},
): RideHarness {
  // The same array goes to the store and to the general service; giving them separate ones would
  // lose the order between writes and reports.
  const log: string[] = [];
  const memory = new MemoryDocumentStore();
  const store = new LoggingStore(memory, log);
  const general = new FakeGeneralService(log);
  const auth = { _loggedInUser: signedInDriver(options.online ?? true) as User | null };
  const geo = new FakeGeolocation();
  const launcher = new FakeLauncher();
  const storage = new MemoryKeyValueStorage();
  const alerts = new FakeOverlayController<AlertOptionsSeen>();
  const toasts = new FakeOverlayController<ToastOptionsSeen>();
  const loaders = new FakeOverlayController();
  // Returned by every call to the random source. The default 0.5 makes the claim wait 2250 ms of
  // its 4500 ms ceiling, and 0 removes the wait.
  const fraction = options.claimWaitFraction ?? 0.5;
  const offerAlert = new FakeOfferAlert();

  // Has to come before the first `TestBed.inject`, as the module cannot be configured once
  // something has been created from it. For the same reason a test can build one harness per test
  // module.
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT_STORE, useValue: store },
      { provide: GeneralService, useValue: general },
      { provide: AuthService, useValue: auth },
      { provide: GEOLOCATION, useValue: geo },
      { provide: NAVIGATION_LAUNCHER, useValue: launcher },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: RANDOM_SOURCE, useValue: () => fraction },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loaders },
      { provide: ModalController, useClass: FakeModalController },
      { provide: RIDE_POPUP_LOADER, useValue: () => Promise.resolve(RidePopupComponent) },
      { provide: OFFER_ALERT, useValue: offerAlert },
      {
        provide: MAP_RENDERER,
        // The map component is imported only when something asks for the renderer, so tests that
        // draw no map do not load it.
        useValue: () =>
          import('../../../../platform/map/offline/offline-map-renderer.component').then(
            (m) => m.OfflineMapRendererComponent,
          ),
      },
    ],
  });
  // The fakes handed back are the very objects registered above, so what a test changes on them
  // reaches `RideService`. The modal controller was built by Angular and is fetched by its token;
  // the cast is needed because the token has Ionic's type.
  return {
    rides: TestBed.inject(RideService),
    memory,
    store,
    log,
    general,
    auth,
    geo,
    launcher,
    storage,
    alerts,
    toasts,
    modals: TestBed.inject(ModalController) as unknown as FakeModalController,
    offerAlert,
  };
}

/**
 * Shared by all tests in a module and never reset, so no two rides made here get the same default
 * `createdAt`.
 */
let seq = 0;

/** An open request as others create it: every flag false, `driverId` null, store-accepted. */
export function openRideFields(
  overrides: Partial<Record<keyof RideRecord, unknown>> = {},
): DocumentFields {
  seq++;
  // Each ride is created one second after the one before: the third at 12:00:03, and the
  // sixty-first at 12:01:01, since `Date.UTC` carries the extra seconds over. Later spreads win,
  // so `overrides` can replace the open-ride flags too. The merge is one level deep: overriding
  // `trip` replaces the whole trip, with its pricing, order and info.
  return {
    createdAt: new Date(Date.UTC(2026, 0, 1, 12, 0, seq)),
    originAdr: '12 Market Street, Springfield, Downtown District',
    destinationAdr: '742 Evergreen Terrace, Springfield',
    origin_lat: 51.51,
    origin_lng: -0.12,
    destination_lat: 51.53,
    destination_lng: -0.08,
    trip: {
      pricing: { distance: 3.2, minutes: 12 },
      order: {
        orderId: 9001,
        store: 'Corner Grocer',
        products: [{ product_name: 'Milk', qty: 2, imagePath: 'p/milk.png' }],
      },
      info: { name: 'Homer', phone: '555-0199' },
    },
    ...openRideState(),
    ...overrides,
  };
}
