/*
 * Tests the offer popup from what it shows to what its two answers set off in the ride service.
 * The harness supplies an in-memory store, recorded modals and a recorded offer alert, so results
 * are read from those instead of from a device. Tests of the display alone use `render`; tests
 * that answer the offer use `offered`, which lets the service open the popup and then hands its
 * claim and modal to a component built here. Timers are faked, so a claim or a poll restart moves
 * on only when a test advances the clock.
 */
import { formatCurrency } from '@angular/common';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ApiService } from '../../services/driver/api/api.service';
import { RideRecord } from '../../services/driver/ride.model';
import {
  RideHarness,
  createRideHarness,
  openRideFields,
} from '../../services/driver/ride/testing/ride-harness.fake';
import { POLL_RESTART_AFTER_DECLINE_MS, RidePopupComponent } from './ride-popup.component';

const RIDE = 'ride-P';
/**
 * Long on purpose: the address test compares the whole string, so shortening it in the template
 * would fail.
 */
const LONG_PICKUP = '1600 Amphitheatre Parkway, Building 40, Mountain View, CA 94043';

/**
 * Ten rounds let chains of promises and zero-delay timers run out without moving the fake clock
 * forward.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Seeds the store with the same fields the popup is given, so that a claim finds the ride it is
 * for. The pay comes from the service's own calculation, which lets a test compare what is shown
 * with what the claim writes.
 */
function offeredRide(h: RideHarness, distance: unknown, minutes: unknown): RideRecord {
  const fields = openRideFields({ originAdr: LONG_PICKUP });
  const trip = fields['trip'] as RideRecord['trip'];
  trip.pricing = { distance: distance as number, minutes: minutes as number };
  h.memory.seed('rides', RIDE, fields);
  return {
    ...(fields as unknown as RideRecord),
    id: RIDE,
    driverEarnings: h.rides.calculateDriverTripEarning(distance, minutes),
  };
}

/**
 * No claim or modal is set here, so a popup built this way can be looked at but not answered with
 * "Go".
 */
function render(ride: RideRecord): ComponentFixture<RidePopupComponent> {
  const fixture = TestBed.createComponent(RidePopupComponent);
  fixture.componentRef.setInput('ride', ride);
  fixture.detectChanges();
  return fixture;
}

/** The popup as the workflow opens it: with its claim and its own modal, rendered. */
async function offered(
  h: RideHarness,
  ride: RideRecord,
): Promise<ComponentFixture<RidePopupComponent>> {
  // The service builds the claim while opening the popup, so this must come before the component
  // is created. The fake modal renders nothing, which is why the component is built by hand below
  // and wired to the same modal.
  await h.rides.presentRidePopup(ride);
  const modal = h.modals.created.at(-1);
  if (!modal) throw new Error('no popup was opened');
  const fixture = TestBed.createComponent(RidePopupComponent);
  fixture.componentRef.setInput('ride', ride);
  fixture.componentRef.setInput('claim', modal.options.componentProps?.['claim']);
  fixture.componentInstance.modal = modal as unknown as HTMLIonModalElement;
  fixture.detectChanges();
  return fixture;
}

/**
 * Gives an empty string both for an element that is missing and for one without text. A test that
 * must tell these apart has to query the element itself.
 */
function text(fixture: ComponentFixture<RidePopupComponent>, selector: string): string {
  return (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? '';
}

/**
 * Looked up afresh at each call, so it is right after a redraw too.
 */
function goButton(fixture: ComponentFixture<RidePopupComponent>): HTMLElement {
  return (fixture.nativeElement as HTMLElement).querySelector('ion-button.go') as HTMLElement;
}

describe('RidePopupComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the message that the route map logs when its renderer fails to load out of the test
    // output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The expected pay fits 4.00 plus 0.63 a mile and 0.23 a minute: 3.2 miles and 12 minutes give
  // 4.00 + 2.016 + 2.76 = 8.776, shown as $8.78. The row with strings must come out as numbers
  // would.
  it.each([
    { distance: 3.2, minutes: 12, miles: '3.2', earnings: '$8.78' },
    { distance: 2.5, minutes: 7, miles: '2.5', earnings: '$7.19' },
    { distance: 0, minutes: 0, miles: '0', earnings: '$4.00' },
    { distance: '10', minutes: '20', miles: '10', earnings: '$14.90' },
    { distance: 2000, minutes: 0, miles: '2000', earnings: '$1,264.00' },
  ])('shows $miles miles and $earnings', ({ distance, minutes, miles, earnings }) => {
    const h = createRideHarness();
    const fixture = render(offeredRide(h, distance, minutes));
    expect(text(fixture, '.title')).toBe('Ride Request');
    expect(text(fixture, '.figure-value.miles')).toBe(miles);
    expect(text(fixture, '.figure-value.earnings')).toBe(earnings);
  });

  it('shows the store, both addresses in full and the two answers', () => {
    const h = createRideHarness();
    const fixture = render(offeredRide(h, 3.2, 12));
    expect(text(fixture, '.pickup h2')).toBe('Corner Grocer');
    expect(text(fixture, '.pickup p')).toBe(LONG_PICKUP);
    expect(text(fixture, '.delivery h2')).toBe('Deliver');
    expect(text(fixture, '.delivery p')).toBe('742 Evergreen Terrace, Springfield');
    expect(text(fixture, 'ion-button.no')).toBe('No');
    expect(text(fixture, 'ion-button.go')).toBe('Go');
  });

  it.each([
    { fix: { lat: 51.51, lng: -0.1 }, toStore: '0.7 mi' },
    { fix: {}, toStore: undefined },
  ])('shows the trip facts, to the store $toStore', async ({ fix, toStore }) => {
    const h = createRideHarness();
    const ride = offeredRide(h, 3.2, 12);
    // Puts the store 0.01 degrees of latitude from the first row's fix, about 0.69 miles, which is
    // shown as 0.7.
    ride.origin_lat = 51.5;
    ride.origin_lng = -0.1;
    ride.trip.order.products = [
      { product_name: 'Milk', qty: 2, imagePath: '' },
      { product_name: 'Bread', qty: 1, imagePath: '' },
    ];
    h.rides.driverLocation = fix;
    const fixture = render(ride);
    expect(text(fixture, '.fact.minutes dd')).toBe('12 min');
    expect(text(fixture, '.fact.items dd')).toBe('3');
    const toStoreFact = (fixture.nativeElement as HTMLElement).querySelector('.fact.to-store dd');
    // Without a fix the element itself must be absent, hence undefined here and not an empty
    // string.
    expect(toStoreFact?.textContent?.trim()).toBe(toStore);
    // A fix arriving while the offer is up shows at once.
    h.rides.driverLocation = { lat: 51.5, lng: -0.1 };
    fixture.detectChanges();
    // The fix now equals the store's position. The distance is zero, not unknown, so the fact
    // stays and keeps its one decimal.
    expect(text(fixture, '.fact.to-store dd')).toBe('0.0 mi');
    // The renderer's code loads on demand, at the pace of the module loader, not of the clock.
    const map = (fixture.nativeElement as HTMLElement).querySelector('app-offer-route-map');
    // Change detection is repeated at each try because the renderer is mounted at some point in
    // between. Layer 2 is the id that `offerRouteScene` gives its single route.
    await vi.waitFor(
      () => {
        fixture.detectChanges();
        expect(map?.querySelector('.offline-map__leg[data-layer="2"]')).not.toBeNull();
      },
      { timeout: 10_000 },
    );
  });

  it('announces the offer once, as it opens, whatever happens on screen after', async () => {
    const h = createRideHarness();
    const fixture = await offered(h, offeredRide(h, 3.2, 12));
    await settle();
    expect(h.offerAlert.calls).toEqual(['vibrate', 'sound']);
    h.rides.driverLocation = { lat: 1, lng: 2 };
    fixture.detectChanges();
    goButton(fixture).click();
    await vi.advanceTimersByTimeAsync(4500);
    await settle();
    fixture.detectChanges();
    expect(h.offerAlert.calls).toEqual(['vibrate', 'sound']);

    // The next offer is a popup of its own, and is announced again.
    render(offeredRide(h, 1, 1));
    await settle();
    expect(h.offerAlert.calls).toEqual(['vibrate', 'sound', 'vibrate', 'sound']);
  });

  it('writes the same pay into the claim that it shows', async () => {
    const h = createRideHarness();
    const fixture = await offered(h, offeredRide(h, 3.2, 12));
    const shown = text(fixture, '.figure-value.earnings');
    // Not awaited: the claim settles only once the fake clock is advanced on the next line, so
    // awaiting it here would hang the test.
    void fixture.componentInstance.acceptRide();
    await vi.advanceTimersByTimeAsync(4500);
    await settle();
    const written = h.memory.peek('rides', RIDE)?.['driverEarning'] as number;
    // The claim stores the unrounded amount. Rounding to cents happens only in the display, so the
    // stored value is formatted the same way before the two are compared.
    expect(written).toBeCloseTo(8.776, 9);
    expect(formatCurrency(written, 'en-US', '$', 'USD', '1.2-2')).toBe(shown);
  });

  it('shows a spinner in place of "Go" while the claim is in flight, and claims once on a double tap', async () => {
    const h = createRideHarness();
    const api = TestBed.inject(ApiService);
    // The spy still calls through, so the claim really runs while its calls are counted.
    const claims = vi.spyOn(api, 'acceptRide');
    const fixture = await offered(h, offeredRide(h, 3.2, 12));

    // Both taps land before any redraw, so the second is stopped by the `loadingRide` check in
    // `acceptRide`, which is set before its first await, and not by a change in the button.
    goButton(fixture).click();
    goButton(fixture).click();
    fixture.detectChanges();
    expect(goButton(fixture).querySelector('ion-spinner')).not.toBeNull();
    expect(text(fixture, 'ion-button.go')).toBe('');

    // The claim's answer comes in with nothing asking for a redraw: "Go" must come back by itself.
    await vi.advanceTimersByTimeAsync(4500);
    await settle();
    expect(claims).toHaveBeenCalledTimes(1);
    expect(goButton(fixture).querySelector('ion-spinner')).toBeNull();
    expect(text(fixture, 'ion-button.go')).toBe('Go');
  });

  it('"No" declines without writing and starts the poll 2700 ms later', async () => {
    const h = createRideHarness();
    const fixture = await offered(h, offeredRide(h, 3.2, 12));
    // Clears the traffic made by seeding and opening the offer, so that the count at the end
    // covers the decline alone.
    h.memory.resetTraffic();
    ((fixture.nativeElement as HTMLElement).querySelector('ion-button.no') as HTMLElement).click();
    await Promise.resolve();
    expect(h.rides.rejectedRides).toEqual([RIDE]);
    expect(h.modals.created.at(-1)?.open).toBe(false);
    // Stops one millisecond short, then takes the last one, to pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(POLL_RESTART_AFTER_DECLINE_MS - 1);
    expect(h.rides.listenerId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.rides.listenerId).toBeDefined();
    expect(h.memory.totalTraffic().writes).toBe(0);
  });

  it('"No" does not bring the poll back for a driver who went offline meanwhile', async () => {
    const h = createRideHarness();
    const fixture = await offered(h, offeredRide(h, 3.2, 12));
    fixture.componentInstance.cancelRide();
    // Changed after the answer but before the clock moves, so the test passes only if the service
    // looks at the online flag after the decline.
    h.auth._loggedInUser!.driverOnline = false;
    await vi.advanceTimersByTimeAsync(POLL_RESTART_AFTER_DECLINE_MS);
    expect(h.rides.listenerId).toBeUndefined();
  });
});
