/*
 * Renders the order page through its real module, with the ride service and navigation replaced by
 * small fakes, and checks what reaches the DOM. Each test calls open() with a ride, which builds
 * the fakes and draws the page once, then reads the result through the text and rows helpers. The
 * fake ride record stays reachable, so a test can swap the current ride while the page is open.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../../environments/environment';
import { RideProduct, RideRecord } from '../../services/driver/ride.model';
import { RideService } from '../../services/driver/ride/ride.service';
import { signalRecord } from '../../services/signal-record';
import { OrderPageModule } from './order.module';
import { OrderPage } from './order.page';

/**
 * Fills in only the id and the order fields; the cast covers the rest of the record, so code under
 * test that reads more will find it undefined.
 */
function rideWith(orderId: string | number, store: string, products: RideProduct[]): RideRecord {
  return {
    id: `ride-${orderId}`,
    trip: { order: { orderId, store, products } },
  } as unknown as RideRecord;
}

describe('OrderPage', () => {
  let fixture: ComponentFixture<OrderPage>;
  let rideService: { rideInfo: RideRecord | undefined };
  let back: string[];

  const el = () => fixture.nativeElement as HTMLElement;
  // A missing element gives undefined instead of throwing, so the failure shows up in the
  // assertion.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim();
  // Reads the product rows in DOM order, so comparing the whole array also checks their order. A
  // row counts as hidden when its picture carries the missing-image class.
  const rows = () =>
    Array.from(el().querySelectorAll('.order-product')).map((row) => ({
      src: row.querySelector('img')?.getAttribute('src'),
      name: row.querySelector('.order-product__name')?.textContent?.trim(),
      qty: row.querySelector('.order-product__qty')?.textContent?.trim(),
      hidden: !!row.querySelector('.order-product__image--missing'),
    }));

  function open(ride: RideRecord | undefined) {
    // In a signal, as the workflow keeps it.
    rideService = signalRecord({ rideInfo: ride });
    // Receives each URL passed to navigateBack, in call order.
    back = [];
    TestBed.configureTestingModule({
      imports: [OrderPageModule],
      providers: [
        provideRouter([]),
        { provide: RideService, useValue: rideService },
        {
          provide: NavController,
          useValue: { navigateBack: async (url: string) => back.push(url) },
        },
      ],
    });
    fixture = TestBed.createComponent(OrderPage);
    fixture.detectChanges();
  }

  // The expected src is the configured base URL directly followed by the stored path, with no
  // separator added.
  it("shows the ride's order: number, store and each product in stored order", () => {
    open(
      rideWith(57, 'Corner Grocer', [
        { product_name: 'Oat milk 1 L', qty: 2, imagePath: 'products/oat-milk.png' },
        { product_name: 'Sourdough loaf', qty: 3, imagePath: 'products/sourdough.png' },
      ]),
    );
    expect(text('.order-title')).toBe('Order #57');
    expect(text('.order-store')).toBe('Corner Grocer');
    expect(rows()).toEqual([
      {
        src: `${environment.imageBaseUrl}products/oat-milk.png`,
        name: 'Oat milk 1 L',
        qty: 'x2',
        hidden: false,
      },
      {
        src: `${environment.imageBaseUrl}products/sourdough.png`,
        name: 'Sourdough loaf',
        qty: 'x3',
        hidden: false,
      },
    ]);
  });

  // The rides break off at different depths: no ride, no trip, and an order without a products
  // array. In each case the products getter falls back to an empty list.
  it.each([
    { name: 'no current ride', ride: undefined },
    { name: 'a ride without an order', ride: { id: 'r1' } as unknown as RideRecord },
    {
      name: 'an order without products',
      ride: { id: 'r2', trip: { order: { orderId: '', store: '' } } } as unknown as RideRecord,
    },
  ])('shows a bare title and no rows for $name', ({ ride }) => {
    open(ride);
    expect(text('.order-title')).toBe('Order #');
    expect(rows()).toEqual([]);
  });

  // The ride is replaced after the first draw and detectChanges is not called again, so the new
  // title can appear only if the page reads the ride through a signal.
  it('follows the current ride while open, with nothing else asking for a redraw', async () => {
    open(undefined);
    rideService.rideInfo = rideWith('A-9', 'Green Basket', [
      { product_name: 'Eggs', qty: 12, imagePath: 'p/eggs.png' },
    ]);
    await fixture.whenStable();
    expect(text('.order-title')).toBe('Order #A-9');
    expect(rows().map((r) => r.name)).toEqual(['Eggs']);
  });

  // Failures are remembered by URL, and the two products have different pictures, so only Tea may
  // be marked.
  it('leaves a picture that fails to load empty and keeps its name and quantity', () => {
    open(
      rideWith(5, 'The Pantry', [
        { product_name: 'Tea', qty: 1, imagePath: 'gone.png' },
        { product_name: 'Jam', qty: 2, imagePath: 'jam.png' },
      ]),
    );
    // The first img belongs to Tea. Sending the event by hand avoids depending on a real network
    // load.
    el().querySelector('img')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(rows().map(({ name, qty, hidden }) => ({ name, qty, hidden }))).toEqual([
      { name: 'Tea', qty: 'x1', hidden: true },
      { name: 'Jam', qty: 'x2', hidden: false },
    ]);
  });

  it('goes back to the ride from "Back to Ride"', () => {
    open(rideWith(1, 'S', []));
    const button = el().querySelector('.back-to-ride') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Back to Ride');
    button.click();
    expect(back).toEqual(['/pages/home']);
  });
});
