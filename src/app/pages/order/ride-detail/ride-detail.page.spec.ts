/*
 * Renders the ride page through its real module with a faked ride service, driver, route parameter
 * and map renderer. The tests differ in what the service holds when the page opens and in what a
 * history check would bring, which decides whether the page finds the ride at once, after one
 * check, or not at all. By the time open resolves the check has finished, so tests read only the
 * final screen.
 */
import { Component, input, output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { MAP_RENDERER } from '../../../platform/map/map-renderer.port';
import { DriverDrop, MapScene } from '../../../platform/map/map-scene';
import { Timestamp } from '../../../../../shared/store/store-timestamp';
import { AuthService } from '../../../services/auth/auth.service';
import { RideRecord } from '../../../services/driver/ride.model';
import { RideService } from '../../../services/driver/ride/ride.service';
import { signalFields } from '../../../testing/signal-fields';
import { RideDetailPageModule } from './ride-detail.module';
import { RIDE_DETAIL_MAP_HEIGHT, RIDE_NOT_FOUND, RideDetailPage } from './ride-detail.page';

@Component({ selector: 'app-fake-renderer', template: '<div class="fake-map"></div>' })
class FakeRendererComponent {
  static scenes: MapScene[] = [];
  readonly scene = input.required<MapScene>();
  readonly markerDragEnd = output<DriverDrop>();
  constructor() {
    // Delayed by a microtask because the required scene input is set just after construction and
    // throws if read earlier.
    queueMicrotask(() => FakeRendererComponent.scenes.push(this.scene()));
  }
}

/**
 * Unlike a service under the test's manual control, this one answers by itself with whatever the
 * test put in answer.
 */
class FakeRides {
  allCompletedRides: RideRecord[] | undefined;
  checks: unknown[] = [];
  answer: RideRecord[] | undefined;
  constructor() {
    // The page finds its ride by reading this list, so a list that arrives later must be able to
    // trigger a redraw.
    signalFields(this, 'allCompletedRides');
  }
  async completedRidesCheck(driverId: unknown): Promise<void> {
    this.checks.push(driverId);
    // Makes the list arrive after the call has returned, as a real read would, so the page passes
    // through its loading state.
    await Promise.resolve();
    // Without an answer the check completes and leaves the held list alone.
    if (this.answer) this.allCompletedRides = this.answer;
  }
}

/**
 * The earning of 8.776 matches the trip figures: 3.2 × 0.63 + 12 × 0.23 + 4. The amount paid and
 * the breakdown's total therefore both read 8.78.
 */
function ride(id: string): RideRecord {
  return {
    id,
    createdAt: Timestamp.fromDate(new Date(2023, 11, 19, 18, 30)),
    driverEarning: 8.776,
    originAdr: '3 Quay Street',
    destinationAdr: '18 Orchard Row',
    origin: { lat: 51.5, lng: -0.1 },
    destination: { lat: 51.52, lng: -0.08 },
    trip: {
      pricing: { distance: 3.2, minutes: 12 },
      order: {
        orderId: 7,
        store: 'Green Basket',
        products: [
          { product_name: 'Oat milk 1 L', qty: 2, imagePath: 'a.png' },
          { product_name: 'Eggs', qty: 12, imagePath: 'b.png' },
        ],
      },
      info: { name: 'Priya Nair', phone: '+44 20 7946 0342' },
    },
  } as unknown as RideRecord;
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('RideDetailPage', () => {
  let fixture: ComponentFixture<RideDetailPage>;
  let rides: FakeRides;
  const el = () => fixture.nativeElement as HTMLElement;
  // Collapses runs of whitespace, so line breaks in the template do not affect the comparison.
  const text = (s: string) => el().querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim();
  const texts = (s: string) =>
    Array.from(el().querySelectorAll(s)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

  // The held list is what the service has before the page exists; answer is what a check would put
  // in its place.
  async function open(rideId: string, held: RideRecord[] | undefined, answer?: RideRecord[]) {
    FakeRendererComponent.scenes = [];
    rides = new FakeRides();
    rides.allCompletedRides = held;
    rides.answer = answer;
    TestBed.configureTestingModule({
      imports: [RideDetailPageModule],
      providers: [
        provideRouter([]),
        { provide: RideService, useValue: rides },
        { provide: AuthService, useValue: { _loggedInUser: { id: 42 } } },
        { provide: MAP_RENDERER, useValue: async () => FakeRendererComponent },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ rideId }) } },
        },
      ],
    });
    fixture = TestBed.createComponent(RideDetailPage);
    fixture.detectChanges();
    // Covers both the history check and the map renderer, which are loaded through promises.
    await settle();
    await fixture.whenStable();
  }

  it('shows the ride from the list already held: ends, time, items, pay and its route', async () => {
    await open('b', [ride('a'), ride('b')]);
    // The ride was in the held list, so ngOnInit had no reason to ask for the history.
    expect(rides.checks).toEqual([]);
    expect(text('.ride-detail__when')).toBe('Dec 19, 2023, 6:30 PM');
    expect(text('.ride-detail__paid')).toBe('$ 8.78');
    expect(texts('.ride-detail__store ion-label > *')).toEqual([
      'Store',
      'Green Basket',
      '3 Quay Street',
    ]);
    expect(texts('.ride-detail__customer ion-label > *')).toEqual([
      'Customer',
      'Priya Nair',
      '18 Orchard Row',
      '+44 20 7946 0342',
    ]);
    // The number keeps its spaces on screen, while the link holds only the plus sign and the
    // digits.
    expect(el().querySelector('a.ride-detail__phone')?.getAttribute('href')).toBe(
      'tel:+442079460342',
    );
    expect(texts('.ride-detail__item > *')).toEqual(['Oat milk 1 L', 'x2', 'Eggs', 'x12']);
    expect(texts('.ride-detail__pay-line > :is(ion-label, .ride-detail__pay-amount)')).toEqual([
      '3.2 mi × $0.63',
      '$2.02',
      '12 min × $0.23',
      '$2.76',
      'Base',
      '$4.00',
      'Total',
      '$8.78',
    ]);
    // Shows that the page's own height reaches the map in place of the default used by the list
    // cards.
    expect(
      FakeRendererComponent.scenes.map((s) => ({
        height: s.height,
        legs: s.layers.map((l) => [l.from, l.to]),
      })),
    ).toEqual([
      {
        height: RIDE_DETAIL_MAP_HEIGHT,
        legs: [
          [
            { lat: 51.5, lng: -0.1 },
            { lat: 51.52, lng: -0.08 },
          ],
        ],
      },
    ]);
  });

  it('reads the history once when opened by its address, then shows the ride', async () => {
    await open('b', undefined, [ride('b')]);
    // One check, made for the signed-in driver's id, is enough to find the ride.
    expect(rides.checks).toEqual([42]);
    expect(text('.ride-detail__store')).toContain('Green Basket');
    expect(el().querySelector('.ride-detail__missing')).toBeNull();
  });

  it('says so when the ride is not among the completed ones', async () => {
    // The check brings back a list that still lacks the ride; the page must then say so and not
    // ask again.
    await open('gone', [ride('a')], [ride('a')]);
    expect(rides.checks).toEqual([42]);
    expect(text('.ride-detail__missing')).toBe(RIDE_NOT_FOUND);
    expect(el().querySelector('.ride-detail__pay')).toBeNull();
  });

  it('leaves the pay breakdown out when the trip figures are not numbers', async () => {
    const odd = ride('odd');
    // The record is altered before the page opens, so the first rendering already sees the
    // unusable distance.
    odd.trip.pricing.distance = 'far';
    await open('odd', [odd]);
    expect(el().querySelector('.ride-detail__pay')).toBeNull();
    // The amount paid comes from the record's driverEarning, not from the trip figures, so it
    // survives the missing breakdown.
    expect(text('.ride-detail__paid')).toBe('$ 8.78');
  });
});
