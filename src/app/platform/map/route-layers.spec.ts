/*
 * Checks which legs `routeLayers` yields for a ride stage, and with which ends, colours, markers
 * and visibility. The cases build their flags with `stage`, run them over shared points and
 * options, and compare either the text lines of `describeLayer` or single fields and ids. The
 * shared points are recognised by identity, so a case that wants a named end must pass these very
 * objects.
 */
import { environment } from '../../../environments/environment';
import { RouteLayer, RoutePoints, RouteStage, routeLayers } from './route-layers';

const origin = { lat: 51.51, lng: -0.12 };
const destination = { lat: 51.53, lng: -0.08 };
const driver = { lat: 51.5, lng: -0.1 };
const points: RoutePoints = { origin, destination, driverLocation: driver };
const options = {
  markerOptions: environment.MARKER_OPTIONS,
  visible: true,
  originAddress: '12 Market Street',
  destinationAddress: '742 Evergreen Terrace',
};

function stage(
  rideAccepted: boolean,
  startedPickupNavigation: boolean,
  rideStarted: boolean,
): RouteStage {
  return { rideAccepted, startedPickupNavigation, rideStarted };
}

/** A layer in a form that a table row can state: id, from→to, colour, markers. */
function describeLayer(l: RouteLayer): string {
  // Matched by identity, not by value: a layer holding a copy of a point would read `?` and fail
  // its row.
  const name = (p: unknown) =>
    p === origin ? 'pickup' : p === destination ? 'dropoff' : p === driver ? 'driver' : '?';
  // `own+AB` stands for custom markers with their two labels joined and `none` for suppressed
  // ones; plain `own` is what remains, neither suppressed nor custom.
  const markers = l.endMarkers
    ? `own+${l.endMarkers.start.options.label}${l.endMarkers.end.options.label}`
    : l.suppressMarkers
      ? 'none'
      : 'own';
  return `${l.id} ${name(l.from)}->${name(l.to)} ${l.color} ${markers}`;
}

describe('routeLayers', () => {
  it.each([
    ['no ride', stage(false, false, false), []],
    ['ride accepted', stage(true, false, false), ['1 pickup->dropoff #000 own+AB']],
    [
      'on the way to the pickup',
      stage(true, true, false),
      ['1 pickup->dropoff #000 own+AB', '3 driver->pickup #f00 none'],
    ],
    [
      'delivering',
      stage(true, true, true),
      ['2 pickup->dropoff transparent own', '4 driver->dropoff #000 none'],
    ],
    // A resumed ride goes back to Accepted while the delivering flag may still be set elsewhere.
    [
      'delivering without the pickup flag',
      stage(true, false, true),
      ['2 pickup->dropoff transparent own', '4 driver->dropoff #000 none'],
    ],
    [
      'pickup flag left over after the ride ended',
      stage(false, true, false),
      ['3 driver->pickup #f00 none'],
    ],
  ])('%s', (_name, s, expected) => {
    // Whole arrays are compared, so a surplus layer or a different order fails the row too.
    expect(routeLayers(s, points, options).map(describeLayer)).toEqual(expected);
  });

  it("hands over the ride state's own point objects, so a replaced point reads as a new route", () => {
    // Layers come in the order of the rules, so with these flags the first is id 1 and the second
    // id 3.
    const [pickupLeg, driverLeg] = routeLayers(stage(true, true, false), points, options);
    expect(pickupLeg.from).toBe(origin);
    expect(pickupLeg.to).toBe(destination);
    expect(driverLeg.from).toBe(driver);
  });

  it('gives the custom end markers the configured options and the ride addresses', () => {
    const [layer] = routeLayers(stage(true, false, false), points, options);
    expect(layer.endMarkers?.start).toEqual({
      options: environment.MARKER_OPTIONS.origin,
      address: '12 Market Street',
    });
    expect(layer.endMarkers?.end).toEqual({
      options: environment.MARKER_OPTIONS.destination,
      address: '742 Evergreen Terrace',
    });
  });

  // With this stage and full points the ids would be 1 and 3. Without a usable driver position
  // only 1 is left, and without a drop-off only 3. Both legs need the origin, so a missing or NaN
  // one empties the list.
  it.each([
    ['no position fix yet', { origin, destination, driverLocation: {} }, ['1']],
    [
      'position with a missing longitude',
      { origin, destination, driverLocation: { lat: 51.5 } },
      ['1'],
    ],
    ['no drop-off point', { origin, driverLocation: driver }, ['3']],
    ['no ride points', { driverLocation: driver }, []],
    ['a NaN coordinate', { origin: { lat: NaN, lng: 0 }, destination, driverLocation: driver }, []],
  ])('leaves out a leg without both ends: %s', (_name, pts, ids) => {
    expect(
      routeLayers(stage(true, true, false), pts as RoutePoints, options).map((l) => String(l.id)),
    ).toEqual(ids);
  });

  it('carries the visibility to every layer', () => {
    const layers = routeLayers(stage(true, true, true), points, { ...options, visible: false });
    // `every` is true for an empty array, so the count is checked first.
    expect(layers.length).toBe(2);
    expect(layers.every((l) => l.visible === false)).toBe(true);
  });
});
