/*
 * Checks the figures and the route preview shown with an offer by calling the two functions
 * directly, with no Angular set-up. The cases start from one fixed trip built by `ride` and change
 * at most the part under test. A figure that the record cannot give must come out as undefined and
 * not as zero, because the popup leaves out undefined facts but shows a zero.
 */
import { RideRecord } from '../../services/driver/ride.model';
import { offerFigures, offerRouteScene } from './offer-figures';

/**
 * `over` is spread last and replaces whole top-level fields, so passing a `trip` would drop the
 * pricing and order set here.
 */
function ride(over: Partial<RideRecord> = {}, products?: unknown): RideRecord {
  return {
    id: 'r',
    origin_lat: 51.5,
    origin_lng: -0.1,
    destination_lat: 51.52,
    destination_lng: -0.12,
    trip: {
      pricing: { distance: 3.2, minutes: 12 },
      order: { orderId: 1, store: 'S', products },
      info: { name: 'N', phone: '1' },
    },
    ...over,
  } as RideRecord;
}

describe('offerFigures', () => {
  it.each([
    // One hundredth of a degree of latitude is 1111.95 m, 0.691 mi.
    { driver: { lat: 51.51, lng: -0.1 }, miles: 0.6909 },
    { driver: { lat: 51.5, lng: -0.1 }, miles: 0 },
    { driver: {}, miles: undefined },
    { driver: undefined, miles: undefined },
    { driver: { lat: NaN, lng: -0.1 }, miles: undefined },
  ])('miles to the store from $driver', ({ driver, miles }) => {
    const got = offerFigures(ride(), driver).toStoreMiles;
    if (miles === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(miles, 3);
  });

  // In the second row '2' counts as 2, and the zero, the missing quantity and the null line count
  // as one each: 2 + 1 + 1 + 1 = 5.
  it.each([
    { products: [{ qty: 2 }, { qty: 3 }], items: 5 },
    { products: [{ qty: '2' }, { qty: 0 }, {}, null], items: 5 },
    { products: [], items: 0 },
    { products: undefined, items: undefined },
  ])('counts $items items', ({ products, items }) => {
    expect(offerFigures(ride({}, products), undefined).items).toBe(items);
  });

  it.each([
    { minutes: 12, shown: 12 },
    { minutes: '7', shown: 7 },
    { minutes: 'soon', shown: undefined },
  ])('minutes $minutes', ({ minutes, shown }) => {
    const r = ride();
    r.trip.pricing.minutes = minutes;
    expect(offerFigures(r, undefined).minutes).toBe(shown);
  });
});

describe('offerRouteScene', () => {
  it('draws one route from the store to the customer, without the driver', () => {
    const scene = offerRouteScene(ride(), '200px');
    expect(scene.hideDriver).toBe(true);
    expect(scene.layers).toHaveLength(1);
    expect(scene.layers[0]).toMatchObject({
      from: { lat: 51.5, lng: -0.1 },
      to: { lat: 51.52, lng: -0.12 },
      visible: true,
    });
    // The centre is the midpoint of the two ends, (51.5 + 51.52) / 2 = 51.51, compared loosely
    // enough for floating-point error.
    expect(scene.center.lat).toBeCloseTo(51.51, 9);
    expect(scene.center.lng).toBeCloseTo(-0.11, 9);
  });

  it('draws no route when an end is missing', () => {
    expect(
      offerRouteScene(ride({ destination_lat: undefined as unknown as number }), '1px').layers,
    ).toEqual([]);
  });
});
