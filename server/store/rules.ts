// Who may do what in the store. The other parties of the service (dispatcher key) may read and
// write anything; a driver (access token) may read one ride, list only open rides and their own,
// and make only the writes of their own part in a ride's life. firestore.rules says the same for
// the real project, clause by clause and under the same names.
//
// A write is judged on the document before and after it (with server timestamps filled in), not
// on how the client phrased it, so a whole-document write and a merge are held to the same rules.
import type { DocRef } from './paths.ts';
import type { ParsedQuery } from './query.ts';
import {
  doubleNumber,
  isMap,
  isNull,
  isNumber,
  isSet,
  isText,
  isTrue,
  own,
  sameValue,
  type Fields,
  type Value,
} from './values.ts';

export type Caller = { kind: 'dispatcher' } | { kind: 'driver'; driverId: string };

/** What a rule may look up besides the written document, as Firestore rules' get() does. */
export interface RuleLookups {
  /** The fields of a document as the store holds them now, or undefined. */
  get(collection: string, id: string): Fields | undefined;
  /** Whether the driver holds a ride that is accepted and not yet over. */
  holdsRunningRide(driverId: string): boolean;
}

/** A single document read: rides are open to every driver (the claim's check and its watcher). */
export function mayRead(caller: Caller, collection: string): boolean {
  return caller.kind === 'dispatcher' || collection === 'rides';
}

/**
 * A list is judged on the query, not on what it happens to find: a driver's ride query must pin
 * `driverId` to null (open requests) or to the driver's own id, so that no driver can page through
 * other drivers' contact details or their customers' names and addresses.
 */
export function mayList(
  caller: Caller,
  query: Pick<ParsedQuery, 'collection' | 'equalities'>,
): boolean {
  if (caller.kind === 'dispatcher') return true;
  return query.collection === 'rides' && listsOpenOrOwnRides(caller.driverId, query);
}

function listsOpenOrOwnRides(me: string, query: Pick<ParsedQuery, 'equalities'>): boolean {
  return query.equalities.some(
    (e) =>
      e.path.length === 1 && e.path[0] === 'driverId' && (isNull(e.value) || isText(e.value, me)),
  );
}

/** Top-level fields whose value the write adds, removes or changes. */
export function affectedKeys(before: Fields, after: Fields): Set<string> {
  const keys = new Set<string>();
  for (const name of Object.keys(after)) {
    const was = own(before, name);
    const now = after[name];
    // For maps and arrays equal canonical text is the common case and settles it; otherwise
    // Firestore's value equality decides (an integer 1 and a double 1.0 are the same value).
    if (
      was !== undefined &&
      ('mapValue' in now || 'arrayValue' in now) &&
      JSON.stringify(was) === JSON.stringify(now)
    )
      continue;
    if (!sameValue(was, now)) keys.add(name);
  }
  for (const name of Object.keys(before)) if (!Object.hasOwn(after, name)) keys.add(name);
  return keys;
}

const hasOnly = (keys: Set<string>, allowed: string[]) =>
  [...keys].every((k) => allowed.includes(k));

/** The flags that, holding any true value, make a ride no longer claimable. */
export const claimBlockers = [
  'driverId',
  'user_rejected',
  'driver_rejected',
  'ride_completed',
  'ride_started',
  'request_timeout',
  'ride_accepted',
];

export function isClaimable(ride: Fields): boolean {
  return claimBlockers.every((f) => !isSet(own(ride, f)));
}

/**
 * `before`/`after` are undefined for a missing document (a create, a delete). `requestTime` is the
 * commit's time: the only value a driver may give `updatedAt`, through a server timestamp.
 */
export function mayWrite(
  caller: Caller,
  ref: DocRef,
  before: Fields | undefined,
  after: Fields | undefined,
  requestTime: string,
  lookups: RuleLookups,
): boolean {
  if (caller.kind === 'dispatcher') return true;
  const me = caller.driverId;
  // Drivers only ever change documents that exist; deletes and creates are the other parties'.
  if (!after) return false;
  const changed = affectedKeys(before ?? {}, after);
  const stamp = own(after, 'updatedAt');
  if (
    changed.has('updatedAt') &&
    !(stamp && 'timestampValue' in stamp && stamp.timestampValue === requestTime)
  )
    return false;

  switch (ref.collection) {
    case 'rides':
      return (
        before !== undefined &&
        (isClaim(me, before, after, changed, lookups) ||
          isAdvance(me, before, after, changed) ||
          isCancel(me, before, after, changed))
      );
    case 'drivers':
      return (
        before !== undefined &&
        ref.id === me &&
        hasOnly(changed, ['location_lat', 'location_lng', 'id', 'updatedAt']) &&
        (!changed.has('location_lat') || isNumber(own(after, 'location_lat'))) &&
        (!changed.has('location_lng') || isNumber(own(after, 'location_lng'))) &&
        (!changed.has('id') || isText(own(after, 'id'), me))
      );
    case 'devices':
      // One document per push token, rewritten whole by whichever driver signs in on that phone.
      return (
        hasOnly(new Set(Object.keys(after)), ['id', 'token', 'userId']) &&
        isText(own(after, 'id'), me) &&
        isText(own(after, 'userId'), me) &&
        isText(own(after, 'token'), ref.id)
      );
    default:
      return false;
  }
}

function isClaim(
  me: string,
  before: Fields,
  after: Fields,
  changed: Set<string>,
  lookups: RuleLookups,
): boolean {
  return (
    isClaimable(before) &&
    hasOnly(changed, ['driverInfo', 'driverEarning', 'ride_accepted', 'driverId', 'updatedAt']) &&
    isTrue(own(after, 'ride_accepted')) &&
    isText(own(after, 'driverId'), me) &&
    isMap(own(after, 'driverInfo')) &&
    isNumber(own(after, 'driverEarning')) &&
    earningMatchesTrip(before, after) &&
    driverConfirmed(me, lookups) &&
    !lookups.holdsRunningRide(me)
  );
}

// The pay of a trip: per mile, per minute and a fixed part, the same figures the app shows the
// driver. A claim may round it, but not name its own price.
export const payPerMile = 0.63;
export const payPerMinute = 0.23;
export const payBase = 4;
const payTolerance = 0.005 + 1e-9;

/** A distance or duration as rides hold it: a number, or text holding one. NaN otherwise. */
function tripFigure(value: Value | undefined): number {
  if (value === undefined) return NaN;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return doubleNumber(value.doubleValue);
  if ('stringValue' in value && value.stringValue.trim() !== '')
    return Number(value.stringValue.trim());
  return NaN;
}

function numberOf(value: Value | undefined): number {
  return value !== undefined && ('integerValue' in value || 'doubleValue' in value)
    ? tripFigure(value)
    : NaN;
}

/** The claimed `driverEarning` is the pay worked out from the ride's own `trip.pricing`. */
function earningMatchesTrip(before: Fields, after: Fields): boolean {
  const trip = own(before, 'trip');
  const pricing = trip && 'mapValue' in trip ? own(trip.mapValue.fields, 'pricing') : undefined;
  const figures = pricing && 'mapValue' in pricing ? pricing.mapValue.fields : undefined;
  const expected =
    tripFigure(own(figures, 'distance')) * payPerMile +
    tripFigure(own(figures, 'minutes')) * payPerMinute +
    payBase;
  const claimed = numberOf(own(after, 'driverEarning'));
  return (
    Number.isFinite(expected) &&
    Number.isFinite(claimed) &&
    Math.abs(claimed - expected) <= payTolerance
  );
}

/** The driver has confirmed their e-mail address: the back end marks it in their drivers document. */
function driverConfirmed(me: string, lookups: RuleLookups): boolean {
  return isTrue(own(lookups.get('drivers', me), 'verified'));
}

const stageFlags = ['ride_tostore', 'ride_started', 'ride_completed'];

function isAdvance(me: string, before: Fields, after: Fields, changed: Set<string>): boolean {
  return (
    isText(own(before, 'driverId'), me) &&
    hasOnly(changed, [...stageFlags, 'updatedAt']) &&
    stageFlags.every((f) => !changed.has(f) || isTrue(own(after, f)))
  );
}

function isCancel(me: string, before: Fields, after: Fields, changed: Set<string>): boolean {
  return (
    isText(own(before, 'driverId'), me) &&
    hasOnly(changed, ['driver_rejected', 'driverId', 'updatedAt']) &&
    isTrue(own(after, 'driver_rejected')) &&
    isNull(own(after, 'driverId'))
  );
}
