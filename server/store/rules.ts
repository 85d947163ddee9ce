// Who may do what in the store. The other parties of the service (dispatcher key) may read and
// write anything; a driver (access token) may read rides and make only the writes of their own
// part in a ride's life. firestore.rules says the same for the real project, clause by clause.
//
// A write is judged on the document before and after it (with server timestamps filled in), not
// on how the client phrased it, so a whole-document write and a merge are held to the same rules.
import type { DocRef } from './paths.ts';
import { isMap, isNull, isNumber, isSet, isText, isTrue, own, sameValue, type Fields } from './values.ts';

export type Caller = { kind: 'dispatcher' } | { kind: 'driver'; driverId: string };

export function mayRead(caller: Caller, collection: string): boolean {
  return caller.kind === 'dispatcher' || collection === 'rides';
}

/** Top-level fields whose value the write adds, removes or changes. */
export function affectedKeys(before: Fields, after: Fields): Set<string> {
  const keys = new Set<string>();
  for (const name of Object.keys(after)) {
    const was = own(before, name);
    // Equal canonical text is the common case and settles it; otherwise Firestore's value
    // equality decides (an integer 1 and a double 1.0 are the same value).
    if (was !== undefined && JSON.stringify(was) === JSON.stringify(after[name])) continue;
    if (!sameValue(was, after[name])) keys.add(name);
  }
  for (const name of Object.keys(before)) if (!Object.hasOwn(after, name)) keys.add(name);
  return keys;
}

const hasOnly = (keys: Set<string>, allowed: string[]) => [...keys].every((k) => allowed.includes(k));

/** The flags that, holding any true value, make a ride no longer claimable. */
export const claimBlockers = ['driverId', 'user_rejected', 'driver_rejected', 'ride_completed', 'ride_started', 'request_timeout', 'ride_accepted'];

export function isClaimable(ride: Fields): boolean {
  return claimBlockers.every((f) => !isSet(own(ride, f)));
}

/**
 * `before`/`after` are undefined for a missing document (a create, a delete). `requestTime` is the
 * commit's time: the only value a driver may give `updatedAt`, through a server timestamp.
 */
export function mayWrite(caller: Caller, ref: DocRef, before: Fields | undefined, after: Fields | undefined, requestTime: string): boolean {
  if (caller.kind === 'dispatcher') return true;
  const me = caller.driverId;
  // Drivers only ever change documents that exist; deletes and creates are the other parties'.
  if (!after) return false;
  const changed = affectedKeys(before ?? {}, after);
  const stamp = own(after, 'updatedAt');
  if (changed.has('updatedAt') && !(stamp && 'timestampValue' in stamp && stamp.timestampValue === requestTime)) return false;

  switch (ref.collection) {
    case 'rides':
      return before !== undefined && (isClaim(me, before, after, changed) || isAdvance(me, before, after, changed) || isCancel(me, before, after, changed));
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

function isClaim(me: string, before: Fields, after: Fields, changed: Set<string>): boolean {
  return (
    isClaimable(before) &&
    hasOnly(changed, ['driverInfo', 'driverEarning', 'ride_accepted', 'driverId', 'updatedAt']) &&
    isTrue(own(after, 'ride_accepted')) &&
    isText(own(after, 'driverId'), me) &&
    isMap(own(after, 'driverInfo')) &&
    isNumber(own(after, 'driverEarning'))
  );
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
