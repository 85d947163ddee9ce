/*
 * Drives the `RideService` on fake timers, through a harness that fakes the store, overlays,
 * position, storage and status reports. The centre is a transition table: `reach` brings a fresh
 * harness to a starting state through the service's own flows, a row's `act` performs one event,
 * and then state, log, notices and timers are compared. `enter` applies ride events directly where
 * a flow would pass through a state too briefly. Replies and timers move on only when a test calls
 * `advance` or `settle`, so a check made without them sees the state before the answer.
 */
import { from, switchMap } from 'rxjs';
import { RidePopupComponent } from '../../../components/ride-popup/ride-popup.component';
import { RideRecord } from '../ride.model';
import {
  CLAIM_REFUSED,
  CLAIM_REFUSED_HEADER,
  RIDE_ID_KEY,
  RideService,
  STEP_FAILED,
} from './ride.service';
import { StoreError } from '../../../../../shared/store/document-store.types';
import {
  AlertOptionsSeen,
  FakeOverlay,
  pressAlertButton,
} from './testing/overlay-controllers.fake';
import {
  DRIVER_ID,
  DRIVER_INFO,
  RideHarness,
  createRideHarness,
  openRideFields,
} from './testing/ride-harness.fake';
import { watchFields } from '../../../testing/signal-fields';
import { OfferPopup, RideEvent } from './ride-state';

/**
 * Finer than the kinds of `RideState`: `searching` is split by the driver's online flag, and
 * `onHand` is split by its stage.
 */
type State =
  | 'Offline'
  | 'Searching'
  | 'Offered'
  | 'Claiming'
  | 'Accepted'
  | 'To store'
  | 'Delivering'
  | 'Cancel notice';

const RIDE = 'ride-A';
/**
 * Must equal the position the harness reports by default, since the map centre, `drivLoc` and the
 * Maps address are compared with it.
 */
const DRIVER_FIX = { lat: 40.4168, lng: -3.7038 };

/** Lets every pending store reply and promise chain run without moving the clock. */
async function settle(): Promise<void> {
  // One round may only bring in a reply that starts the next request, so ten are run. A chain that
  // needs more rounds would still be unfinished when this returns.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Settles after moving the clock, so the answers to requests sent by the last tick are in before
 * the test looks. Settling adds no milliseconds, which lets tests stop at exact points such as
 * 4999 and then 5000.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Takes the newest modal, even one that has been closed since, so it has to be called after the
 * popup in question has opened. The cast is unchecked: the modal is expected to hold a
 * `RidePopupComponent`.
 */
function popup(h: RideHarness): RidePopupComponent {
  const modal = h.modals.created.at(-1);
  if (!modal) throw new Error('no popup was opened');
  return h.modals.instances.get(modal) as RidePopupComponent;
}

/**
 * Only the alerts still on screen; `h.alerts.created` also keeps those that have been closed.
 */
function openAlerts(h: RideHarness): FakeOverlay<AlertOptionsSeen>[] {
  return h.alerts.showing;
}

/** The driver-visible state, read straight from the workflow's one state value. */
function stateOf(h: RideHarness): State {
  // "Offline" can only come out of `searching`. A driver who goes offline during a ride still
  // reads as "Accepted", "To store" or "Delivering", and an open "Sorry!" alert hides whatever
  // stands beneath it.
  const state = h.rides.state();
  switch (state.kind) {
    case 'cancelNotice':
      return 'Cancel notice';
    case 'offered':
      return 'Offered';
    case 'claiming':
      return 'Claiming';
    case 'onHand':
      return ON_HAND[state.stage];
    case 'searching':
      return h.auth._loggedInUser?.driverOnline ? 'Searching' : 'Offline';
  }
}

/**
 * Sits below `stateOf` without harm, because that function reads it only when a test calls it,
 * after the module has loaded.
 */
const ON_HAND = { accepted: 'Accepted', toStore: 'To store', delivering: 'Delivering' } as const;

/** A popup that the workflow believes is on screen, for states the real flows reach only briefly. */
const STUB_POPUP: OfferPopup = { ready: Promise.resolve(undefined) };

/** Puts the workflow into a state by its own transitions. */
function enter(h: RideHarness, ...events: RideEvent[]): void {
  // No service method is called here, so a test that needs a timer or a ride record beside the
  // state has to set it up itself.
  for (const event of events) h.rides.flow.apply(event);
}

/**
 * The names come in a fixed order (poll, acceptance, ride) whatever the order of starting, so a
 * plain `toEqual` works. An empty list means that none of the three is running.
 */
function timers(r: RideService): string[] {
  return [
    r.listenerId !== undefined ? 'poll' : '',
    r.rStausId !== undefined ? 'acceptance' : '',
    r.ridelistenerId !== undefined ? 'ride' : '',
  ].filter(Boolean);
}

/** Every notice created so far, in order, in a form that shows what the driver sees. */
function notices(h: RideHarness): string[] {
  // Alerts are listed first and toasts after them, each group in order of creation, so the list
  // does not tell whether an alert or a toast came earlier.
  const seen: { at: number; text: string }[] = [];
  h.alerts.created.forEach((a, i) => {
    // A button without a role is shown with "-". Role and `backdropDismiss` belong to the text, so
    // a change in how an alert can be closed fails a row just as a change of wording does.
    const buttons = (a.options.buttons ?? []).map((b) => `${b.text}/${b.role ?? '-'}`).join(',');
    seen.push({
      at: i,
      text: `alert "${a.options.header}" "${a.options.message}" [${buttons}] backdrop=${a.options.backdropDismiss}`,
    });
  });
  const toasts = h.toasts.created.map((t) => {
    const buttons = (t.options.buttons ?? []).map((b) => b.text).join(',');
    return `toast "${t.options.message}" ${t.options.position} ${t.options.duration}ms [${buttons}]`;
  });
  return [...seen.map((s) => s.text), ...toasts];
}

/**
 * Changes the record as another party would: the other fields are kept, and the change does not
 * appear in `h.log`, which the rows rely on. Throwing on an unknown id keeps a mistyped one from
 * creating a new, half-filled record.
 */
function setRide(h: RideHarness, fields: Record<string, unknown>, id = RIDE): void {
  const current = h.memory.peek('rides', id);
  if (!current) throw new Error(`no ride ${id}`);
  h.memory.seed('rides', id, { ...current, ...fields });
}

/** Drives the app from a fresh start through the real flows until it stands in the given state. */
async function reach(h: RideHarness, state: State): Promise<void> {
  // Seeded for "Offline" as well, although nothing looks for it there: the request is then already
  // waiting when the driver goes online.
  h.memory.seed('rides', RIDE, openRideFields());
  if (state === 'Offline') {
    h.auth._loggedInUser!.driverOnline = false;
    return;
  }
  h.rides.setIncomingRideListener();
  if (state === 'Searching') return;
  // One poll period: the first tick finds the seeded request and opens the popup.
  await advance(5000);
  if (state === 'Offered') return;
  // Not awaited, because the claim is answered only as the clock moves on, and that happens in the
  // `advance` further down.
  void popup(h).acceptRide();
  await settle();
  if (state === 'Claiming') return;
  // Long enough for the claim to be written and reported. "Claiming" has to return before this
  // line, with the answer still outstanding.
  await advance(4500);
  if (state === 'Accepted') return;
  if (state === 'Cancel notice') {
    // The cancel goes into the record alone. The alert appears when the ride watcher reads the
    // record at its 10000 ms tick.
    setRide(h, { user_rejected: true });
    await advance(10000);
    return;
  }
  // "Delivering" passes through this step too, so every later state carries the writes, reports
  // and opened Maps pages of the steps before it.
  await h.rides.startNavigationToPickup();
  if (state === 'To store') return;
  await h.rides.startRide();
}

/**
 * The log shortens objects to `{…}`, so what `driverInfo` contains is checked separately in the
 * row for the answer [1].
 */
const CLAIM_WRITE =
  'write rides/ride-A driverEarning=8.776 driverId="drv-7" driverInfo={…} ride_accepted=true';
/**
 * Giving a ride back clears the driver and marks the rejection in one write, so no reader finds
 * the one without the other.
 */
const CANCEL_WRITE = 'write rides/ride-A driverId=null driver_rejected=true';
/**
 * `backdrop=false` pins down that a tap beside the alert does not close it. The question in
 * `ASK_CANCEL` has `backdrop=true` and may be closed that way.
 */
const SORRY = 'alert "Sorry!" "Ride Cancelled" [Ok/cancel] backdrop=false';
const LOST = 'alert "Cancel Ride ?" "Sorry, the ride was cancelled." [Ok/cancel] backdrop=false';
const ASK_CANCEL =
  'alert "Cancel Ride ?" "Are you sure you want to cancel this request ?" [No/cancel,Ok/-] backdrop=true';
const TIMED_OUT = 'toast "Ride timed out..." middle 2000ms []';
const COMPLETE = 'toast "Your Ride is Complete" middle 3000ms [Ok]';
/**
 * The first leg runs from the driver's position to the ride's origin, the second from that origin
 * to the ride's destination. So 51.51,-0.12 is the end of one address and the start of the other.
 */
const TO_STORE_URL = `https://www.google.com/maps/dir/?api=1&origin=${DRIVER_FIX.lat},${DRIVER_FIX.lng}&destination=51.51,-0.12&travelmode=driving`;
const TO_CUSTOMER_URL =
  'https://www.google.com/maps/dir/?api=1&origin=51.51,-0.12&destination=51.53,-0.08&travelmode=driving';

/**
 * One row of the table. `log` and `notices` hold only what `act` added, while `timers` is the
 * whole set running afterwards. `act` has to move the clock as far as its event needs, because the
 * runner adds only a few promise steps.
 */
interface Transition {
  from: State;
  event: string;
  act: (h: RideHarness) => Promise<void>;
  to: State;
  /** Store writes and status reports, in order. */
  log: string[];
  notices: string[];
  timers: string[];
  /**
   * Handed to the harness. With 0.9 a claim is still unanswered after 3000 ms and answered by 4500
   * ms, which gives the acceptance watcher time to look first.
   */
  claimWaitFraction?: number;
  /**
   * Runs last, for values that neither the log nor the notices show, such as the stored ride id or
   * the fields of the record.
   */
  also?: (h: RideHarness) => void;
}

/**
 * Presses the oldest open alert. Where two are up, the test has to pick the right one itself.
 */
async function pressOk(h: RideHarness): Promise<void> {
  const [alert] = openAlerts(h);
  await pressAlertButton(alert, 'Ok');
  await settle();
}

/**
 * Stops all three timers but leaves the ride alone. That is why the offline rows that start from a
 * claim or a ride end in the state they began in.
 */
const goOffline = async (h: RideHarness) => {
  h.auth._loggedInUser!.driverOnline = false;
  h.rides.clearIncomingRideListener();
  h.rides.clearRideStatusListener();
  h.rides.clearRstatus();
};

/**
 * Cancelling takes two steps: the call only asks, and the ride is given back once "Ok" is pressed.
 * The "No" rows show that nothing is written before that.
 */
const driverCancel = async (h: RideHarness) => {
  await h.rides.showDriverCanceledRideAlert(true);
  await pressOk(h);
};

/**
 * Each row runs on its own harness and reaches `from` anew, so rows do not build on one another
 * and their order does not matter.
 */
const TRANSITIONS: Transition[] = [
  {
    from: 'Offline',
    event: 'the driver switches online',
    // Both lines are needed: the flag turns the state into "Searching", and the call starts the
    // timer.
    act: async (h) => {
      h.auth._loggedInUser!.driverOnline = true;
      h.rides.setIncomingRideListener();
    },
    to: 'Searching',
    log: [],
    notices: [],
    timers: ['poll'],
  },
  {
    from: 'Searching',
    event: 'the poll finds an open request',
    act: () => advance(5000),
    to: 'Offered',
    log: [],
    notices: [],
    timers: [],
    // The popup has to receive the very object held as `rideInfo`, hence `toBe`. The pay is a
    // floating-point result and is compared with a tolerance.
    also: (h) => {
      expect(h.rides.rideInfo?.id).toBe(RIDE);
      expect(h.rides.rideInfo?.driverEarnings).toBeCloseTo(8.776, 9);
      expect(h.modals.created[0].options.componentProps?.['ride']).toBe(h.rides.rideInfo);
    },
  },
  {
    from: 'Offered',
    event: '"No", then 2700 ms',
    // The popup does not hand back to the search at once; by 2700 ms it has closed and the poll is
    // running again.
    act: async (h) => {
      popup(h).cancelRide();
      await advance(2700);
    },
    to: 'Searching',
    log: [],
    notices: [],
    timers: ['poll'],
    // The declined id is remembered, so the request is not offered a second time although its
    // record is still open.
    also: (h) => expect(h.rides.rejectedRides).toEqual([RIDE]),
  },
  {
    from: 'Offered',
    event: '"Go"',
    act: async (h) => {
      void popup(h).acceptRide();
      await settle();
    },
    to: 'Claiming',
    log: [],
    notices: [],
    timers: ['acceptance'],
    also: (h) => expect(h.rides._available).toBe(false),
  },
  {
    from: 'Claiming',
    event: '"No" during the claim\'s wait, then 2700 ms',
    // Waits 4500 ms instead of 2700 so that the time at which the claim would have been written
    // passes too. The empty log then proves that "No" withdrew it.
    act: async (h) => {
      popup(h).cancelRide();
      await advance(4500);
    },
    to: 'Searching',
    log: [],
    notices: [],
    timers: ['poll'],
    also: (h) => {
      expect(h.memory.peek('rides', RIDE)?.['driverId']).toBeNull();
      expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull();
      expect(h.rides.rejectedRides).toEqual([RIDE]);
    },
  },
  {
    from: 'Claiming',
    event: 'claim written, "processing" fails, then "No"',
    // The claim is already in the record when its report fails, so "No" now has to give the ride
    // back. This row therefore expects a cancel write where the previous one expects none.
    act: async (h) => {
      h.general.failing.add('processing');
      await advance(4500);
      popup(h).cancelRide();
      await advance(2700);
    },
    to: 'Searching',
    log: [CLAIM_WRITE, 'report processing #9001', CANCEL_WRITE],
    notices: [],
    timers: ['poll'],
    also: (h) => expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull(),
  },
  {
    from: 'Claiming',
    event: 'claim answered [1]',
    act: () => advance(4500),
    to: 'Accepted',
    log: [CLAIM_WRITE, 'report processing #9001'],
    notices: [],
    timers: ['ride'],
    // The take-over stores the id, enlarges the map from 150 to 300 and sets the route.
    // `mapData.origin` is a `lat`/`lng` object, while `destLoc` is a pair with the latitude first.
    also: (h) => {
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
      expect(h.memory.peek('rides', RIDE)?.['driverInfo']).toEqual(DRIVER_INFO);
      expect(h.rides.mapHeight).toBe(300);
      expect(h.rides.mapData.origin).toEqual({ lat: 51.51, lng: -0.12 });
      expect(h.rides.destLoc).toEqual([51.53, -0.08]);
    },
  },
  {
    from: 'Claiming',
    event: 'claim answered [0] (the write fails)',
    // A claim whose write fails counts as answered: the popup closes and the poll resumes without
    // a notice.
    act: async (h) => {
      h.memory.failNext('write');
      await advance(4500);
    },
    to: 'Searching',
    log: [],
    notices: [],
    timers: ['poll'],
    also: (h) => expect(h.rides.ridePopupOpen).toBe(false),
  },
  {
    from: 'Claiming',
    event: 'claim answered [-1] (another driver was first)',
    // The claim reads the record before it writes, finds the other driver and leaves the record
    // alone, so the log stays empty.
    act: async (h) => {
      setRide(h, { ride_accepted: true, driverId: 'drv-9' });
      await advance(2250);
    },
    to: 'Cancel notice',
    log: [],
    notices: ['alert "Sorry!" "Another driver took this request." [Ok/cancel] backdrop=false'],
    timers: [],
    also: (h) => expect(h.rides.ridePopupOpen).toBe(false),
  },
  {
    from: 'Claiming',
    event: 'the claim fails with an error',
    // A failed read is an error and not an answer. The popup stays open with "Go" and no timer
    // runs, unlike the failed write above, which closes the popup.
    act: async (h) => {
      h.memory.failNext('get');
      await advance(2250);
    },
    to: 'Offered',
    log: [],
    notices: [],
    timers: [],
  },
  {
    from: 'Claiming',
    event: 'the acceptance watcher finds the ride gone',
    claimWaitFraction: 0.9,
    // The watcher looks before the claim is answered. It shows the toast and restarts the poll but
    // does not settle the claim, so the state is still "Claiming" while the poll runs.
    act: async (h) => {
      setRide(h, { request_timeout: true });
      await advance(3000);
    },
    to: 'Claiming',
    log: [],
    notices: [TIMED_OUT],
    timers: ['poll'],
  },
  {
    from: 'Accepted',
    event: '"Pickup", still this driver\'s',
    act: (h) => h.rides.startNavigationToPickup(),
    to: 'To store',
    log: ['write rides/ride-A ride_tostore=true', 'report pickedup #9001'],
    notices: [],
    timers: ['ride'],
    also: (h) => {
      expect(h.launcher.opened).toEqual([TO_STORE_URL]);
      expect(h.rides._spinnerNavigateToStore).toBe(false);
    },
  },
  {
    from: 'Accepted',
    event: '"Pickup", the customer has cancelled, then "Ok"',
    // The record still names this driver, so the ride is given back with a cancel write, and Maps
    // is not opened.
    act: async (h) => {
      setRide(h, { user_rejected: true });
      await h.rides.startNavigationToPickup();
      await pressOk(h);
    },
    to: 'Searching',
    log: [CANCEL_WRITE],
    notices: [LOST],
    timers: ['poll'],
    also: (h) => expect(h.launcher.opened).toEqual([]),
  },
  {
    from: 'Accepted',
    event: '"Pickup", another driver holds the ride, then "Ok"',
    // Here the ride belongs to someone else. A cancel write would take it from that driver, so
    // nothing may be written.
    act: async (h) => {
      setRide(h, { driverId: 'drv-9' });
      await h.rides.startNavigationToPickup();
      await pressOk(h);
    },
    to: 'Searching',
    log: [],
    notices: [LOST],
    timers: ['poll'],
    // Confirms on the record itself that the other driver keeps the ride and that no rejection was
    // marked.
    also: (h) => {
      expect(h.memory.peek('rides', RIDE)?.['driverId']).toBe('drv-9');
      expect(h.memory.peek('rides', RIDE)?.['driver_rejected']).toBe(false);
    },
  },
  {
    from: 'To store',
    event: '"Deliver" answered [1]',
    act: (h) => h.rides.startRide(),
    to: 'Delivering',
    log: ['write rides/ride-A ride_started=true', 'report delivering #9001'],
    notices: [],
    timers: ['ride'],
    // The last address is checked because the earlier pickup step has already opened one.
    also: (h) => expect(h.launcher.opened.at(-1)).toBe(TO_CUSTOMER_URL),
  },
  {
    from: 'To store',
    event: '"Deliver" answered [0] (customer cancelled)',
    // Unlike at "Pickup", a cancel found at "Deliver" ends the ride without an alert and without a
    // write, so the record keeps this driver's id.
    act: async (h) => {
      setRide(h, { user_rejected: true });
      await h.rides.startRide();
    },
    to: 'Searching',
    log: [],
    notices: [],
    timers: ['poll'],
    also: (h) => {
      expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull();
      expect(h.memory.peek('rides', RIDE)?.['driverId']).toBe(DRIVER_ID);
    },
  },
  {
    from: 'Delivering',
    event: '"Delivered"',
    // The report goes out before the write. If it fails, the ride is not marked completed, and a
    // second tap can repeat the whole step.
    act: (h) => h.rides.completeRide(),
    to: 'Searching',
    log: ['report delivered #9001', 'write rides/ride-A ride_completed=true'],
    notices: [COMPLETE],
    timers: ['poll'],
    // Everything tied to the ride is reset: the stored id is gone, the map is back at height 150
    // and all stage flags are false.
    also: (h) => {
      expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull();
      expect(h.rides.mapHeight).toBe(150);
      expect(h.rides.rideStage).toEqual({
        rideAccepted: false,
        startedPickupNavigation: false,
        rideStarted: false,
      });
    },
  },
  ...(['Accepted', 'To store', 'Delivering'] as State[]).map((from): Transition => ({
    from,
    event: '"Cancel", then "No" keeps the ride',
    // The question alone must change nothing. The ride watcher goes on running, so a customer's
    // cancel would still be noticed afterwards.
    act: async (h) => {
      await h.rides.showDriverCanceledRideAlert(true);
      await pressAlertButton(openAlerts(h)[0], 'No');
      await settle();
    },
    to: from,
    log: [],
    notices: [ASK_CANCEL],
    timers: ['ride'],
    also: (h) => {
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
      expect(h.memory.peek('rides', RIDE)?.['driverId']).toBe(DRIVER_ID);
      expect(openAlerts(h)).toEqual([]);
    },
  })),
  ...(['Accepted', 'To store', 'Delivering'] as State[]).map((from): Transition => ({
    from,
    event: '"Cancel", then "Ok"',
    act: driverCancel,
    to: 'Searching',
    log: [CANCEL_WRITE],
    notices: [ASK_CANCEL],
    timers: ['poll'],
  })),
  {
    from: 'Accepted',
    event: "the ride watcher finds the customer's cancel",
    // Noticing the cancel only raises the alert. The ride watcher still runs beneath it, and the
    // ride is cleared when "Ok" is pressed in the next row.
    act: async (h) => {
      setRide(h, { user_rejected: true });
      await advance(10000);
    },
    to: 'Cancel notice',
    log: [],
    notices: [SORRY],
    timers: ['ride'],
  },
  {
    from: 'Cancel notice',
    event: '"Ok"',
    act: pressOk,
    to: 'Searching',
    log: [],
    notices: [],
    timers: ['poll'],
    // Without this a restart would try to resume the ride that the customer has cancelled.
    also: (h) => expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull(),
  },
  ...(['Searching', 'Claiming', 'Accepted', 'Delivering'] as State[]).map((from): Transition => ({
    from,
    event: 'the driver switches offline',
    act: goOffline,
    to: from === 'Searching' ? 'Offline' : from,
    log: [],
    notices: [],
    timers: [],
  })),
];

describe('RideService', () => {
  // The services fetch Ionic's overlay controllers with their first notice. Fetched once here,
  // later fetches settle within a test's fake-timer steps, as they do in the app.
  beforeAll(() =>
    Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/loading-controller'),
    ]),
  );

  // Has to run before a harness is created, so that the timers the service sets land on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // Real timers and console methods are put back after each test, so a failing test cannot leave
  // its fakes to the next.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the ride workflow', () => {
    it.each(TRANSITIONS)('$from → $event → $to', async (t) => {
      const h = createRideHarness({ claimWaitFraction: t.claimWaitFraction });
      await reach(h, t.from);
      // A check on the set-up: if `reach` ends in the wrong state, the test fails here and not
      // with a puzzling difference after the event.
      expect(stateOf(h)).toBe(t.from);
      // Counted after `reach`, so the writes and notices on the way to `from` are left out of the
      // comparison.
      const logFrom = h.log.length;
      const noticesFrom = notices(h).length;

      await t.act(h);
      // What the step says is shown once Ionic's toast code is in: a few promise steps on.
      for (let i = 0; i < 20; i++) await Promise.resolve();

      expect(stateOf(h)).toBe(t.to);
      expect(h.log.slice(logFrom)).toEqual(t.log);
      expect(notices(h).slice(noticesFrom)).toEqual(t.notices);
      expect(timers(h.rides)).toEqual(t.timers);
      t.also?.(h);
    });
  });

  // The app runs without zone.js: a screen redraws only when a signal it read tells it to.
  describe('what the screens read', () => {
    it('every field follows the workflow through a whole ride and the history load', async () => {
      const h = createRideHarness();
      const r = h.rides;
      const fields = watchFields({
        rideInfo: () => r.rideInfo?.id,
        'rideStage.rideAccepted': () => r.rideStage.rideAccepted,
        'rideStage.startedPickupNavigation': () => r.rideStage.startedPickupNavigation,
        'rideStage.rideStarted': () => r.rideStage.rideStarted,
        listenerId: () => r.listenerId !== undefined,
        _spinnerNavigateToStore: () => r._spinnerNavigateToStore,
        _spinnerNavigateToClient: () => r._spinnerNavigateToClient,
        _spinnerCompleteRide: () => r._spinnerCompleteRide,
        mapHeight: () => r.mapHeight,
        // `mapData` is changed in place and never replaced, so a copy is needed to compare its
        // contents; the same reference would look equal before and after.
        mapData: () => ({ ...r.mapData }),
        driverLocation: () => r.driverLocation,
        allCompletedRides: () => r.allCompletedRides?.length,
        totalEarnings: () => r.totalEarnings,
      });

      h.memory.seed('rides', RIDE, openRideFields());
      r.setIncomingRideListener();
      expect(fields.stale()).toEqual([]);
      await advance(5000);
      expect(fields.stale()).toEqual([]);
      void popup(h).acceptRide();
      await settle();
      await advance(4500);
      expect(fields.stale()).toEqual([]);
      // The three steps come in the order a ride takes them, and the history load follows with the
      // ride just completed. Each is started without `await`, so the spinners can be checked while
      // they turn.
      for (const act of [
        () => r.startNavigationToPickup(),
        () => r.startRide(),
        () => r.completeRide(),
        () => r.completedRidesCheck(DRIVER_ID),
      ]) {
        // Busy while the answer is awaited, and done once it is in.
        const done = act();
        expect(fields.stale()).toEqual([]);
        await done;
        await settle();
        expect(fields.stale()).toEqual([]);
      }
      expect(fields.unmoved()).toEqual([]);
    });
  });

  describe('earnings formula', () => {
    // These rows agree with 4 plus 0.63 per mile plus 0.23 per minute: 3.2 miles and 12 minutes
    // give 4 + 2.016 + 2.76 = 8.776. Plain decimal text counts as a number, even with blanks
    // around it.
    it.each([
      { miles: 0, minutes: 0, pay: 4 },
      { miles: 2.5, minutes: 7, pay: 7.185 },
      { miles: 3.2, minutes: 12, pay: 8.776 },
      { miles: 10, minutes: 20, pay: 14.9 },
      { miles: '3.2', minutes: '12', pay: 8.776 },
      { miles: ' 10 ', minutes: 20, pay: 14.9 },
      { miles: '2.5', minutes: 7, pay: 7.185 },
    ])('$miles mi, $minutes min → $pay', ({ miles, minutes, pay }) => {
      const { rides } = createRideHarness();
      expect(rides.calculateDriverTripEarning(miles, minutes)).toBeCloseTo(pay, 9);
      // Both methods have to give exactly the same figure for text and for numbers, so this is
      // `toBe` without a tolerance.
      expect(rides.driverEarningCalculation(miles, minutes)).toBe(
        rides.calculateDriverTripEarning(miles, minutes),
      );
    });

    // JavaScript's `Number` would accept several of these: '' becomes 0, '0x10' becomes 16 and
    // '1e3' becomes 1000. An empty distance with 5 minutes would then pay 4 + 1.15 = 5.15, so such
    // input has to give `NaN` instead.
    it.each([
      { miles: '', minutes: 5 },
      { miles: '3 miles', minutes: 5 },
      { miles: 3, minutes: undefined },
      { miles: null, minutes: 5 },
      { miles: 3, minutes: 'soon' },
      { miles: '0x10', minutes: 5 },
      { miles: '1e3', minutes: 5 },
      { miles: '0b11', minutes: 5 },
      { miles: 'Infinity', minutes: 5 },
      { miles: Infinity, minutes: 5 },
      { miles: 3, minutes: '12abc' },
    ])('no figure for $miles mi, $minutes min', ({ miles, minutes }) => {
      const { rides } = createRideHarness();
      expect(rides.calculateDriverTripEarning(miles, minutes)).toBeNaN();
    });

    it('does not offer a request whose pay cannot be worked out', async () => {
      const h = createRideHarness();
      h.memory.seed(
        'rides',
        RIDE,
        openRideFields({
          trip: {
            pricing: { distance: 'n/a', minutes: 9 },
            order: { orderId: 1, store: 'S', products: [] },
            info: { name: '', phone: '' },
          },
        }),
      );
      h.rides.setIncomingRideListener();
      // Three poll periods, hence three queries: the request is found each time and passed over
      // each time, and the poll keeps going.
      await advance(15000);
      expect(h.modals.created).toHaveLength(0);
      expect(h.memory.traffic('rides').queries).toBe(3);
    });
  });

  describe('the poll', () => {
    it.each([
      {
        name: 'no default vehicle',
        prepare: (h: RideHarness) => (h.general.defaultVehicle = null),
      },
      {
        name: 'a claim in flight (_available false)',
        // The stub popup stands for one on screen, so `claimStarted` has an offer to act on; from
        // `searching` that event would be ignored.
        prepare: (h: RideHarness) =>
          enter(h, { type: 'offerOpening', popup: STUB_POPUP }, { type: 'claimStarted' }),
      },
      {
        name: 'the ride-cancelled alert open',
        prepare: (h: RideHarness) => enter(h, { type: 'noticeOpened' }),
      },
    ])('does not look for requests with $name', async ({ prepare }) => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      h.rides.setIncomingRideListener();
      // The poll is already running when the obstacle appears, so the condition has to be looked
      // at on every tick and not only when the poll starts.
      prepare(h);
      await advance(15000);
      // Not even the position is read in these cases, which sets them apart from the next group,
      // where only the search is left out.
      expect(h.memory.traffic('rides').queries).toBe(0);
      expect(h.geo.fixes).toBe(0);
      expect(h.modals.created).toHaveLength(0);
    });

    it.each([
      {
        name: 'a ride on hand',
        prepare: (h: RideHarness) => enter(h, { type: 'takenOver', reached: 'accepted' }),
      },
      {
        name: 'the driver offline',
        prepare: (h: RideHarness) => (h.auth._loggedInUser!.driverOnline = false),
      },
    ])('only refreshes the position with $name', async ({ prepare }) => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      h.rides.setIncomingRideListener();
      prepare(h);
      await advance(10000);
      expect(h.memory.traffic('rides').queries).toBe(0);
      // 10000 ms hold two ticks of 5000 ms, and each reads the position once although no query is
      // sent.
      expect(h.geo.fixes).toBe(2);
      expect(h.rides.drivLoc).toEqual([DRIVER_FIX.lat, DRIVER_FIX.lng]);
    });

    it('first ticks one period after the start, and a restart keeps a single timer', async () => {
      const h = createRideHarness();
      h.rides.setIncomingRideListener();
      // Stops one millisecond before the first tick, so the restarts have a nearly expired timer
      // to replace.
      await advance(4999);
      expect(h.memory.traffic('rides').queries).toBe(0);
      h.rides.setIncomingRideListener();
      h.rides.setIncomingRideListener();
      await advance(5000);
      // Had the first timer survived, it would have ticked after 1 ms and added a query. Two
      // restarts in a row must not leave two timers either.
      expect(h.memory.traffic('rides').queries).toBe(1);
      expect(vi.getTimerCount()).toBe(1);
    });

    it('holds back older requests while the newest one is declined, and offers a newer one', async () => {
      const h = createRideHarness();
      // Seeded first, so it counts as older than `RIDE`. The poll offers the newest request first.
      h.memory.seed('rides', 'older', openRideFields());
      h.memory.seed('rides', RIDE, openRideFields());
      h.rides.setIncomingRideListener();
      await advance(5000);
      expect(h.rides.rideInfo?.id).toBe(RIDE);
      popup(h).cancelRide();
      await settle();

      // 2700 ms until the declined popup has closed and the poll runs again, then three ticks.
      // With the tick that made the first offer, this gives the four queries expected below.
      await advance(2700 + 5000 * 3);
      expect(h.modals.created).toHaveLength(1);
      expect(h.memory.traffic('rides').queries).toBe(4);

      // The hold ends as soon as the newest request is one the driver has not declined.
      h.memory.seed('rides', 'newer', openRideFields());
      await advance(5000);
      expect(h.modals.created).toHaveLength(2);
      expect(h.rides.rideInfo?.id).toBe('newer');
    });

    it('offers the older request once the declined one leaves the open list', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', 'older', openRideFields());
      h.memory.seed('rides', RIDE, openRideFields());
      h.rides.setIncomingRideListener();
      await advance(5000);
      popup(h).cancelRide();
      await advance(2700 + 5000);
      expect(h.modals.created).toHaveLength(1);
      // Once another driver has it, the declined request no longer counts as open, so the older
      // one becomes the newest and is offered.
      setRide(h, { ride_accepted: true, driverId: 'drv-9' });
      await advance(5000);
      expect(h.rides.rideInfo?.id).toBe('older');
    });

    it.each([
      {
        name: 'no trip.order',
        trip: { pricing: { distance: 3.2, minutes: 12 }, info: { name: 'H', phone: '5' } },
      },
      { name: 'no trip at all', trip: null },
      {
        name: 'pay not a number',
        trip: {
          pricing: { distance: 'n/a', minutes: 9 },
          order: { orderId: 1, store: 'S', products: [] },
        },
      },
      {
        name: 'hex distance',
        trip: {
          pricing: { distance: '0x10', minutes: 9 },
          order: { orderId: 1, store: 'S', products: [] },
        },
      },
      {
        name: 'exponent distance',
        trip: {
          pricing: { distance: '1e3', minutes: 9 },
          order: { orderId: 1, store: 'S', products: [] },
        },
      },
      {
        name: 'binary minutes',
        trip: {
          pricing: { distance: 2, minutes: '0b11' },
          order: { orderId: 1, store: 'S', products: [] },
        },
      },
      {
        name: 'negative distance',
        trip: {
          pricing: { distance: -2, minutes: 9 },
          order: { orderId: 1, store: 'S', products: [] },
        },
      },
      {
        name: 'negative minutes',
        trip: {
          pricing: { distance: 2, minutes: '-9' },
          order: { orderId: 1, store: 'S', products: [] },
        },
      },
      {
        name: 'no order id',
        trip: { pricing: { distance: 2, minutes: 9 }, order: { store: 'S', products: [] } },
      },
    ])(
      'passes over a newest request it cannot offer ($name) and offers the older one in the same query',
      async ({ trip }) => {
        const h = createRideHarness();
        h.memory.seed('rides', 'older', openRideFields());
        // Seeded last and therefore the newest, so the poll meets the unusable request first.
        h.memory.seed('rides', 'broken', openRideFields({ trip }));
        h.rides.setIncomingRideListener();
        await advance(5000);
        // A single query shows that the older request comes from the same answer. A request that
        // cannot be offered does not hold back older ones, while a declined one does.
        expect(h.memory.traffic('rides').queries).toBe(1);
        expect(h.modals.created).toHaveLength(1);
        expect(h.rides.rideInfo?.id).toBe('older');
      },
    );

    it('passes over a request whose popup failed to open, and leaves no modal behind', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', 'older', openRideFields());
      h.memory.seed('rides', RIDE, openRideFields());
      // The modal is created but fails when it is shown, so it exists and has to be removed again.
      const broken = h.modals.failPresentOnce();
      h.rides.setIncomingRideListener();
      await advance(5000);
      expect(broken.removed).toBe(true);
      await advance(5000);
      // The request that failed is skipped at the next tick. Otherwise it would be tried first
      // each time and the older one would never get its turn.
      expect(h.rides.rideInfo?.id).toBe('older');
      expect(h.modals.showing).toHaveLength(1);
    });

    it('offers nothing on an empty answer, with or without declined rides', async () => {
      const h = createRideHarness();
      // The id belongs to no record, so the poll has a declined ride to compare with but no newest
      // request to compare it to.
      h.rides.rejectedRides.push('gone-1');
      h.rides.setIncomingRideListener();
      await advance(10000);
      expect(h.modals.created).toHaveLength(0);
      expect(h.rides.rideInfo).toBeUndefined();
    });

    it('opens one popup although two slow answers both find the request', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      // Queries now wait until the test releases them, which lets a second tick send its query
      // while the first is still open.
      h.store.holdBackQueries();
      h.rides.setIncomingRideListener();
      await advance(10000);
      expect(h.store.heldQueries).toHaveLength(2);
      // The later query is answered first. Its popup is already open when the earlier answer
      // arrives, and that answer must not open another.
      h.store.heldQueries[1]();
      await settle();
      h.store.heldQueries[0]();
      await settle();
      expect(h.modals.created).toHaveLength(1);
    });

    it('ignores an answer that arrives after the poll was stopped and started again', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      h.store.holdBackQueries();
      h.rides.setIncomingRideListener();
      await advance(5000);
      // The poll is running again when the old answer arrives, so asking whether it runs is not
      // enough: the answer must belong to the run that sent the query.
      h.rides.clearIncomingRideListener();
      h.rides.setIncomingRideListener();
      h.store.heldQueries[0]();
      await settle();
      expect(h.modals.created).toHaveLength(0);
      expect(h.rides.rideInfo).toBeUndefined();
      expect(h.rides.listenerId).toBeDefined();
    });

    it('skips a failed query and tries again at the next tick', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      h.memory.failNext('query');
      h.rides.setIncomingRideListener();
      await advance(5000);
      expect(h.modals.created).toHaveLength(0);
      await advance(5000);
      expect(h.modals.created).toHaveLength(1);
    });

    it('goes back to searching when the popup cannot be opened', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      h.modals.failNext = true;
      h.rides.setIncomingRideListener();
      await advance(5000);
      expect(h.rides.ridePopupOpen).toBe(false);
      expect(timers(h.rides)).toEqual(['poll']);
      // With no other request open, the next tick has to offer this one again; one failed opening
      // must not drop it for good.
      await advance(5000);
      expect(stateOf(h)).toBe('Offered');
    });

    it('presents the popup once when asked twice at the same moment', async () => {
      const h = createRideHarness();
      const ride = { id: RIDE } as RideRecord;
      // Both calls start before either has finished, so the second has to notice a popup that is
      // still on its way to the screen.
      await Promise.all([h.rides.presentRidePopup(ride), h.rides.presentRidePopup(ride)]);
      expect(h.modals.created).toHaveLength(1);
      expect(h.modals.created[0].options.backdropDismiss).toBe(false);
      await h.rides.dismissRidePopup();
      expect(h.modals.created[0].dismissedWith?.data).toEqual({ dismissed: true });
      // Lets the service notice that the popup has closed. Only then may the same ride be
      // presented in a new one.
      await settle();
      await h.rides.presentRidePopup(ride);
      expect(h.modals.created).toHaveLength(2);
    });
  });

  describe("the home screen's delayed start", () => {
    it('5000 ms later, for an online driver, stops the watchers, runs one check at once and starts the poll', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields());
      // Starts the acceptance watcher, so the test can show that it runs until the delayed start
      // and is stopped by it.
      h.rides.rStatus(RIDE);
      h.rides.scheduleDelayedStart();
      await advance(4999);
      expect(h.memory.traffic('rides').queries).toBe(0);
      expect(timers(h.rides)).toEqual(['acceptance']);
      await advance(1);
      // The query is sent at the 5000 ms mark itself. The poll alone would send its first one a
      // full period later.
      expect(h.memory.traffic('rides').queries).toBe(1);
      expect(stateOf(h)).toBe('Offered');
      expect(h.rides._available).toBe(true);
    });

    it('makes requests available again when it fires during a claim', async () => {
      const h = createRideHarness();
      enter(h, { type: 'offerOpening', popup: STUB_POPUP }, { type: 'claimStarted' });
      h.rides.rStatus(RIDE);
      expect(h.rides._available).toBe(false);
      h.rides.scheduleDelayedStart();
      await advance(5000);
      expect(h.rides._available).toBe(true);
      // No request is seeded, so the immediate check finds nothing and only the poll is left
      // running.
      expect(timers(h.rides)).toEqual(['poll']);
    });

    it.each([
      ['offline at opening and still offline', false, false, false],
      ['online at opening but offline by then', true, false, false],
      ['offline at opening but online by then', false, true, true],
    ])('looks at the driver then: %s', async (_name, atOpening, later, starts) => {
      const h = createRideHarness({ online: atOpening });
      h.rides.scheduleDelayedStart();
      // Changed after scheduling: the online flag counts at the moment the delay ends, not at the
      // moment the screen opened.
      h.auth._loggedInUser!.driverOnline = later;
      await advance(5000);
      expect(h.rides.listenerId !== undefined).toBe(starts);
    });

    it('keeps one pending start when the screen opens twice', async () => {
      const h = createRideHarness();
      // The harness may have timers of its own, so only the difference counts: two calls must add
      // one timer.
      const others = vi.getTimerCount();
      h.rides.scheduleDelayedStart();
      h.rides.scheduleDelayedStart();
      expect(vi.getTimerCount()).toBe(others + 1);
      await advance(5000);
      expect(h.memory.traffic('rides').queries).toBe(1);
    });
  });

  describe('the open popup', () => {
    // The four ways a request can end while its popup is open. Each has its own message, so the
    // driver learns what happened.
    const ENDINGS: { name: string; change: (h: RideHarness) => void; notice: string }[] = [
      {
        name: 'timed out',
        change: (h) => setRide(h, { request_timeout: true }),
        notice: 'This request timed out.',
      },
      {
        name: 'cancelled by the customer',
        change: (h) => setRide(h, { user_rejected: true }),
        notice: 'The customer cancelled this request.',
      },
      {
        name: 'taken by another driver',
        change: (h) => setRide(h, { ride_accepted: true, driverId: 'drv-9' }),
        notice: 'Another driver took this request.',
      },
      {
        name: 'gone',
        change: (h) => h.memory.remove('rides', RIDE),
        notice: 'This request is no longer available.',
      },
    ];

    it.each(ENDINGS)(
      'closes with a notice when its request is $name, and searching resumes',
      async ({ change, notice }) => {
        const h = createRideHarness();
        await reach(h, 'Offered');
        change(h);
        // The open popup looks at its request once per poll period, so one period is enough for it
        // to notice the change.
        await advance(5000);
        expect(h.rides.ridePopupOpen).toBe(false);
        expect(notices(h)).toEqual([`toast "${notice}" middle 3000ms [Ok]`]);
        expect(timers(h.rides)).toEqual(['poll']);
        // The ended request is not offered again.
        await advance(5000);
        expect(h.modals.created).toHaveLength(1);
      },
    );

    it('reads only its request, once per poll period, while the request stays open', async () => {
      const h = createRideHarness();
      await reach(h, 'Offered');
      // Drops the counts from the set-up, so only the popup's own reads are compared.
      h.memory.resetTraffic();
      // 60000 ms divided by 5000 ms gives the 12 reads below. The poll is stopped while the popup
      // is open, hence no queries.
      await advance(60_000);
      expect(h.rides.ridePopupOpen).toBe(true);
      expect(h.memory.traffic('rides')).toEqual({
        reads: 12,
        queries: 0,
        documentsReturned: 0,
        writes: 0,
      });
      expect(notices(h)).toEqual([]);
    });

    it('stops looking at "Go": the claim\'s answer decides', async () => {
      const h = createRideHarness({ claimWaitFraction: 0.9 });
      await reach(h, 'Offered');
      // "Go" comes 1000 ms before the popup's next look, and the 2000 ms that follow run past that
      // point. With 0.9 the claim is still unanswered then.
      await advance(4000);
      void popup(h).acceptRide();
      await settle();
      // Were the popup still looking, its next look (5 s after it opened) would call this taken.
      setRide(h, { ride_accepted: true, driverId: DRIVER_ID });
      await advance(2000);
      expect(stateOf(h)).toBe('Claiming');
      expect(notices(h)).toEqual([]);
    });

    it('a claim the store refuses is explained once and that request is not offered again until its record changes', async () => {
      const h = createRideHarness();
      await reach(h, 'Offered');
      // A refusal by the rules is told apart from an ordinary failed write: it brings an alert and
      // sets the request aside, whereas the ordinary failure closes the popup silently.
      h.memory.failNext('write', new StoreError('permission-denied', 'refused by the rules'));
      void popup(h).acceptRide();
      await advance(4500);
      expect(h.rides.ridePopupOpen).toBe(false);
      expect(openAlerts(h).map((a) => `${a.options.header}: ${a.options.message}`)).toEqual([
        `${CLAIM_REFUSED_HEADER}: ${CLAIM_REFUSED}`,
      ]);
      expect(timers(h.rides)).toEqual(['poll']);
      await pressOk(h);

      // Six poll periods without another popup or alert. The refused request is still open, so
      // without being set aside it would be offered and refused again and again.
      await advance(30_000);
      expect(h.modals.created).toHaveLength(1);
      expect(h.alerts.created).toHaveLength(1);

      // Another party writes the record: the request may be offered again.
      setRide(h, { updatedAt: new Date(Date.UTC(2026, 0, 2)) });
      await advance(5000);
      expect(h.modals.created).toHaveLength(2);
    });

    it('a refused claim does not hold back an older request', async () => {
      const h = createRideHarness();
      // The early `createdAt` makes this the older of the two, so the popup opened by `reach` is
      // for `RIDE`.
      h.memory.seed('rides', 'older', {
        ...openRideFields(),
        createdAt: new Date(Date.UTC(2025, 0, 1)),
      });
      await reach(h, 'Offered');
      h.memory.failNext('write', new StoreError('permission-denied', 'refused by the rules'));
      void popup(h).acceptRide();
      await advance(4500);
      await pressOk(h);
      // One tick is enough: a refused request is stepped over, unlike a declined one, which holds
      // back the older requests.
      await advance(5000);
      expect(h.modals.created).toHaveLength(2);
      expect(h.rides.rideInfo?.id).toBe('older');
    });
  });

  describe('the acceptance watcher', () => {
    // The watcher must not give up merely because the ride is accepted. The claim itself sets
    // `ride_accepted`, so the driver's id decides whether the ride is lost.
    const GIVE_UP_CASES: { name: string; change: (h: RideHarness) => void; givesUp: boolean }[] = [
      {
        name: 'customer cancelled',
        change: (h) => setRide(h, { user_rejected: true }),
        givesUp: true,
      },
      {
        name: 'request timed out',
        change: (h) => setRide(h, { request_timeout: true }),
        givesUp: true,
      },
      { name: 'ride started', change: (h) => setRide(h, { ride_started: true }), givesUp: true },
      {
        name: 'claimed by another driver',
        change: (h) => setRide(h, { ride_accepted: true, driverId: 'drv-9' }),
        givesUp: true,
      },
      { name: 'ride record gone', change: (h) => h.memory.remove('rides', RIDE), givesUp: true },
      {
        name: 'claimed by this driver',
        change: (h) => setRide(h, { ride_accepted: true, driverId: DRIVER_ID }),
        givesUp: false,
      },
      { name: 'nothing changed', change: () => undefined, givesUp: false },
    ];

    it.each(GIVE_UP_CASES)('$name → gives up: $givesUp', async ({ change, givesUp }) => {
      // Keeps the claim unanswered for the 3000 ms below, so the result comes from the watcher
      // alone.
      const h = createRideHarness({ claimWaitFraction: 0.9 });
      await reach(h, 'Claiming');
      change(h);
      await advance(3000);
      expect(h.toasts.created.map((t) => t.options.message)).toEqual(
        givesUp ? ['Ride timed out...'] : [],
      );
      expect(timers(h.rides)).toEqual(givesUp ? ['poll'] : ['acceptance']);
      // Giving up makes requests available again. As long as the claim may still succeed, the
      // driver must get no other offer.
      expect(h.rides._available).toBe(givesUp);
    });

    it.each([
      {
        name: 'another driver took it',
        fields: { ride_accepted: true, driverId: 'drv-9' },
        says: 'Another driver took this request.',
      },
      { name: 'it timed out', fields: { request_timeout: true }, says: 'This request timed out.' },
      { name: 'the customer cancelled', fields: { user_rejected: true }, says: 'Ride Cancelled' },
    ])('answers a claim lost because $name with what happened', async ({ fields, says }) => {
      // Uses the harness's default claim wait, in contrast to the table above, so here the claim's
      // own answer brings the alert.
      const h = createRideHarness();
      await reach(h, 'Claiming');
      setRide(h, fields);
      await advance(4500);
      expect(stateOf(h)).toBe('Cancel notice');
      expect(openAlerts(h).map((a) => `${a.options.header} ${a.options.message}`)).toEqual([
        `Sorry! ${says}`,
      ]);
    });

    it('lets the claim answer [-1] bring the "Sorry!" alert after giving up', async () => {
      const h = createRideHarness({ claimWaitFraction: 0.9 });
      await reach(h, 'Claiming');
      setRide(h, { ride_accepted: true, driverId: 'drv-9' });
      await advance(3000);
      expect(stateOf(h)).toBe('Claiming');
      // Brings the total to 4500 ms, when the claim is answered. The watcher restarted the poll
      // earlier but left the claim open, so this answer still counts and closes the popup.
      await advance(1500);
      expect(stateOf(h)).toBe('Cancel notice');
      expect(openAlerts(h).map((a) => a.options.header)).toEqual(['Sorry!']);
      expect(h.rides.ridePopupOpen).toBe(false);
    });

    it('ignores a check answer that lands after the claim was answered', async () => {
      const h = createRideHarness();
      await reach(h, 'Claiming');
      // Started but not awaited, so the check is still waiting for its read when the watcher is
      // stopped on the next line.
      const check = h.rides.checkRstatus(RIDE);
      h.rides.clearRstatus();
      setRide(h, { request_timeout: true });
      await check;
      expect(h.toasts.created).toHaveLength(0);
      // A late answer that was acted on would show the toast and start the poll, although the
      // watcher is no longer running.
      expect(h.rides.listenerId).toBeUndefined();
    });
  });

  describe('the ride watcher', () => {
    it('shows one "Sorry!" per ride end however many ticks notice it, and stops at "Ok"', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      setRide(h, { user_rejected: true });
      // Three ticks all find the cancelled ride. The list shows that one alert is up after each
      // tick, and the count of created alerts shows that it was not replaced by a new one.
      const shownAfter: number[] = [];
      for (let i = 0; i < 3; i++) {
        await advance(10000);
        shownAfter.push(openAlerts(h).length);
      }
      expect(shownAfter).toEqual([1, 1, 1]);
      expect(h.alerts.created).toHaveLength(1);

      await pressAlertButton(openAlerts(h)[0], 'Ok');
      await advance(30000);
      expect(h.alerts.created).toHaveLength(1);
      expect(h.rides.ridelistenerId).toBeUndefined();
    });

    it('lets a leftover alert\'s "Ok" close without touching the next ride', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      // The driver's cancel alert is up when the customer's cancel is noticed.
      await h.rides.showDriverCanceledRideAlert(true);
      setRide(h, { user_rejected: true });
      await advance(10000);
      // The driver's own question opened first and stays up beneath the "Sorry!" alert, so two
      // alerts now refer to the same ride.
      const [askCancel, sorry] = openAlerts(h);
      expect([askCancel.options.header, sorry.options.header]).toEqual(['Cancel Ride ?', 'Sorry!']);
      await pressAlertButton(sorry, 'Ok');
      await settle();
      expect(stateOf(h)).toBe('Searching');

      // A second ride is taken over while the question about the first is still open, so its "Ok"
      // now meets a ride it was not raised for.
      h.memory.seed('rides', 'ride-B', openRideFields());
      await advance(5000);
      void popup(h).acceptRide();
      await advance(4500);
      expect(stateOf(h)).toBe('Accepted');
      expect(h.rides.rideInfo?.id).toBe('ride-B');

      const writes = h.log.length;
      await pressAlertButton(askCancel, 'Ok');
      await settle();
      expect(stateOf(h)).toBe('Accepted');
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe('ride-B');
      // Had the old "Ok" been obeyed, it would have written a cancel for `ride-B` and dropped its
      // stored id.
      expect(h.log.slice(writes)).toEqual([]);
      expect(h.memory.peek('rides', 'ride-B')?.['driverId']).toBe(DRIVER_ID);
    });

    it('says nothing when its answer lands after the ride has ended', async () => {
      const h = createRideHarness();
      await reach(h, 'Delivering');
      // The check is under way when the ride is cleared. Its answer shows a cancelled ride, but
      // there is no longer a ride on hand to warn about.
      const check = h.rides.checkRideStatus();
      h.rides.clearRideInfo();
      setRide(h, { user_rejected: true });
      await check;
      await settle();
      expect(h.alerts.created).toHaveLength(0);
      expect(h.rides._rideCancelbyDriver).toBe(false);
    });

    it('refreshes the position and the ride on each tick', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      const fixes = h.geo.fixes;
      // Changed in the record only, so finding the flag in `rideInfo` proves that the tick read
      // the ride again.
      setRide(h, { ride_tostore: true });
      await advance(10000);
      expect(h.geo.fixes).toBe(fixes + 1);
      expect(h.rides.rideInfo?.ride_tostore).toBe(true);
      expect(h.rides.rideInfo?.driverId).toBe(DRIVER_ID);
    });

    it('treats a vanished ride like a cancelled one', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      // With the record gone there is no cancel flag to read; the missing record itself has to
      // count as the end of the ride.
      h.memory.remove('rides', RIDE);
      await advance(10000);
      expect(stateOf(h)).toBe('Cancel notice');
      await pressOk(h);
      expect(stateOf(h)).toBe('Searching');
    });

    it('stops when the driver goes offline mid-ride; back online only the poll runs', async () => {
      const h = createRideHarness();
      await reach(h, 'To store');
      await goOffline(h);
      const reads = h.memory.traffic('rides').reads;
      setRide(h, { user_rejected: true });
      await advance(30000);
      expect(h.memory.traffic('rides').reads).toBe(reads);

      h.auth._loggedInUser!.driverOnline = true;
      h.rides.setIncomingRideListener();
      // The poll ticks six times, but with a ride on hand it does not query. The single query
      // counted below is the one that first found this request.
      await advance(30000);
      expect(timers(h.rides)).toEqual(['poll']);
      expect(h.alerts.created).toHaveLength(0);
      expect(h.memory.traffic('rides').reads).toBe(reads);
      expect(h.memory.traffic('rides').queries).toBe(1);
      expect(stateOf(h)).toBe('To store');
    });
  });

  describe('failed status reports and writes', () => {
    it('"processing" fails: the popup stays with "Go" and the id is already stored; "Go" again only reports again', async () => {
      const h = createRideHarness();
      await reach(h, 'Claiming');
      // The report fails once only; the second "Go" below succeeds without the entry being
      // removed.
      h.general.failing.add('processing');
      await advance(4500);
      expect(stateOf(h)).toBe('Offered');
      expect(h.rides.rideStage.rideAccepted).toBe(false);
      // A restart now must still find the ride this driver holds.
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
      expect(h.memory.peek('rides', RIDE)?.['driverId']).toBe(DRIVER_ID);

      const from = h.log.length;
      void popup(h).acceptRide();
      await advance(4500);
      expect(stateOf(h)).toBe('Accepted');
      // Only the report is repeated. The state remembers that the claim is written, and a second
      // claim would find the ride already accepted.
      expect(h.log.slice(from)).toEqual(['report processing #9001']);
      expect(h.alerts.created).toHaveLength(0);
    });

    it('stores the ride id when the claim answers, before the "processing" report answers', async () => {
      const h = createRideHarness();
      await reach(h, 'Claiming');
      // The `!` is needed because the compiler cannot see that the promise's function runs at once
      // and sets `answerReport` before anyone calls it.
      let answerReport!: () => void;
      const held = new Promise<void>((r) => (answerReport = r));
      // Bound to its object, so the original can still be called after the property has been
      // replaced on the next line.
      const report = h.general.updateOrderStatus.bind(h.general);
      h.general.updateOrderStatus = (orderId, status) =>
        from(held).pipe(switchMap(() => report(orderId, status)));
      await advance(4500);
      expect(h.memory.peek('rides', RIDE)?.['driverId']).toBe(DRIVER_ID);
      // The record names this driver from the moment of the write. If the app closed while the
      // report was still open, the stored id would be the way back to the ride.
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
      expect(stateOf(h)).toBe('Claiming');
      answerReport();
      await settle();
      expect(stateOf(h)).toBe('Accepted');
    });

    it('"pickedup" fails: the stage moves on but Maps is not opened; the spinner ends', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      h.general.failing.add('pickedup');
      await h.rides.startNavigationToPickup();
      // The stage is already written when this report fails, so it moves on. At "Deliver" a failed
      // report leaves the stage where it was.
      expect(stateOf(h)).toBe('To store');
      expect(h.rides._spinnerNavigateToStore).toBe(false);
      expect(h.launcher.opened).toEqual([]);
      await settle();
      expect(notices(h)).toContain(`toast "${STEP_FAILED}" middle 2000ms []`);
    });

    it('"delivering" fails: the stage stays and a second tap repeats the whole action', async () => {
      const h = createRideHarness();
      await reach(h, 'To store');
      h.general.failing.add('delivering');
      const from = h.log.length;
      await h.rides.startRide();
      expect(stateOf(h)).toBe('To store');
      expect(h.rides._spinnerNavigateToClient).toBe(false);
      await settle();
      expect(notices(h)).toContain(`toast "${STEP_FAILED}" middle 2000ms []`);
      await h.rides.startRide();
      expect(stateOf(h)).toBe('Delivering');
      // The write is repeated together with the report. It sets the same flag to the same value,
      // so the second one changes nothing in the record.
      expect(h.log.slice(from)).toEqual([
        'write rides/ride-A ride_started=true',
        'report delivering #9001',
        'write rides/ride-A ride_started=true',
        'report delivering #9001',
      ]);
    });

    it('"delivered" fails: ride_completed is not written, the spinner ends, the driver is told', async () => {
      const h = createRideHarness();
      await reach(h, 'Delivering');
      h.general.failing.add('delivered');
      await h.rides.completeRide();
      expect(stateOf(h)).toBe('Delivering');
      expect(h.rides._spinnerCompleteRide).toBe(false);
      // The report comes first and failed, so the completion must not have been written.
      expect(h.memory.peek('rides', RIDE)?.['ride_completed']).toBe(false);
      await settle();
      expect(h.toasts.created.map((t) => t.options.message)).toEqual([STEP_FAILED]);
      // The failure was one-off: another tap repeats the whole action and completes the ride.
      await h.rides.completeRide();
      expect(h.memory.peek('rides', RIDE)?.['ride_completed']).toBe(true);
    });

    it.each([
      {
        name: 'Pickup',
        at: 'Accepted' as State,
        act: (r: RideService) => r.startNavigationToPickup(),
        spinner: '_spinnerNavigateToStore' as const,
      },
      {
        name: 'Delivered',
        at: 'Delivering' as State,
        act: (r: RideService) => r.completeRide(),
        spinner: '_spinnerCompleteRide' as const,
      },
    ])(
      'a failed store write in $name ends the spinner and says so; the stage stays',
      async ({ at, act, spinner }) => {
        const h = createRideHarness();
        await reach(h, at);
        // Taken before the failing step, so the comparison shows exactly one new notice.
        const shown = notices(h);
        h.memory.failNext('write');
        await act(h.rides);
        expect(stateOf(h)).toBe(at);
        expect(h.rides[spinner]).toBe(false);
        await settle();
        expect(notices(h)).toEqual([...shown, `toast "${STEP_FAILED}" middle 2000ms []`]);
      },
    );

    it('a failed cancel after "Ok" leaves the ride on hand', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      h.memory.failNext('write');
      await driverCancel(h);
      // The record still names this driver because the write failed. Dropping the ride here would
      // leave it held with nobody working on it.
      expect(stateOf(h)).toBe('Accepted');
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
    });
  });

  describe('resume from the stored ride id', () => {
    it.each([
      { name: 'completed', fields: { ride_completed: true } },
      { name: 'cancelled by the driver', fields: { driver_rejected: true } },
      { name: 'cancelled by the customer', fields: { user_rejected: true } },
      { name: 'timed out', fields: { request_timeout: true } },
    ])('drops a ride that has ended ($name) and goes back to searching', async ({ fields }) => {
      const h = createRideHarness();
      // The ride is accepted and held by this driver, so the end flag alone decides that it is
      // dropped.
      h.memory.seed(
        'rides',
        RIDE,
        openRideFields({ ride_accepted: true, driverId: DRIVER_ID, ...fields }),
      );
      h.storage.setItem(RIDE_ID_KEY, RIDE);
      await h.rides.checkIfExistingRide(RIDE);
      await settle();
      expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull();
      expect(stateOf(h)).toBe('Searching');
      expect(timers(h.rides)).toEqual(['poll']);
    });

    it('drops the id of a ride that no longer exists', async () => {
      const h = createRideHarness();
      h.storage.setItem(RIDE_ID_KEY, 'vanished');
      await h.rides.checkIfExistingRide('vanished');
      expect(h.storage.getItem(RIDE_ID_KEY)).toBeNull();
      expect(h.rides.rideStage.rideAccepted).toBe(false);
    });

    it.each([
      { flags: {}, state: 'Accepted' },
      { flags: { ride_tostore: true }, state: 'To store' },
      { flags: { ride_tostore: true, ride_started: true }, state: 'Delivering' },
      { flags: { ride_started: true }, state: 'Delivering' },
    ] as { flags: Record<string, boolean>; state: State }[])(
      'takes a running ride over at the stage its record shows ($state)',
      async ({ flags, state }) => {
        // The furthest flag decides the stage: `ride_started` without `ride_tostore` still means
        // "Delivering".
        const h = createRideHarness();
        h.memory.seed(
          'rides',
          RIDE,
          openRideFields({ ride_accepted: true, driverId: DRIVER_ID, ...flags }),
        );
        h.storage.setItem(RIDE_ID_KEY, RIDE);
        await h.rides.checkIfExistingRide(RIDE);
        expect(stateOf(h)).toBe(state);
        expect(timers(h.rides)).toEqual(['ride']);
        expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
        expect(h.rides.mapData.originAddress).toBe(
          '12 Market Street, Springfield, Downtown District',
        );
        // No step is repeated: nothing is written and nothing reported by the resume itself.
        expect(h.log).toEqual([]);
      },
    );

    it('keeps the stage reached on this phone when the home screen takes the ride over again', async () => {
      const h = createRideHarness();
      await reach(h, 'To store');
      // The home screen may ask again while the ride is on hand; the second take-over must not put
      // the driver back to "Accepted".
      await h.rides.checkIfExistingRide(RIDE);
      expect(stateOf(h)).toBe('To store');
    });

    it.each([
      { name: 'another driver', driverId: 'drv-other' },
      { name: 'nobody', driverId: null },
    ])(
      'does not take over a running ride that $name holds: searching starts, the id stays for its holder',
      async ({ driverId }) => {
        const h = createRideHarness();
        h.memory.seed('rides', RIDE, openRideFields({ ride_accepted: true, driverId }));
        h.storage.setItem(RIDE_ID_KEY, RIDE);
        await h.rides.checkIfExistingRide(RIDE);
        await settle();
        expect(stateOf(h)).toBe('Searching');
        expect(h.rides.rideInfo).toBeFalsy();
        expect(timers(h.rides)).toEqual(['poll']);
        // The ride is still running, so its id is kept, unlike the id of a ride that has ended or
        // vanished.
        expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
      },
    );

    it('offers nothing while the stored ride is unresolved, and resumes it at a later poll check', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields({ ride_accepted: true, driverId: DRIVER_ID }));
      h.memory.seed('rides', 'open-B', openRideFields());
      h.storage.setItem(RIDE_ID_KEY, RIDE);
      // One failure makes the first resume fail. The second, armed after that call, makes the
      // retry at the first poll tick fail as well.
      h.memory.failNext('get');
      await h.rides.checkIfExistingRide(RIDE);
      h.memory.failNext('get');
      h.rides.setIncomingRideListener();
      await advance(5000);
      expect(h.modals.created).toHaveLength(0);
      // The unresolved ride is settled before any search, so `open-B` is not even looked up,
      // although it could be offered.
      expect(h.memory.traffic('rides').queries).toBe(0);
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);

      // The second tick reads the record successfully and takes the ride over. `open-B` stays
      // without a driver.
      await advance(5000);
      expect(stateOf(h)).toBe('Accepted');
      expect(h.rides.rideInfo?.id).toBe(RIDE);
      expect(h.modals.created).toHaveLength(0);
      expect(h.memory.peek('rides', 'open-B')?.['driverId']).toBeNull();
    });

    it('keeps the id and changes nothing when the read fails', async () => {
      const h = createRideHarness();
      h.memory.seed('rides', RIDE, openRideFields({ ride_accepted: true, driverId: DRIVER_ID }));
      h.storage.setItem(RIDE_ID_KEY, RIDE);
      h.memory.failNext('get');
      await h.rides.checkIfExistingRide(RIDE);
      expect(h.storage.getItem(RIDE_ID_KEY)).toBe(RIDE);
      // A failed read says nothing about the ride, so neither the ride watcher nor the search is
      // started on the strength of it.
      expect(timers(h.rides)).toEqual([]);
      expect(h.rides.rideStage.rideAccepted).toBe(false);
    });
  });

  describe('return to searching', () => {
    it('puts the map centre on the default position until the next fix arrives', async () => {
      const h = createRideHarness();
      await reach(h, 'Delivering');
      // Without a position reading, the default centre set at the end of the ride stays visible
      // long enough to be checked.
      h.geo.fail = true;
      await h.rides.completeRide();
      expect([h.rides.mapData.lat, h.rides.mapData.lng]).toEqual([51.5, 0]);
      h.geo.fail = false;
      await advance(5000);
      expect([h.rides.mapData.lat, h.rides.mapData.lng]).toEqual([DRIVER_FIX.lat, DRIVER_FIX.lng]);
    });

    it('does not start the poll for a driver who is offline', async () => {
      const h = createRideHarness();
      await reach(h, 'Accepted');
      // Going offline leaves the ride on hand, so it can still be cancelled afterwards. That end
      // must not start the poll again.
      await goOffline(h);
      await driverCancel(h);
      expect(stateOf(h)).toBe('Offline');
      expect(timers(h.rides)).toEqual([]);
    });
  });

  describe('completed rides', () => {
    it('sums the pay of the newest 50 and adds map points', async () => {
      const h = createRideHarness();
      // 52 rides against a limit of 50. The two oldest pay 1000 each, so counting either of them
      // would push the total far beyond 50 × 2.5 = 125.
      for (let i = 0; i < 52; i++) {
        h.memory.seed(
          'rides',
          `done-${String(i).padStart(2, '0')}`,
          openRideFields({
            ride_accepted: true,
            ride_started: true,
            ride_completed: true,
            driverId: DRIVER_ID,
            driverEarning: i < 2 ? 1000 : 2.5,
          }),
        );
      }
      // Another driver's completed ride; its 99 must not reach the total.
      h.memory.seed(
        'rides',
        'other',
        openRideFields({
          ride_accepted: true,
          ride_started: true,
          ride_completed: true,
          driverId: 'drv-9',
          driverEarning: 99,
        }),
      );
      await h.rides.completedRidesCheck(DRIVER_ID);
      expect(h.rides.allCompletedRides).toHaveLength(50);
      expect(h.rides.totalEarnings).toBeCloseTo(50 * 2.5, 9);
      expect(h.rides.allCompletedRides?.[0].origin).toEqual({ lat: 51.51, lng: -0.12 });
      // The newest ride comes first: the last one seeded has number 51.
      expect(h.rides.allCompletedRides?.[0].id).toBe('done-51');
    });

    it.each([
      { pays: [9.844, 8.524], total: 18.36 },
      { pays: [1.005, 1.005], total: 2.02 },
      { pays: [8.776, 8.776, 8.776], total: 26.34 },
      { pays: [0.1, 0.2], total: 0.3 },
    ])('adds the pay as shown, in cents: $pays → $total', async ({ pays, total }) => {
      // Each pay is rounded to cents before adding: 9.844 and 8.524 give 9.84 + 8.52 = 18.36,
      // while the raw sum 18.368 would show 18.37. Likewise 1.005 has to count as 1.01, although
      // its binary value lies slightly below.
      const h = createRideHarness();
      pays.forEach((pay, i) =>
        h.memory.seed(
          'rides',
          `done-${i}`,
          openRideFields({
            ride_accepted: true,
            ride_started: true,
            ride_completed: true,
            driverId: DRIVER_ID,
            driverEarning: pay,
          }),
        ),
      );
      await h.rides.completedRidesCheck(DRIVER_ID);
      // Exact on purpose: adding 0.1 and 0.2 directly gives 0.30000000000000004.
      expect(h.rides.totalEarnings).toBe(total);
    });

    it('keeps the delivered ride for its summary and reads the history again, until the next ride', async () => {
      const h = createRideHarness();
      await reach(h, 'Delivering');
      expect(h.rides.lastDeliveredRide).toBeUndefined();
      await h.rides.completeRide();
      await settle();
      expect(h.rides.lastDeliveredRide?.id).toBe(RIDE);
      expect(h.rides.allCompletedRides?.map((r) => r.id)).toEqual([RIDE]);
      // The pay of 8.776 rounded to cents.
      expect(h.rides.totalEarnings).toBe(8.78);
      // A ride with another id replaces the delivered one, and with that its summary goes.
      h.rides.setRideInfo({ ...h.rides.lastDeliveredRide!, id: 'ride-B' });
      expect(h.rides.lastDeliveredRide).toBeUndefined();
    });

    it('gives 0 for none, and keeps the old figures when the query fails', async () => {
      const h = createRideHarness();
      await h.rides.completedRidesCheck(DRIVER_ID);
      expect(h.rides.totalEarnings).toBe(0);
      expect(h.rides.allCompletedRides).toEqual([]);
      h.memory.seed(
        'rides',
        'done',
        openRideFields({
          ride_accepted: true,
          ride_started: true,
          ride_completed: true,
          driverId: DRIVER_ID,
          driverEarning: 8,
        }),
      );
      await h.rides.completedRidesCheck(DRIVER_ID);
      h.memory.failNext('query');
      // The call must settle normally and not reject when the query fails; the figures loaded
      // before stay on display.
      await expect(h.rides.completedRidesCheck(DRIVER_ID)).resolves.toBeUndefined();
      expect(h.rides.totalEarnings).toBe(8);
      expect(h.rides.allCompletedRides).toHaveLength(1);
    });
  });

  describe('store traffic', () => {
    it('one hour of searching in one place costs 720 open-request queries, 720 position fixes and one position write', async () => {
      const h = createRideHarness();
      h.memory.seed('drivers', DRIVER_ID, { id: DRIVER_ID });
      // This ride is already claimed and the next one is completed, so neither is an open request
      // and no popup interrupts the hour.
      h.memory.seed('rides', 'claimed', openRideFields({ ride_accepted: true, driverId: 'drv-9' }));
      h.memory.seed(
        'rides',
        'done',
        openRideFields({
          ride_accepted: true,
          ride_started: true,
          ride_completed: true,
          driverId: DRIVER_ID,
        }),
      );
      // Seeding is left out of the count; from here on only the service's own traffic is measured.
      h.memory.resetTraffic();
      h.rides.setIncomingRideListener();
      // Goes minute by minute and settles after each. At one tick every 5 seconds, an hour has
      // 3600 / 5 = 720 ticks.
      for (let minute = 0; minute < 60; minute++) await advance(60_000);
      const total = h.memory.totalTraffic();
      console.log(
        `one hour of searching: ${total.queries} open-request queries, ${h.geo.fixes} position fixes, ${total.reads} document reads, ${total.writes} writes`,
      );
      expect(h.memory.traffic('rides').queries).toBe(720);
      expect(total.queries).toBe(720);
      expect(h.geo.fixes).toBe(720);
      expect(total.reads).toBe(0);
      // The driver does not move, so only the first position is written and the other 719 readings
      // cost no write.
      expect(total.writes).toBe(1);
      expect(h.memory.peek('drivers', DRIVER_ID)).toMatchObject({
        location_lat: h.geo.position.lat,
        location_lng: h.geo.position.lng,
      });
    });

    it("writes the position to the driver's document at the first fix, then only after a real move", async () => {
      const h = createRideHarness();
      h.memory.seed('drivers', DRIVER_ID, { id: DRIVER_ID });
      const written = () => {
        const doc = h.memory.peek('drivers', DRIVER_ID);
        return [doc?.['location_lat'], doc?.['location_lng']];
      };
      h.geo.position = { lat: 40.7128, lng: -74.006 };
      await h.rides.getcurrentLocations();
      // Gives the position write time to finish before the document is read.
      await settle();
      expect(written()).toEqual([40.7128, -74.006]);
      // About 110 m north: not worth a write.
      h.geo.position = { lat: 40.7138, lng: -74.006 };
      await h.rides.getcurrentLocations();
      await settle();
      expect(written()).toEqual([40.7128, -74.006]);
      // About 550 m north of the written one.
      h.geo.position = { lat: 40.7178, lng: -74.006 };
      // The difference to the written latitude is 40.7178 - 40.7128 = 0.005 degrees, and one
      // degree of latitude is about 111 km.
      await h.rides.getcurrentLocations();
      await settle();
      expect(written()).toEqual([40.7178, -74.006]);
      // One write for the first reading and one for the long move; the short move in between cost
      // none.
      expect(h.memory.traffic('drivers').writes).toBe(2);
    });

    it('tries the position write again at the next fix when it failed', async () => {
      const h = createRideHarness();
      h.memory.seed('drivers', DRIVER_ID, { id: DRIVER_ID });
      h.memory.failNext('write');
      await h.rides.getcurrentLocations();
      await settle();
      expect(h.memory.peek('drivers', DRIVER_ID)?.['location_lat']).toBeUndefined();
      // The position has not changed since the failed attempt. It must not have been remembered as
      // written, or this reading would be skipped as no real move.
      await h.rides.getcurrentLocations();
      await settle();
      expect(h.memory.peek('drivers', DRIVER_ID)?.['location_lat']).toBe(h.geo.position.lat);
    });
  });
});
