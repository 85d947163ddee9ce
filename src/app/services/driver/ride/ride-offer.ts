// Which open requests the app can put in front of a driver. Others write the ride records, so a
// record may lack fields or carry figures in odd forms; a request the popup cannot show, or whose
// pay cannot be worked out, is passed over rather than offered.
import { tripFigure } from '../../../../../shared/rides/trip-pay';
import { RideRecord } from '../ride.model';

export { tripFigure };

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isOrderId(value: unknown): boolean {
  return (
    (typeof value === 'string' && value.trim() !== '') ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function isFigure(value: unknown): boolean {
  const n = tripFigure(value);
  return Number.isFinite(n) && n >= 0;
}

/**
 * True when the popup can show the request and the workflow can carry it through: an id, a
 * non-negative distance and duration, the store and the two addresses, the order's id (every status
 * report names it) and the four coordinates the map and the navigation hand-off need.
 */
export function offerableRide(ride: unknown): ride is RideRecord {
  if (!ride || typeof ride !== 'object') return false;
  const r = ride as Partial<Record<keyof RideRecord, unknown>>;
  const trip = r.trip as
    { pricing?: Record<string, unknown>; order?: Record<string, unknown> } | undefined;
  return (
    isText(r.id) &&
    r.id !== '' &&
    !!trip &&
    typeof trip === 'object' &&
    isFigure(trip.pricing?.['distance']) &&
    isFigure(trip.pricing?.['minutes']) &&
    isText(trip.order?.['store']) &&
    isOrderId(trip.order?.['orderId']) &&
    isText(r.originAdr) &&
    isText(r.destinationAdr) &&
    isCoordinate(r.origin_lat) &&
    isCoordinate(r.origin_lng) &&
    isCoordinate(r.destination_lat) &&
    isCoordinate(r.destination_lng)
  );
}

/** Said when an offered request stops being open while its popup is up, by what ended it. */
export const OFFER_ENDED = {
  timedOut: 'This request timed out.',
  cancelled: 'The customer cancelled this request.',
  taken: 'Another driver took this request.',
  gone: 'This request is no longer available.',
} as const;

/**
 * Why an offered request can no longer be taken, in the driver's words; undefined while it is
 * still open. A record that no longer exists reads as gone.
 */
export function offerEndedNotice(ride: RideRecord | null | undefined): string | undefined {
  if (!ride) return OFFER_ENDED.gone;
  if (ride.request_timeout) return OFFER_ENDED.timedOut;
  if (ride.user_rejected) return OFFER_ENDED.cancelled;
  if (ride.ride_accepted || (ride.driverId != null && ride.driverId !== ''))
    return OFFER_ENDED.taken;
  if (ride.driver_rejected || ride.ride_started || ride.ride_completed || !ride.store_accepted)
    return OFFER_ENDED.gone;
  return undefined;
}

/**
 * What marks a record's version: another party's write moves its `updatedAt`. A refused claim is
 * tried again only on a changed record.
 */
export function recordVersion(ride: RideRecord): string {
  const at = ride.updatedAt;
  return at ? `${at.seconds}.${at.nanoseconds}` : '';
}

/**
 * An amount in whole cents, rounded half up on its decimal digits as the currency display rounds
 * it (1.005 shows as 1.01, although 1.005 * 100 is 100.49999…).
 */
export function toCents(amount: number): number {
  const shifted = Number(`${amount}e2`);
  return Math.round(Number.isFinite(shifted) ? shifted : amount * 100);
}
