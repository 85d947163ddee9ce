// Store traffic of the ride workflow over one simulated hour, counted on the in-memory document
// store: the app keeps no live connection to the rides, so every read is paid for by a timer and
// the figures below are what one phone costs the shared store.
//
// Runs in plain Node: the real RideService, ApiService and FirestoreService are built by an
// Angular environment injector (JIT), the overlays and device bridges are small stand-ins, and
// time is Node's mock clock. The app's sources are written for the Angular build (extensionless
// imports, legacy decorators), so bench/tsconfig.json checks this file with the app's module
// settings rather than the back end's.
import '@angular/compiler';
import { EnvironmentInjector, Injector, Provider, createEnvironmentInjector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { mock } from 'node:test';
import { of } from 'rxjs';
import { figure } from './report.ts';
import { openRideState } from '../shared/rides/open-ride.ts';
import { DOCUMENT_STORE } from '../src/app/platform/document-store/document-store.port';
import { GEOLOCATION } from '../src/app/platform/geolocation.port';
import { KEY_VALUE_STORAGE } from '../src/app/platform/key-value-storage.port';
import { NAVIGATION_LAUNCHER } from '../src/app/platform/navigation-launcher.port';
import { RANDOM_SOURCE } from '../src/app/platform/random.port';
import { AuthService } from '../src/app/services/auth/auth.service';
import { userFromReply } from '../src/app/services/auth/user.model';
import { ApiService } from '../src/app/services/driver/api/api.service';
import { FirestoreService } from '../src/app/services/driver/firestore/firestore.service';
import { RIDE_POPUP_LOADER } from '../src/app/services/driver/ride/ride-popup.loader';
import {
  POLL_PERIOD_MS,
  RIDE_ID_KEY,
  RIDE_WATCH_PERIOD_MS,
  RideService,
} from '../src/app/services/driver/ride/ride.service';
import { UtilService } from '../src/app/services/driver/util/util.service';
import { GeneralService } from '../src/app/services/general/general.service';
import { MemoryDocumentStore } from '../src/app/testing/memory-document-store';
import { MemoryKeyValueStorage } from '../src/app/testing/memory-key-value-storage';

const HOUR_MS = 3_600_000;
const DRIVER_ID = 'bench-driver';

interface HourFigures {
  /** What a hosted store bills: one read per document returned, at least one per query. */
  billedReads: number;
  queries: number;
  reads: number;
  writes: number;
  fixes: number;
  popups: number;
  alerts: number;
}

function rideFields(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    originAdr: 'Store',
    destinationAdr: 'Home',
    origin_lat: 51.51,
    origin_lng: -0.12,
    destination_lat: 51.53,
    destination_lng: -0.08,
    trip: {
      pricing: { distance: 3, minutes: 10 },
      order: { orderId: 1, store: 'Store', products: [] },
      info: { name: 'C', phone: '1' },
    },
    ...openRideState(),
    ...overrides,
  };
}

/** Builds the workflow over a fresh store; counts what reaches the store and the device. */
function buildWorkflow() {
  const memory = new MemoryDocumentStore();
  // The back end makes every driver's own document at sign-up; the app writes its position there.
  memory.seed('drivers', DRIVER_ID, { id: DRIVER_ID });
  const counts = { fixes: 0, popups: 0, alerts: 0 };
  const overlay = {
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: () => new Promise(() => undefined),
  };
  const counted = (kind: 'popups' | 'alerts') => async () => {
    counts[kind]++;
    return overlay;
  };
  const countedFix = async () => {
    counts.fixes++;
    return { lat: 51.5, lng: -0.1 };
  };
  const user = userFromReply(
    {
      first_name: 'Bench',
      last_name: 'Driver',
      email: 'bench@example.com',
      id: DRIVER_ID,
      accessToken: 'a',
      refreshToken: 'r',
      phoneNumber: '0',
      license: 'L',
      verified: 1,
    },
    { online: true, expires: new Date(Date.now() + HOUR_MS * 2) },
  );
  const storage = new MemoryKeyValueStorage();
  const providers: Provider[] = [
    RideService,
    ApiService,
    FirestoreService,
    UtilService,
    { provide: DOCUMENT_STORE, useValue: memory },
    { provide: AuthService, useValue: { _loggedInUser: user } },
    {
      provide: GeneralService,
      useValue: {
        defaultVehicle: { id: 1, active: 1 },
        _driverInfo: undefined,
        updateOrderStatus: () => of({ success: 1 }),
      },
    },
    { provide: GEOLOCATION, useValue: { getCurrentPosition: countedFix } },
    { provide: KEY_VALUE_STORAGE, useValue: storage },
    { provide: NAVIGATION_LAUNCHER, useValue: { open: async () => undefined } },
    { provide: RANDOM_SOURCE, useValue: () => 0.5 },
    { provide: ModalController, useValue: { create: counted('popups') } },
    { provide: AlertController, useValue: { create: counted('alerts') } },
    { provide: ToastController, useValue: { create: async () => overlay } },
    { provide: LoadingController, useValue: { create: async () => overlay } },
    { provide: RIDE_POPUP_LOADER, useValue: async () => class NoPopup {} },
  ];
  const injector = createEnvironmentInjector(
    providers,
    Injector.NULL as EnvironmentInjector,
    'ride-traffic-bench',
  );
  return { injector, rides: injector.get(RideService), memory, storage, counts };
}

/** Lets every pending store reply and promise chain run; the mock clock does not move. */
function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

type Workflow = ReturnType<typeof buildWorkflow>;

async function runHour(
  start: (w: Workflow) => Promise<void>,
  seed: (m: MemoryDocumentStore) => void,
): Promise<HourFigures> {
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: Date.UTC(2026, 0, 1, 8) });
  const w = buildWorkflow();
  let billedReads = 0;
  const query = w.memory.query.bind(w.memory);
  w.memory.query = async (collection, q) => {
    const rows = await query(collection, q);
    billedReads += Math.max(1, rows.length);
    return rows;
  };
  try {
    seed(w.memory);
    await start(w);
    await drain();
    w.memory.resetTraffic();
    w.counts.fixes = 0;
    billedReads = 0;
    for (let elapsed = 0; elapsed < HOUR_MS; elapsed += 1000) {
      mock.timers.tick(1000);
      await drain();
    }
    const total = w.memory.totalTraffic();
    return {
      billedReads: billedReads + total.reads,
      queries: total.queries,
      reads: total.reads,
      writes: total.writes,
      ...w.counts,
    };
  } finally {
    w.rides.clearIncomingRideListener();
    w.rides.clearRideStatusListener();
    w.rides.clearRstatus();
    w.injector.destroy();
    mock.timers.reset();
  }
}

/** A count the workflow's timers fix exactly: anything else is a fault in the workflow. */
function check(
  what: string,
  label: string,
  actual: number,
  expected: number,
  problems: string[],
): void {
  if (actual !== expected) problems.push(`${label}: ${actual}, expected ${expected}`);
  figure(`ride traffic: ${what}: ${label}`, String(actual), {
    text: `= ${expected}`,
    met: actual === expected,
  });
}

export default async function run(): Promise<void> {
  const problems: string[] = [];

  // Searching: the open list holds only rides this driver cannot take.
  const searching = await runHour(
    async (w) => w.rides.setIncomingRideListener(),
    (m) => {
      m.seed(
        'rides',
        'claimed-elsewhere',
        rideFields({ ride_accepted: true, driverId: 'someone-else' }),
      );
      m.seed('rides', 'not-store-accepted', rideFields({ store_accepted: false }));
    },
  );
  const polls = HOUR_MS / POLL_PERIOD_MS;
  const hour = `one simulated hour of searching (poll every ${POLL_PERIOD_MS} ms)`;
  check(hour, 'open-request queries', searching.queries, polls, problems);
  check(hour, 'position fixes', searching.fixes, polls, problems);
  check(hour, 'other document reads', searching.reads, 0, problems);
  // One write: the run's first position fix; a driver standing still writes no more.
  check(hour, 'store writes', searching.writes, 1, problems);
  check(hour, 'requests offered', searching.popups, 0, problems);

  // Billed reads of a searching driver while other requests are open: the newest has been declined
  // by this driver, so the search goes on and every poll returns the open list.
  for (const open of [0, 10, 60]) {
    const ids = Array.from({ length: open }, (_, i) => `open-${String(i).padStart(2, '0')}`);
    const hourOf = await runHour(
      async (w) => {
        if (ids.length) w.rides.rejectedRides.push(ids[ids.length - 1]);
        w.rides.setIncomingRideListener();
      },
      (m) =>
        ids.forEach((id, i) =>
          m.seed('rides', id, rideFields({ createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)) })),
        ),
    );
    figure(
      `ride traffic: billed reads per searching driver-hour with ${open} open requests (one per document returned, at least one per query)`,
      `${hourOf.billedReads} (${hourOf.queries} queries, ${hourOf.popups} offers)`,
    );
  }

  // A ride on hand, resumed from the stored id: only the ride watcher reads.
  const onHand = await runHour(
    async (w) => {
      w.storage.setItem(RIDE_ID_KEY, 'on-hand');
      await w.rides.checkIfExistingRide('on-hand');
    },
    (m) => m.seed('rides', 'on-hand', rideFields({ ride_accepted: true, driverId: DRIVER_ID })),
  );
  const checks = HOUR_MS / RIDE_WATCH_PERIOD_MS;
  const onHandHour = `one simulated hour with a ride on hand (ride watcher every ${RIDE_WATCH_PERIOD_MS} ms)`;
  check(onHandHour, 'ride document reads', onHand.reads, checks, problems);
  check(onHandHour, 'position fixes', onHand.fixes, checks, problems);
  check(onHandHour, 'queries', onHand.queries, 0, problems);
  check(onHandHour, 'store writes', onHand.writes, 1, problems);
  check(onHandHour, 'alerts shown', onHand.alerts, 0, problems);

  if (problems.length) throw new Error(`ride traffic off its budget: ${problems.join('; ')}`);
}
