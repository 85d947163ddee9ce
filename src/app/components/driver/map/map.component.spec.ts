/*
 * Tests the driving map with a renderer that draws nothing and records the scenes it receives. The
 * component loads that renderer through the port, builds scenes from a fake ride state held in
 * signals, and sends a new one when the state changes. Tests change the ride state and read the
 * recorded scenes, or emit a marker drop from the renderer and check the ride state and the
 * position writes. The ride, API and sign-in fakes are the very objects the component holds, so
 * changes made after creation reach it too.
 */
import { Component, effect, input, output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { environment } from '../../../../environments/environment';
import { User } from '../../../services/auth/user.model';
import { testDriver } from '../../../testing/test-driver';
import { DocumentFields } from '../../../platform/document-store/document-store.port';
import { MAP_RENDERER, MapRendererComponent } from '../../../platform/map/map-renderer.port';
import { DriverDrop, MapScene } from '../../../platform/map/map-scene';
import { AuthService } from '../../../services/auth/auth.service';
import { ApiService } from '../../../services/driver/api/api.service';
import { MapData, RideStage } from '../../../services/driver/ride/ride-state.model';
import { RideService } from '../../../services/driver/ride/ride.service';
import { signalRecord } from '../../../services/signal-record';
import { MapComponent } from './map.component';
import { MapModule } from './map.module';

/** Stands in for a real renderer: keeps every scene it is handed. */
@Component({ selector: 'app-recording-renderer', standalone: true, template: '' })
class RecordingRenderer implements MapRendererComponent {
  /**
   * The map component creates the renderer itself, so tests get hold of the instance here. The
   * setup clears it, or a test could read the previous one's.
   */
  static last: RecordingRenderer | undefined;
  readonly scene = input.required<MapScene>();
  readonly markerDragEnd = output<DriverDrop>();
  readonly seen: MapScene[] = [];
  constructor() {
    RecordingRenderer.last = this;
    // The effect runs during change detection, after the map has set the required input. It reruns
    // only for a different scene object, so the length of seen tells how many scenes were really
    // sent.
    effect(() => this.seen.push(this.scene()));
  }
}

/** The workflow's map state, in signals as the workflow keeps it: only a set field may redraw. */
function fakeRideState() {
  // The inner records are wrapped separately so that setting one field in place, such as
  // mapData.lat, is noticed. driverLocation and drivLoc are plain values and have to be replaced
  // whole.
  return signalRecord({
    rideStage: signalRecord<RideStage>({
      rideAccepted: false,
      startedPickupNavigation: false,
      rideStarted: false,
    }),
    mapData: signalRecord<MapData>({
      lat: 51.5,
      lng: 0,
      origin: undefined,
      destination: undefined,
      driverLocation: undefined,
    }),
    driverLocation: {} as { lat?: number; lng?: number },
    drivLoc: [] as number[],
    zoom: 14,
    mapHeight: 160,
    markerUrl: 'assets/icon/version_1.png',
    markerOptions: environment.MARKER_OPTIONS,
    showDirection: true,
  });
}
type FakeRideState = ReturnType<typeof fakeRideState>;

class FakeApi {
  readonly writes: { id: string; fields: DocumentFields }[] = [];
  fail = false;
  updateDriverData(id: string, fields: DocumentFields): Promise<void> {
    // Recorded before the outcome is decided, so a write that fails is listed too.
    this.writes.push({ id, fields });
    return this.fail ? Promise.reject(new Error('not-found')) : Promise.resolve();
  }
}

describe('MapComponent', () => {
  let ride: FakeRideState;
  let api: FakeApi;
  let auth: { _loggedInUser: User | null };
  let fixture: ComponentFixture<MapComponent>;

  // The first pass starts loading the renderer, which is attached only after the loader's promise
  // resolves. The second pass runs the renderer's effect, so at least one scene is recorded on
  // return.
  async function create(): Promise<RecordingRenderer> {
    fixture = TestBed.createComponent(MapComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return RecordingRenderer.last!;
  }

  const lastScene = (r: RecordingRenderer) => r.seen[r.seen.length - 1];

  beforeEach(() => {
    // Keeps the log quiet and doubles as the record that the failed-write test reads.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    RecordingRenderer.last = undefined;
    ride = fakeRideState();
    api = new FakeApi();
    auth = {
      _loggedInUser: testDriver(
        {
          first_name: 'Ada',
          last_name: 'L',
          email: 'a@x',
          id: 'drv-7',
          accessToken: 'acc',
          refreshToken: 'ref',
          license: 'L',
        },
        { online: true, expires: new Date(Date.now() + 60_000) },
      ),
    };
    TestBed.configureTestingModule({
      imports: [MapModule],
      providers: [
        { provide: RideService, useValue: ride },
        { provide: ApiService, useValue: api },
        { provide: AuthService, useValue: auth },
        { provide: MAP_RENDERER, useValue: () => Promise.resolve(RecordingRenderer) },
      ],
    });
  });

  it('with no ride shows only the driver marker and circle, at zoom 14 on the start position', async () => {
    const renderer = await create();
    // mapHeight 160 is what the map leaves free, hence calc(100vh - 160px). With no origin or
    // destination set there are no layers.
    expect(lastScene(renderer)).toEqual({
      center: { lat: 51.5, lng: 0 },
      zoom: 14,
      height: 'calc(100vh - 160px)',
      markerIcon: 'assets/icon/version_1.png',
      circleRadius: 1000,
      layers: [],
    });
  });

  // Nothing here asks for a redraw: the map must follow the workflow's signals by itself, as it
  // does when a timer or a reply changes them.
  it("follows the workflow's changes in place, and re-sends the scene only when something changed", async () => {
    const renderer = await create();
    // Counted after the first scene has arrived, so any increase below would be a needless
    // re-send.
    const before = renderer.seen.length;
    fixture.detectChanges();
    fixture.detectChanges();
    expect(renderer.seen.length).toBe(before);

    ride.mapData.origin = { lat: 51.51, lng: -0.12 };
    ride.mapData.destination = { lat: 51.53, lng: -0.08 };
    ride.rideStage.rideAccepted = true;
    ride.mapHeight = 300;
    // Four fields were set in a row with no change detection asked for; waiting lets the effect
    // they scheduled run and the scene go out.
    await fixture.whenStable();
    expect(lastScene(renderer).layers.map((l) => l.id)).toEqual([1]);
    expect(lastScene(renderer).height).toBe('calc(100vh - 300px)');

    // Only the latitude is set, so the longitude must still be the 0 it started with.
    ride.mapData.lat = 51.49;
    await fixture.whenStable();
    expect(lastScene(renderer).center).toEqual({ lat: 51.49, lng: 0 });

    // Same values, new object: that is a new position fix, so the driver leg must route again.
    ride.rideStage.startedPickupNavigation = true;
    ride.driverLocation = { lat: 51.5, lng: -0.1 };
    await fixture.whenStable();
    // Layer 3 is the driver's leg, and its start is the position object itself, not a copy. That
    // lets the checks below tell two fixes with equal numbers apart.
    const first = lastScene(renderer).layers.find((l) => l.id === 3)!.from;
    ride.driverLocation = { lat: 51.5, lng: -0.1 };
    await fixture.whenStable();
    const second = lastScene(renderer).layers.find((l) => l.id === 3)!.from;
    // Identity is what counts here: a comparison by value would find both positions equal and miss
    // that the scene was sent again.
    expect(second).not.toBe(first);
    expect(second).toBe(ride.driverLocation);
  });

  it("a view created mid-ride shows the ride's layers at once", async () => {
    ride.mapData.origin = { lat: 51.51, lng: -0.12 };
    ride.mapData.destination = { lat: 51.53, lng: -0.08 };
    ride.driverLocation = { lat: 51.5, lng: -0.1 };
    // Set before the component exists, so no later change can be what brings the layers in.
    Object.assign(ride.rideStage, {
      rideAccepted: true,
      startedPickupNavigation: true,
      rideStarted: true,
    });
    const renderer = await create();
    // The very first scene is read, not the last, to show that no empty map was sent before it.
    // With all three stages on, layers 2 and 4 are present, where acceptance alone gave layer 1.
    expect(renderer.seen[0].layers.map((l) => `${l.id}:${l.color}`)).toEqual([
      '2:transparent',
      '4:#000',
    ]);
  });

  it('a dropped driver marker moves the position everywhere and sends one drivers update', async () => {
    ride.mapData.destination = { lat: 51.53, lng: -0.08 };
    const renderer = await create();
    // The output calls the component's handler directly, so the ride state is changed by the time
    // emit returns. The pass after it is for the renderer's scene.
    renderer.markerDragEnd.emit({ coords: { lat: 51.52, lng: -0.11 } });
    fixture.detectChanges();

    expect([ride.mapData.lat, ride.mapData.lng]).toEqual([51.52, -0.11]);
    expect(ride.driverLocation).toEqual({ lat: 51.52, lng: -0.11 });
    expect(ride.drivLoc).toEqual([51.52, -0.11]);
    expect(ride.mapData.destination).toEqual({ lat: 51.53, lng: -0.08 });
    // The driver's id goes out twice: as the key of the record to update and as one of its fields.
    expect(api.writes).toEqual([
      { id: 'drv-7', fields: { location_lat: 51.52, location_lng: -0.11, id: 'drv-7' } },
    ]);
    expect(lastScene(renderer).center).toEqual({ lat: 51.52, lng: -0.11 });
  });

  it('a failed position write is logged and the local change stands', async () => {
    api.fail = true;
    const renderer = await create();
    renderer.markerDragEnd.emit({ coords: { lat: 40.1, lng: -3.2 } });
    // The rejection reaches the component's handler only after the current code has finished, so
    // the log cannot be read straight after the drop.
    await fixture.whenStable();
    expect(console.debug).toHaveBeenCalledWith('Driver position not sent', expect.any(Error));
    expect(ride.drivLoc).toEqual([40.1, -3.2]);
  });

  it('sends nothing for a drop while nobody is signed in', async () => {
    auth._loggedInUser = null;
    const renderer = await create();
    renderer.markerDragEnd.emit({ coords: { lat: 40.1, lng: -3.2 } });
    // No waiting is needed, because a write would have been recorded during the emit itself.
    expect(api.writes).toEqual([]);
    // The local position is set before the driver's id is looked at, so the marker's move stands
    // even when nothing is sent.
    expect(ride.drivLoc).toEqual([40.1, -3.2]);
  });
});
