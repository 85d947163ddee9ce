// The Google renderer against Google's own test doubles of the Maps JavaScript API
// (@googlemaps/jest-mocks): what it asks the map, markers, circle, polylines and info window for.
// The Routes service is faked where the renderer calls it, so each route's path is the test's.
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { environment } from '../../../../environments/environment';
import type { DriverDrop, MapScene } from '../map-scene';
import { routeLayers, type MapPoint, type RouteStage } from '../route-layers';
import { GoogleMapRendererComponent } from './google-map-renderer.component';

/**
 * A type-only reference, which loads nothing at run time; the module itself must wait until the
 * jest global exists.
 */
type Mocks = typeof import('@googlemaps/jest-mocks');
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the doubles are built from any constructor
type AnyCtor = new (...args: any[]) => any;
/**
 * One constructed Maps object with its constructor arguments, so a test can check both the options
 * it started with and the calls made on it later.
 */
interface Made<T> {
  instance: T;
  args: unknown[];
}
/** A spy as the doubles make it (their jest.fn is Vitest's vi.fn here). */
interface Spy {
  mock: { calls: unknown[][] };
}

let mocks: Mocks;
beforeAll(async () => {
  // The doubles call jest.fn() as they load; Vitest's vi is the same API.
  (globalThis as unknown as { jest: typeof vi }).jest = vi;
  // Imported here because a static import would be evaluated before the line above could set the
  // global.
  mocks = await import('@googlemaps/jest-mocks');
});

const pickup = { lat: 51.51, lng: -0.12 };
const dropoff = { lat: 51.53, lng: -0.08 };
const driverAt = { lat: 51.5, lng: -0.1 };
/**
 * Gives a fake route a third point, so a routed path can be told from the two-point straight line
 * of a refused leg. Pickup to drop-off, for example, has its middle at about 51.52, -0.1.
 */
const midway = (a: MapPoint, b: MapPoint) => ({
  lat: (a.lat + b.lat) / 2,
  lng: (a.lng + b.lng) / 2,
});

const stages = {
  searching: { rideAccepted: false, startedPickupNavigation: false, rideStarted: false },
  accepted: { rideAccepted: true, startedPickupNavigation: false, rideStarted: false },
  toStore: { rideAccepted: true, startedPickupNavigation: true, rideStarted: false },
  delivering: { rideAccepted: true, startedPickupNavigation: true, rideStarted: true },
} satisfies Record<string, RouteStage>;

/**
 * The layers come from the real routeLayers, so these tests also cover which legs a stage asks
 * for. The extras are spread last and may replace the layers too.
 */
function scene(stage: RouteStage, extra: Partial<MapScene> = {}): MapScene {
  return {
    center: driverAt,
    zoom: 13,
    height: '300px',
    markerIcon: 'assets/icon/version_1.png',
    circleRadius: 1000,
    layers: routeLayers(
      stage,
      { origin: pickup, destination: dropoff, driverLocation: driverAt },
      {
        markerOptions: environment.MARKER_OPTIONS,
        visible: true,
        originAddress: '12 Market Street',
        destinationAddress: '742 Evergreen Terrace',
      },
    ),
    ...extra,
  };
}

describe('GoogleMapRendererComponent on the Maps API doubles', () => {
  let fixture: ComponentFixture<GoogleMapRendererComponent>;
  // Constructed objects by class, in order of construction. The tests pick them by position:
  // Marker[0] is the driver's, and on an accepted ride Marker[3] and Marker[4] are the configured
  // ends.
  let made: Record<
    'Map' | 'Marker' | 'Circle' | 'Polyline' | 'InfoWindow' | 'LatLngBounds',
    Made<Record<string, Spy>>[]
  >;
  let routeRequests: {
    origin: MapPoint;
    destination: MapPoint;
    travelMode: string;
    fields: string[];
  }[];
  // Consulted at each request, so a test can reassign it between renders to refuse other legs.
  let refuse: (from: MapPoint, to: MapPoint) => boolean;
  /** What Google's geocoder calls a point; a point it does not know is refused. */
  let placeNames: Map<string, string>;

  beforeEach(() => {
    // Installs the doubles as the global google object; it has to come before the constructors are
    // wrapped and the component is created.
    mocks.initialize();
    made = { Map: [], Marker: [], Circle: [], Polyline: [], InfoWindow: [], LatLngBounds: [] };
    const maps = google.maps as unknown as Record<string, AnyCtor | object>;
    for (const name of Object.keys(made) as (keyof typeof made)[]) {
      const Base = maps[name] as AnyCtor;
      // The wrapped constructor keeps this very array, so a test that wants to start counting
      // afresh must empty it in place; assigning a new array would leave the constructor filling
      // the old one.
      const list = made[name];
      maps[name] = class extends Base {
        constructor(...args: unknown[]) {
          super(...args);
          list.push({ instance: this, args });
        }
      };
    }
    // Not in the doubles: the enum the renderer reads for the end markers' drop.
    maps['Animation'] = { BOUNCE: 1, DROP: 2 };

    routeRequests = [];
    refuse = () => false;
    const computeRoutes = async (request: {
      origin: MapPoint;
      destination: MapPoint;
      travelMode: string;
      fields: string[];
    }) => {
      // Recorded before the refusal check, so a refused leg still counts as a request.
      routeRequests.push(request);
      if (refuse(request.origin, request.destination)) throw new Error('ZERO_RESULTS');
      const path = [
        request.origin,
        midway(request.origin, request.destination),
        request.destination,
      ];
      return { routes: [{ path }] };
    };
    // Points are looked up by their coordinates, since the renderer copies the path's points and
    // the geocoder therefore receives other objects than pickup and dropoff.
    const at = (p: MapPoint) => `${p.lat},${p.lng}`;
    placeNames = new Map([
      [at(pickup), '10 Market St, London'],
      [at(dropoff), '740 Evergreen Terrace, London'],
    ]);
    class Geocoder {
      async geocode({ location }: { location: MapPoint }) {
        const name = placeNames.get(at(location));
        // The renderer turns this rejection into a null name and falls back to the ride's stored
        // address or the moved point.
        if (!name) throw new Error('ZERO_RESULTS');
        return { results: [{ formatted_address: name }] };
      }
    }
    const importLibrary = mocks.importLibrary as unknown as ReturnType<typeof vi.fn>;
    // Taken before the mock is replaced, so that libraries other than routes and geocoding still
    // get the doubles' own answer without the new implementation calling itself.
    const original = importLibrary.getMockImplementation() as (name: string) => Promise<unknown>;
    importLibrary.mockImplementation(async (name: string) =>
      name === 'routes'
        ? { Route: { computeRoutes } }
        : name === 'geocoding'
          ? { Geocoder }
          : original(name),
    );
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(GoogleMapRendererComponent);
  });

  afterEach(() => {
    fixture.destroy();
  });

  // A route is drawn after a chain of promises and renders: the library loads, ready lets the map
  // appear, the effect asks for routes, and the answer changes a signal. Each round lets pending
  // promises run and then renders what they changed, which may start the next link.
  async function settle(): Promise<void> {
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
    await fixture.whenStable();
  }

  async function render(s: MapScene): Promise<void> {
    fixture.componentRef.setInput('scene', s);
    fixture.detectChanges();
    await settle();
  }

  // The Map constructor takes its element first and the options second, while the other classes
  // take the options alone; the last argument fits both.
  const optionsOf = (m: Made<unknown>) => m.args[m.args.length - 1] as Record<string, unknown>;
  const calls = (m: Made<Record<string, Spy>>, method: string) => m.instance[method].mock.calls;
  // The first handler registered for the event, or undefined if there is none. Callers use ?.(),
  // so a missing handler shows up as a failed expectation afterwards, not as an error at the call.
  const listener = (m: Made<Record<string, Spy>>, event: string) =>
    calls(m, 'addListener').find(([name]) => name === event)?.[1] as
      ((e: unknown) => void) | undefined;
  // Maps events carry a LatLng, whose lat and lng are methods, not number fields; the renderer
  // calls them.
  const latLng = (p: MapPoint) => ({ lat: () => p.lat, lng: () => p.lng });

  it('opens the map with the scene centre and zoom, no default controls, and the gesture choice', async () => {
    await render(scene(stages.searching));
    expect(made.Map.length).toBe(1);
    const options = optionsOf(made.Map[0]);
    expect(options).toMatchObject({
      center: driverAt,
      zoom: 13,
      disableDefaultUI: true,
      clickableIcons: false,
      gestureHandling: 'auto',
    });

    await render(scene(stages.searching, { gestureHandling: 'cooperative' }));
    const applied = calls(made.Map[0], 'setOptions').map(
      ([o]) => (o as { gestureHandling?: string }).gestureHandling,
    );
    // The gesture choice must reach the existing map through setOptions; the count below would be
    // 2 if a new map had been built for it.
    expect(applied).toContain('cooperative');
    expect(made.Map.length).toBe(1);
  });

  it('puts the draggable driver marker and its circle at the centre, and no routes while searching', async () => {
    await render(scene(stages.searching));
    expect(made.Marker.length).toBe(1);
    expect(optionsOf(made.Marker[0])).toMatchObject({
      position: driverAt,
      draggable: true,
      icon: 'assets/icon/version_1.png',
      title: 'Your position',
    });
    expect(made.Circle.length).toBe(1);
    expect(optionsOf(made.Circle[0])).toMatchObject({
      center: driverAt,
      radius: 1000,
      clickable: false,
      draggable: false,
      editable: false,
    });
    expect(made.Polyline.length).toBe(0);
    expect(routeRequests.length).toBe(0);
  });

  // Per stage: the legs asked of the Routes service, and each drawn line's colour and opacity.
  const stageCases: [
    string,
    RouteStage,
    [MapPoint, MapPoint][],
    { strokeColor: string; strokeOpacity: number }[],
  ][] = [
    [
      'a taken ride: pickup to drop-off',
      stages.accepted,
      [[pickup, dropoff]],
      [{ strokeColor: '#000', strokeOpacity: 0.8 }],
    ],
    [
      'on the way to the store: the driver leg in red as well',
      stages.toStore,
      [
        [pickup, dropoff],
        [driverAt, pickup],
      ],
      [
        { strokeColor: '#000', strokeOpacity: 0.8 },
        { strokeColor: '#f00', strokeOpacity: 0.8 },
      ],
    ],
    [
      'delivering: the ride line hidden, the driver leg to the customer',
      stages.delivering,
      [
        [pickup, dropoff],
        [driverAt, dropoff],
      ],
      [
        { strokeColor: '#000', strokeOpacity: 0 },
        { strokeColor: '#000', strokeOpacity: 0.8 },
      ],
    ],
  ];
  for (const [name, stage, legs, lines] of stageCases) {
    it(`draws the routes of ${name}`, async () => {
      await render(scene(stage));
      expect(routeRequests.map((r) => [r.origin, r.destination])).toEqual(legs);
      expect(
        routeRequests.every((r) => r.travelMode === 'DRIVING' && r.fields.join() === 'path'),
      ).toBe(true);
      // Three points per leg show that the routed path is drawn, not the straight line between the
      // ends.
      expect(made.Polyline.map((p) => optionsOf(p)['path'])).toEqual(
        legs.map(([a, b]) => [a, midway(a, b), b]),
      );
      // A transparent layer is drawn as '#000' with opacity 0, so while delivering both lines have
      // the same colour and the opacity alone tells the hidden ride line from the driver's leg.
      expect(
        made.Polyline.map((p) => ({
          strokeColor: optionsOf(p)['strokeColor'],
          strokeOpacity: optionsOf(p)['strokeOpacity'],
        })),
      ).toEqual(lines);
      // Every route drawn so far is brought into view, through one bounds object per arrival.
      const fitted = calls(made.Map[0], 'fitBounds');
      expect(fitted.length).toBe(legs.length);
      const lastBounds = made.LatLngBounds[made.LatLngBounds.length - 1];
      expect(fitted[fitted.length - 1][0]).toBe(lastBounds.instance);
      // With two legs the last bounds take in 2 × 3 = 6 points, those of the earlier route
      // included, so the second arrival does not zoom the first out of view.
      expect(calls(lastBounds, 'extend').map(([p]) => p)).toEqual(
        legs.flatMap(([a, b]) => [a, midway(a, b), b]),
      );
    });
  }

  it('gives the taken ride its A and B markers, and the route drawing its own ends only where asked', async () => {
    await render(scene(stages.toStore));
    const labels = made.Marker.map((m) => optionsOf(m)['label'] ?? null);
    // The driver marker, layer 1's own two ends (lettered as Google's directions renderer letters
    // them), then the configured A and B; layer 3 suppresses its own ends.
    expect(labels).toEqual([null, 'A', 'B', 'A', 'B']);
    const a = optionsOf(made.Marker[3]);
    // The 2 is the DROP value given to the fake Animation enum in beforeEach; the renderer picks
    // it when the configured animation name contains DROP.
    expect(a).toMatchObject({ position: pickup, draggable: true, animation: 2, visible: true });
    // toBe, because an end that has not been dragged passes on the ride's own point object, not a
    // copy.
    expect(optionsOf(made.Marker[4])['position']).toBe(dropoff);
    // Named for screen readers: which end is the store and which the customer.
    expect([3, 4].map((i) => optionsOf(made.Marker[i])['title'])).toEqual([
      'Pickup at the store',
      'Drop-off at the customer',
    ]);
  });

  it('draws a refused leg as the straight line and says so once on the map; the others as routed', async () => {
    // A function, so each check queries the page as it stands then.
    const notice = () => (fixture.nativeElement as HTMLElement).querySelectorAll('[role="status"]');
    // Compares by identity, which works because the layer's point reaches the request uncopied;
    // the pickup to drop-off leg starts elsewhere and is still routed.
    refuse = (from) => from === driverAt;
    await render(scene(stages.toStore));
    expect(routeRequests.length).toBe(2);
    expect(made.Polyline.map((p) => [optionsOf(p)['strokeColor'], optionsOf(p)['path']])).toEqual([
      ['#000', [pickup, midway(pickup, dropoff), dropoff]],
      ['#f00', [driverAt, pickup]],
    ]);
    expect(Array.from(notice(), (n) => n.textContent?.trim())).toEqual([
      'Road routes are unavailable: straight lines are shown.',
    ]);

    // The next fix is refused too: still the one notice.
    const nextFix = { lat: 51.501, lng: -0.101 };
    refuse = (from) => from === nextFix;
    // Only layer 3 gets a new start, as when the driver's position changes on the way to the
    // store; the ride's own leg keeps its points.
    await render(
      scene(stages.toStore, {
        layers: scene(stages.toStore).layers.map((l) => (l.id === 3 ? { ...l, from: nextFix } : l)),
      }),
    );
    expect(routeRequests.at(-1)?.origin).toBe(nextFix);
    expect(notice().length).toBe(1);
  });

  it("opens the info window on an end marker with the route's own end address, else the stored one, and the drop point once it is moved", async () => {
    await render(scene(stages.accepted));
    expect(made.InfoWindow.length).toBe(1);
    // Skips the driver marker and the route drawing's own two ends, which are not clickable, to
    // reach the configured A and B.
    const [, , , markerA, markerB] = made.Marker;
    const windowEl = (fixture.nativeElement as HTMLElement).querySelector(
      'map-info-window',
    ) as HTMLElement;
    const tap = async (marker: (typeof made.Marker)[number]) => {
      listener(marker, 'click')?.({});
      // The address comes from an asynchronous lookup, and the window's text is set after it
      // answers.
      await settle();
      return windowEl.textContent?.trim();
    };
    expect(await tap(markerA)).toBe('10 Market St, London');
    const opened = calls(made.InfoWindow[0], 'open');
    expect(opened.length).toBe(1);
    expect((opened[0][0] as { anchor?: unknown }).anchor).toBe(markerA.instance);
    expect(await tap(markerB)).toBe('740 Evergreen Terrace, London');

    // Google has no name for the point: the ride's own address stands in.
    placeNames.clear();
    // A component remembers the name of each point it has looked up, so clearing the names alone
    // would still show '10 Market St, London'. A new one has to ask again, and its lookup is
    // refused.
    fixture.destroy();
    fixture = TestBed.createComponent(GoogleMapRendererComponent);
    // Emptied in place, as the recording constructors hold these arrays; positions then count from
    // the new component's markers.
    made.Marker.length = 0;
    made.InfoWindow.length = 0;
    await render(scene(stages.accepted));
    const [, , , storedA, storedB] = made.Marker;
    const storedWindow = (fixture.nativeElement as HTMLElement).querySelector(
      'map-info-window',
    ) as HTMLElement;
    listener(storedA, 'click')?.({});
    await settle();
    expect(storedWindow.textContent?.trim()).toBe('12 Market Street');

    const moved = { lat: 51.54321, lng: -0.07654 };
    listener(storedB, 'dragend')?.({ latLng: latLng(moved) });
    await settle();
    // The drag may leave the marker in place or lead to a new one. The last marker built with
    // label B is the configured end, since the route drawing's own B is built before it.
    const newB = made.Marker.filter((m) => optionsOf(m)['label'] === 'B').at(-1) ?? storedB;
    listener(newB, 'click')?.({});
    await settle();
    // The dropped point has no name in the cleared map, and a moved end no longer matches the
    // stored address, so its coordinates are shown to five decimals.
    expect(storedWindow.textContent?.trim()).toBe('51.54321, -0.07654');
  });

  it('reports the drop of the driver marker, and re-routes the ride when B is dragged', async () => {
    await render(scene(stages.accepted));
    const drops: DriverDrop[] = [];
    fixture.componentInstance.markerDragEnd.subscribe((d) => drops.push(d));
    listener(made.Marker[0], 'dragend')?.({ latLng: latLng({ lat: 51.49, lng: -0.13 }) });
    expect(drops).toEqual([{ coords: { lat: 51.49, lng: -0.13 } }]);

    const moved = { lat: 51.55, lng: -0.05 };
    listener(made.Marker[4], 'dragend')?.({ latLng: latLng(moved) });
    await settle();
    // The drag replaces only the end of layer 1: the second request keeps the pickup as its
    // origin.
    expect(routeRequests.map((r) => [r.origin, r.destination])).toEqual([
      [pickup, dropoff],
      [pickup, moved],
    ]);
    // The new path can reach the map as a newly built line or through setPath on the first one, so
    // both places are gathered before looking for it.
    const lastPath = optionsOf(made.Polyline[made.Polyline.length - 1])['path'] as
      MapPoint[] | undefined;
    const drawnPaths = [
      lastPath,
      ...calls(made.Polyline[0], 'setPath').map(([p]) => p as MapPoint[]),
    ];
    expect(drawnPaths).toContainEqual([pickup, midway(pickup, moved), moved]);
  });
});
