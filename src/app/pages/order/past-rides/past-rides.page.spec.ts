/*
 * Renders the past-rides page through its real module, with the ride service, the loader factory,
 * the signed-in driver, navigation and the map renderer replaced by fakes. Each page test calls
 * open, which wires the fakes and draws the page, then decides through the recorded promises when
 * the history check settles, and reads the outcome from the DOM or the fakes' logs. The loader
 * fake is made before open, so a test can delay it first. A second suite checks rideRouteScene as
 * a plain function.
 */
import { Component, input, output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { MAP_RENDERER } from '../../../platform/map/map-renderer.port';
import { DriverDrop, MapScene } from '../../../platform/map/map-scene';
import { Timestamp } from '../../../../../shared/store/store-timestamp';
import { AuthService } from '../../../services/auth/auth.service';
import { RideRecord } from '../../../services/driver/ride.model';
import { RideService } from '../../../services/driver/ride/ride.service';
import { UtilService } from '../../../services/driver/util/util.service';
import { HISTORY_LOADER_LIMIT_MS } from '../../../services/history/history-loader';
import { PastRidesPageModule } from './past-rides.module';
import { PastRidesPage } from './past-rides.page';
import { signalFields } from '../../../testing/signal-fields';
import { RIDE_ROUTE_COLOR, rideRouteScene } from './ride-route-map.component';

/**
 * Stands in for the map: it draws a countable element and records the scene it was handed.
 */
@Component({
  selector: 'app-fake-renderer',
  template: '<div class="fake-map"></div>',
  standalone: true,
})
class FakeRendererComponent {
  /**
   * Static because the map component creates the instances itself and the test has no handle on
   * them; open empties it.
   */
  static scenes: MapScene[] = [];
  readonly scene = input.required<MapScene>();
  readonly markerDragEnd = output<DriverDrop>();
  constructor() {
    // A required input throws when read in the constructor. RideRouteMapComponent sets scene
    // synchronously right after creating the renderer, so one microtask later the value is there.
    queueMicrotask(() => FakeRendererComponent.scenes.push(this.scene()));
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the definite-assignment marks above valid.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The workflow's side: the list it holds (in a signal, as the workflow keeps it) and the checks
 * asked of it, answered by the test.
 */
class FakeRides {
  allCompletedRides: RideRecord[] | undefined;
  checks: { driverId: unknown; answer: Deferred }[] = [];
  constructor() {
    // With a signal behind the field, assigning a new list is enough to schedule a redraw, which
    // the tests wait for without calling detectChanges.
    signalFields(this, 'allCompletedRides');
  }
  /**
   * Settling this promise does not touch the list. A test sets allCompletedRides separately, so it
   * can also play a check that ends without news.
   */
  completedRidesCheck(driverId: unknown): Promise<void> {
    const answer = deferred();
    this.checks.push({ driverId, answer });
    return answer.promise;
  }
}

/** Loading indicators as the page opens and closes them. */
class FakeLoaders {
  messages: string[] = [];
  events: string[] = [];
  /**
   * When set, createLoader waits for it, which imitates an indicator that is slow to open.
   */
  hold: Promise<void> | undefined;
  async createLoader(message: string) {
    this.messages.push(message);
    await this.hold;
    return {
      present: async () => void this.events.push('present'),
      // The comma expression logs the event and then yields true, the boolean that an Ionic
      // dismiss resolves to.
      dismiss: async () => (this.events.push('dismiss'), true),
    } as unknown as HTMLIonLoadingElement;
  }
  /**
   * Compares counts instead of looking at the last event, so two presents and one dismiss still
   * count as showing.
   */
  get showing(): boolean {
    return (
      this.events.filter((e) => e === 'present').length >
      this.events.filter((e) => e === 'dismiss').length
    );
  }
}

/**
 * Builds a complete record that over can change field by field. An explicit undefined in over also
 * wins, which is how the undated ride loses its createdAt. Months count from 0, so 11 is December.
 */
function ride(id: string, over: Partial<RideRecord> = {}): RideRecord {
  const r = {
    id,
    createdAt: Timestamp.fromDate(new Date(2023, 11, 19, 18, 30)),
    driverEarning: 7,
    originAdr: '12 Market Street',
    destinationAdr: '742 Evergreen Terrace',
    origin_lat: 51.5012,
    origin_lng: -0.1,
    destination_lat: 51.52,
    destination_lng: -0.08,
    trip: { info: { name: 'Sam Carter', phone: '+44 20 7946 0018' } },
    ...over,
  } as unknown as RideRecord;
  // Derived after the overrides are applied, so a test that passes origin_lat 40.7 and origin_lng
  // -74 gets the origin { lat: 40.7, lng: -74 } without stating it twice.
  r.origin = { lat: r.origin_lat, lng: r.origin_lng };
  r.destination = { lat: r.destination_lat, lng: r.destination_lng };
  return r;
}

/**
 * Lets up to twenty chained promise steps run. It uses no timer, so it also works while the clock
 * is faked.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('PastRidesPage', () => {
  let fixture: ComponentFixture<PastRidesPage>;
  let rides: FakeRides;
  let loaders: FakeLoaders;
  let forward: unknown[];

  const el = () => fixture.nativeElement as HTMLElement;
  const cards = () =>
    Array.from(el().querySelectorAll('.past-ride')).map((card) => {
      // A missing element gives undefined instead of throwing, so a failed comparison shows which
      // part of the card was absent.
      const t = (s: string) => card.querySelector(s)?.textContent?.trim();
      return {
        date: t('.past-ride__date'),
        earning: t('.past-ride__earning'),
        addresses: Array.from(card.querySelectorAll('.past-ride__addresses > span')).map((s) =>
          s.textContent?.trim(),
        ),
        sender: [t('.past-ride__sender-name'), t('.past-ride__sender-phone')],
        lat: t('.past-ride__map-lat'),
        id: t('.past-ride__id'),
      };
    });

  // The driver has to be null, not undefined, to mean nobody, because undefined would bring in the
  // default of 42.
  function open(before?: RideRecord[], driverId: unknown = 42) {
    // null stands for "nobody signed in"
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    FakeRendererComponent.scenes = [];
    rides = new FakeRides();
    rides.allCompletedRides = before;
    // Keeps the fake from beforeEach, including any hold a test has put on it before opening.
    loaders ??= new FakeLoaders();
    forward = [];
    TestBed.configureTestingModule({
      imports: [PastRidesPageModule],
      providers: [
        provideRouter([]),
        { provide: RideService, useValue: rides },
        { provide: UtilService, useValue: loaders },
        {
          provide: AuthService,
          useValue: { _loggedInUser: driverId === null ? null : { id: driverId } },
        },
        { provide: MAP_RENDERER, useValue: async () => FakeRendererComponent },
        {
          provide: NavController,
          useValue: { navigateForward: async (to: unknown) => forward.push(to) },
        },
      ],
    });
    fixture = TestBed.createComponent(PastRidesPage);
    // The first detection runs ngOnInit, which starts the history check. Tests that call answer(0)
    // straight after open rely on that check having been recorded by then.
    fixture.detectChanges();
  }

  async function answer(index: number, list?: RideRecord[]) {
    // The list is stored before the check resolves, so it is in place when the page's wait ends.
    // An empty array is truthy and does replace the list; leaving the argument out keeps the old
    // one.
    if (list) rides.allCompletedRides = list;
    rides.checks[index].answer.resolve();
    await settle();
    // No redraw is asked for: the answer must reach the screen by itself.
    await fixture.whenStable();
  }

  beforeEach(() => {
    loaders = new FakeLoaders();
  });

  afterEach(() => {
    // Restored here as well as inside the timer test, so a failure halfway through cannot leave
    // the fake clock to later tests.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("loads the signed-in driver's rides once, behind the loading indicator, and lists them in order", async () => {
    open();
    await settle();
    expect(rides.checks.map((c) => c.driverId)).toEqual([42]);
    expect(loaders.messages).toEqual(['Loading history...']);
    expect(loaders.showing).toBe(true);
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('Past Rides');

    // The earnings cover grouping (1234.5 becomes 1,234.50), rounding (8.776 becomes 8.78) and
    // padding (7 becomes 7.00).
    await answer(0, [
      ride('newest', { driverEarning: 1234.5 }),
      ride('older', {
        createdAt: Timestamp.fromDate(new Date(2023, 0, 5, 9)),
        driverEarning: 8.776,
      }),
      ride('undated', { createdAt: undefined }),
    ]);
    expect(loaders.showing).toBe(false);
    expect(loaders.events).toEqual(['present', 'dismiss']);
    expect(cards()).toEqual([
      {
        date: 'Dec 19, 2023',
        earning: '$ 1,234.50',
        addresses: ['From :', '12 Market Street', 'To:', '742 Evergreen Terrace'],
        sender: ['Sam Carter', '+44 20 7946 0018'],
        lat: '51.5012',
        id: 'Ride Id: newest',
      },
      expect.objectContaining({ date: 'Jan 5, 2023', earning: '$ 8.78', id: 'Ride Id: older' }),
      expect.objectContaining({
        date: 'Date not available',
        earning: '$ 7.00',
        id: 'Ride Id: undated',
      }),
    ]);
    // Checked again after the redraw: showing the answer must not start a second query.
    expect(rides.checks).toHaveLength(1);
  });

  it('shows only the title for a driver without completed rides', async () => {
    open();
    await answer(0, []);
    expect(cards()).toEqual([]);
    expect(el().querySelector('ion-content')?.textContent?.trim()).toBe('');
    expect(loaders.showing).toBe(false);
  });

  it('shows the list loaded before at once, and the new one when it arrives', async () => {
    open([ride('old')]);
    // Read without any waiting, so the held list has to be part of the very first rendering.
    expect(cards().map((c) => c.id)).toEqual(['Ride Id: old']);
    await answer(0, [ride('new'), ride('old')]);
    expect(cards().map((c) => c.id)).toEqual(['Ride Id: new', 'Ride Id: old']);
  });

  it.each([
    { name: 'the check settles without a new list', fail: (a: Deferred) => a.resolve() },
    { name: 'the check fails', fail: (a: Deferred) => a.reject(new Error('offline')) },
  ])('ends the loading indicator and keeps the old list when $name', async ({ fail }) => {
    open([ride('kept')]);
    await settle();
    // Settles the promise directly instead of through answer, which can only resolve.
    fail(rides.checks[0].answer);
    await settle();
    await fixture.whenStable();
    expect(loaders.showing).toBe(false);
    expect(loaders.events).toEqual(['present', 'dismiss']);
    expect(cards().map((c) => c.id)).toEqual(['Ride Id: kept']);
  });

  it('still closes the indicator when the answer comes before it has opened', async () => {
    const slow = deferred();
    loaders.hold = slow.promise;
    open();
    await answer(0, [ride('fast')]);
    // The history is already in, but createLoader is still held, so nothing has been presented or
    // dismissed yet.
    expect(loaders.events).toEqual([]);
    slow.resolve();
    await settle();
    // The order matters: a dismiss logged before the present would leave the indicator on screen
    // for good.
    expect(loaders.events).toEqual(['present', 'dismiss']);
    expect(loaders.showing).toBe(false);
  });

  it('gives up waiting when the store never answers, and still shows a late answer', async () => {
    // Faked before open, so that the waiting limit started during the page's initialisation runs
    // on the fake clock.
    vi.useFakeTimers();
    open();
    await settle();
    expect(loaders.showing).toBe(true);
    // Stops one millisecond short of the limit; together with the next step this pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(HISTORY_LOADER_LIMIT_MS - 1);
    expect(loaders.showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaders.showing).toBe(false);
    // The redraw already scheduled on the fake clock runs before the real one takes over.
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    // The first check is still pending after the limit. Only the indicator was given up, so its
    // answer still fills the list.
    await answer(0, [ride('late')]);
    expect(cards().map((c) => c.id)).toEqual(['Ride Id: late']);
  });

  it('closes the indicator when the screen is left before the answer', async () => {
    open();
    await settle();
    // Runs ngOnDestroy while the check is unanswered, so the dismissal can come only from leaving
    // the page.
    fixture.destroy();
    await settle();
    expect(loaders.showing).toBe(false);
  });

  it('does not query without a signed-in driver', async () => {
    open(undefined, null);
    await settle();
    expect(rides.checks).toEqual([]);
    expect(loaders.messages).toEqual([]);
  });

  it("opens a ride's own page from a tap anywhere on its card or from its button", async () => {
    open([ride('first'), ride('second')]);
    const card = (i: number) => el().querySelectorAll<HTMLElement>('.past-ride')[i];
    // The click lands on an inner element and reaches the card by bubbling. The second card goes
    // first, so mixed-up ids would show in the order.
    card(1).querySelector<HTMLElement>('.past-ride__from')?.click();
    card(0).querySelector<HTMLElement>('.past-ride__open')?.click();
    // Exactly two entries: the tap on the button must not navigate once for itself and again for
    // the card around it.
    expect(forward).toEqual([
      ['/pages/order/past-rides', 'second'],
      ['/pages/order/past-rides', 'first'],
    ]);
  });

  it('gives each card a map of its own route, centred on the pickup', async () => {
    open();
    await answer(0, [
      ride('a'),
      ride('b', {
        origin_lat: 40.7,
        origin_lng: -74,
        destination_lat: 40.8,
        destination_lng: -73.9,
      }),
    ]);
    // Each card's map loads its renderer through a promise of its own, and the fake records the
    // scene a microtask after that, so more turns are needed once the cards exist.
    await settle();
    expect(el().querySelectorAll('.past-ride app-ride-route-map .fake-map')).toHaveLength(2);
    expect(
      FakeRendererComponent.scenes.map((s) => ({
        center: s.center,
        height: s.height,
        legs: s.layers.map((l) => [l.from, l.to]),
      })),
    ).toEqual([
      {
        center: { lat: 51.5012, lng: -0.1 },
        height: '200px',
        legs: [
          [
            { lat: 51.5012, lng: -0.1 },
            { lat: 51.52, lng: -0.08 },
          ],
        ],
      },
      {
        center: { lat: 40.7, lng: -74 },
        height: '200px',
        legs: [
          [
            { lat: 40.7, lng: -74 },
            { lat: 40.8, lng: -73.9 },
          ],
        ],
      },
    ]);
  });
});

// Tests the scene builder without a page or a renderer, since it depends on nothing but its
// arguments.
describe('rideRouteScene', () => {
  const a = { lat: 51.5, lng: -0.1 };
  const b = { lat: 51.52, lng: -0.08 };

  it('draws one driving route from pickup to drop-off, in the usual look with its own end markers', () => {
    const scene = rideRouteScene(a, b);
    expect(scene.center).toEqual(a);
    expect(scene.circleRadius).toBe(0);
    expect(scene.layers).toEqual([
      { id: 2, from: a, to: b, color: RIDE_ROUTE_COLOR, suppressMarkers: false, visible: true },
    ]);
  });

  // Coordinates held as text are refused, not converted, and one unusable end is enough to drop
  // the route.
  it.each([
    { name: 'no pickup', origin: undefined, destination: b },
    { name: 'a pickup without latitude', origin: { lng: -0.1 }, destination: b },
    { name: 'no drop-off', origin: a, destination: undefined },
    {
      name: 'a drop-off of text',
      origin: a,
      destination: { lat: '51.5', lng: '0' } as unknown as typeof b,
    },
  ])('draws no route for $name', ({ origin, destination }) => {
    // Only the layers are compared, because the centre follows the pickup alone: without a
    // drop-off it is still the pickup, without a usable pickup it is 0, 0.
    expect(rideRouteScene(origin, destination).layers).toEqual([]);
  });
});
