// Who may do what in the store. The other parties of the service (dispatcher key) may read and
// write anything; a driver (access token) may read one ride, list only open rides and their own,
// and make only the writes of their own part in a ride's life. firestore.rules says the same for
// the real project, clause by clause and under the same names.
//
// A write is judged on the document before and after it (with server timestamps filled in), not
// on how the client phrased it, so a whole-document write and a merge are held to the same rules.
import { MAX_DEVICES } from '../../shared/devices/push-devices.ts';
import { CLAIM_BLOCKERS, CLAIM_FIELDS } from '../../shared/rides/claim-conditions.ts';
import { openRequestQuery } from '../../shared/rides/ride-queries.ts';
import { CLAIM_PAY_TOLERANCE, payFor } from '../../shared/rides/trip-pay.ts';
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

export type Caller =
  | { kind: 'dispatcher' }
  | { kind: 'driver'; driverId: string }
  /** No token at all: judged by the rules like anyone else, and they let nobody in unsigned. */
  | { kind: 'anonymous' };

/** What a rule may look up besides the written document, as Firestore rules' get() and getAfter() do. */
export interface RuleLookups {
  /** The fields of a document as the store holds it before the commit, or undefined. */
  get(collection: string, id: string): Fields | undefined;
  /** The fields of a document as it will be once the whole commit is applied, or undefined. */
  getAfter(collection: string, id: string): Fields | undefined;
}

/**
 * The signed-in driver's id as a document holds it: the text of the token's uid, or the integer it
 * spells (a back end whose ids are numbers has them stored as numbers).
 */
export function isMe(value: Value | undefined, me: string): boolean {
  if (value === undefined) return false;
  if ('stringValue' in value) return value.stringValue === me;
  if ('integerValue' in value)
    return /^-?\d+$/.test(value.integerValue) && BigInt(value.integerValue).toString() === me;
  return false;
}

/**
 * A single document read: rides are open to every driver (the claim's check and its watcher), and
 * each driver reads their own drivers document (the push tokens listed there).
 */
export function mayRead(caller: Caller, ref: DocRef): boolean {
  if (caller.kind === 'dispatcher') return true;
  if (caller.kind !== 'driver') return false;
  return ref.collection === 'rides' || (ref.collection === 'drivers' && ref.id === caller.driverId);
}

/**
 * A list is judged on the query, not on what it happens to find: a driver's ride query must pin
 * `driverId` to the driver's own id, or be the open-request query, so that no driver can page
 * through other drivers' contact details (a ride given back keeps its snapshot) or the customers'
 * names, phones and addresses of requests that ended.
 */
export function mayList(
  caller: Caller,
  query: Pick<ParsedQuery, 'collection' | 'equalities'>,
): boolean {
  if (caller.kind === 'dispatcher') return true;
  if (caller.kind === 'anonymous') return false;
  return (
    query.collection === 'rides' &&
    (pinsOpenRequests(query) || pins(query, 'driverId', (v) => isMe(v, caller.driverId)))
  );
}

/** The flags of an open request, as the app's open-request query pins them. */
export const openRequestFlags: Record<string, boolean> = Object.fromEntries(
  openRequestQuery().where.flatMap(({ field, value }) =>
    typeof value === 'boolean' ? [[field, value]] : [],
  ),
);

function pins(
  query: Pick<ParsedQuery, 'equalities'>,
  field: string,
  test: (value: Value) => boolean,
): boolean {
  return query.equalities.some((e) => e.path.length === 1 && e.path[0] === field && test(e.value));
}

function pinsOpenRequests(query: Pick<ParsedQuery, 'equalities'>): boolean {
  return (
    pins(query, 'driverId', isNull) &&
    Object.entries(openRequestFlags).every(([flag, value]) =>
      pins(query, flag, (v) => 'booleanValue' in v && v.booleanValue === value),
    )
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

/** A ride as the store holds it is claimable while none of the claim's blockers is set. */
export function isClaimable(ride: Fields): boolean {
  return CLAIM_BLOCKERS.every((f) => !isSet(own(ride, f)));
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
  if (caller.kind === 'anonymous') return false;
  const me = caller.driverId;
  // A driver deletes only a push token of their own, to make way on a full list.
  if (!after)
    return ref.collection === 'devices' && before !== undefined && isMe(own(before, 'userId'), me);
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
        (isClaim(me, ref.id, before, after, changed, lookups) ||
          isAdvance(me, before, after, changed) ||
          isCancel(me, before, after, changed))
      );
    case 'drivers':
      return (
        before !== undefined &&
        ref.id === me &&
        hasOnly(changed, [
          'location_lat',
          'location_lng',
          'id',
          'rideId',
          'devices',
          'updatedAt',
        ]) &&
        (!changed.has('location_lat') || inRange(own(after, 'location_lat'), 90)) &&
        (!changed.has('location_lng') || inRange(own(after, 'location_lng'), 180)) &&
        (!changed.has('id') || isMe(own(after, 'id'), me)) &&
        (!changed.has('rideId') || namesRideClaimedNow(me, own(after, 'rideId'), lookups)) &&
        (!changed.has('devices') || devicesChangeAllowed(me, before, after, lookups))
      );
    case 'devices':
      // One document per push token, rewritten whole by whichever driver signs in on that phone,
      // once the token is on that driver's own list.
      return (
        hasOnly(new Set(Object.keys(after)), ['id', 'token', 'userId']) &&
        isMe(own(after, 'id'), me) &&
        isMe(own(after, 'userId'), me) &&
        isText(own(after, 'token'), ref.id) &&
        listsDevice(me, ref.id, lookups)
      );
    default:
      return false;
  }
}

/** The texts of a list value; undefined for anything else, or a list holding anything but text. */
function textsOf(value: Value | undefined): string[] | undefined {
  if (value === undefined || !('arrayValue' in value)) return undefined;
  const texts: string[] = [];
  for (const item of value.arrayValue.values ?? []) {
    if (!('stringValue' in item)) return undefined;
    texts.push(item.stringValue);
  }
  return texts;
}

/** The driver's own document lists the token once the commit is applied. */
function listsDevice(me: string, token: string, lookups: RuleLookups): boolean {
  const listed = own(lookups.getAfter('drivers', me), 'devices');
  if (listed === undefined || !('arrayValue' in listed)) return false;
  return (listed.arrayValue.values ?? []).some((v) => isText(v, token));
}

function ownsDeviceAfter(me: string, token: string, lookups: RuleLookups): boolean {
  return isMe(own(lookups.getAfter('devices', token), 'userId'), me);
}

/**
 * At most ten tokens, one more per commit, appended in the commit that writes its devices document
 * for this driver. The oldest may make way, once its document is no longer this driver's (deleted
 * in the same commit, or taken over by another driver's sign-in).
 */
function devicesChangeAllowed(
  me: string,
  before: Fields,
  after: Fields,
  lookups: RuleLookups,
): boolean {
  const was = own(before, 'devices') === undefined ? [] : textsOf(own(before, 'devices'));
  const now = textsOf(own(after, 'devices'));
  if (!was || !now || now.length === 0 || now.length > MAX_DEVICES) return false;
  const added = now[now.length - 1];
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((t, i) => t === b[i]);
  return (
    !was.includes(added) &&
    ownsDeviceAfter(me, added, lookups) &&
    (same(now, [...was, added]) ||
      (was.length > 0 &&
        same(now, [...was.slice(1), added]) &&
        !ownsDeviceAfter(me, was[0], lookups)))
  );
}

/** A position in degrees on Earth: a finite number within ±limit (NaN and Infinity are not). */
function inRange(value: Value | undefined, limit: number): boolean {
  if (!isNumber(value)) return false;
  const n = numberOf(value);
  return n >= -limit && n <= limit;
}

function isClaim(
  me: string,
  rideId: string,
  before: Fields,
  after: Fields,
  changed: Set<string>,
  lookups: RuleLookups,
): boolean {
  return (
    isClaimable(before) &&
    isTrue(own(before, 'store_accepted')) &&
    hasOnly(changed, [...CLAIM_FIELDS, 'updatedAt']) &&
    isTrue(own(after, 'ride_accepted')) &&
    isMe(own(after, 'driverId'), me) &&
    isMap(own(after, 'driverInfo')) &&
    isNumber(own(after, 'driverEarning')) &&
    earningMatchesTrip(before, after) &&
    driverConfirmed(me, lookups) &&
    claimsOnlyThisRide(me, rideId, lookups)
  );
}

/**
 * One running ride per driver: the claim names its ride in the driver's own document in the same
 * commit, and the ride named there before is over or no longer this driver's, so nothing has to
 * clear it when a ride ends.
 */
function claimsOnlyThisRide(me: string, rideId: string, lookups: RuleLookups): boolean {
  if (!isText(own(lookups.getAfter('drivers', me), 'rideId'), rideId)) return false;
  const previous = own(lookups.get('drivers', me), 'rideId');
  if (previous === undefined || !('stringValue' in previous)) return true;
  const ride = lookups.get('rides', previous.stringValue);
  return (
    ride === undefined ||
    rideEnded(ride) ||
    isSet(own(ride, 'driver_rejected')) ||
    !isMe(own(ride, 'driverId'), me)
  );
}

/** The driver's own document may name a ride only in the commit that claims it for them. */
function namesRideClaimedNow(me: string, rideId: Value | undefined, lookups: RuleLookups): boolean {
  if (rideId === undefined || !('stringValue' in rideId)) return false;
  const ride = lookups.get('rides', rideId.stringValue);
  if (ride === undefined) return false;
  const held = own(ride, 'driverId');
  return (
    (held === undefined || isNull(held)) &&
    isMe(own(lookups.getAfter('rides', rideId.stringValue), 'driverId'), me)
  );
}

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

/**
 * The claimed `driverEarning` is the pay worked out from the ride's own `trip.pricing`, the same
 * figure the app shows the driver: a claim may round it, but not name its own price.
 */
function earningMatchesTrip(before: Fields, after: Fields): boolean {
  const trip = own(before, 'trip');
  const pricing = trip && 'mapValue' in trip ? own(trip.mapValue.fields, 'pricing') : undefined;
  const figures = pricing && 'mapValue' in pricing ? pricing.mapValue.fields : undefined;
  const expected = payFor(
    tripFigure(own(figures, 'distance')),
    tripFigure(own(figures, 'minutes')),
  );
  const claimed = numberOf(own(after, 'driverEarning'));
  return (
    Number.isFinite(expected) &&
    Number.isFinite(claimed) &&
    Math.abs(claimed - expected) <= CLAIM_PAY_TOLERANCE
  );
}

/** The driver has confirmed their e-mail address: the back end marks it in their drivers document. */
function driverConfirmed(me: string, lookups: RuleLookups): boolean {
  return isTrue(own(lookups.get('drivers', me), 'verified'));
}

/** A ride the customer cancelled, that timed out, or that was delivered takes no more stages. */
function rideEnded(ride: Fields): boolean {
  return ['user_rejected', 'request_timeout', 'ride_completed'].some((f) => isSet(own(ride, f)));
}

/** Each stage and the one that must be set before it. */
const stages: [flag: string, after: string | null][] = [
  ['ride_tostore', null],
  ['ride_started', 'ride_tostore'],
  ['ride_completed', 'ride_started'],
];

/**
 * Pickup, deliver, delivered on one's own claimed ride: each stage only after the one before, one
 * at a time, and none once the ride has ended.
 */
function isAdvance(me: string, before: Fields, after: Fields, changed: Set<string>): boolean {
  if (!isMe(own(before, 'driverId'), me) || !isTrue(own(before, 'ride_accepted'))) return false;
  if (rideEnded(before)) return false;
  return stages.some(
    ([flag, previous]) =>
      changed.has(flag) &&
      hasOnly(changed, [flag, 'updatedAt']) &&
      isTrue(own(after, flag)) &&
      (previous === null ? !isSet(own(before, flag)) : isSet(own(before, previous))) &&
      (flag !== 'ride_started' || !isSet(own(before, flag))),
  );
}

/** The driver's cancel: only while the ride is still the driver's own and not yet delivered. */
function isCancel(me: string, before: Fields, after: Fields, changed: Set<string>): boolean {
  return (
    isMe(own(before, 'driverId'), me) &&
    !isSet(own(before, 'ride_completed')) &&
    hasOnly(changed, ['driver_rejected', 'driverId', 'updatedAt']) &&
    isTrue(own(after, 'driver_rejected')) &&
    isNull(own(after, 'driverId'))
  );
}
