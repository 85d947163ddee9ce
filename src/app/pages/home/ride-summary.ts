import { RideRecord } from '../../services/driver/ride.model';
import { toCents, tripFigure } from '../../services/driver/ride/ride-offer';
import { tripPay } from '../../../../shared/rides/trip-pay';
import { moneyText } from '../order/history-format';

/** What the home screen says about the ride just delivered, as money texts. */
export interface RideSummary {
  paid: string;
  today: string;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function createdOn(ride: RideRecord, day: Date): boolean {
  const at = ride.createdAt as { toDate?: () => unknown } | undefined;
  const date = typeof at?.toDate === 'function' ? at.toDate() : undefined;
  return date instanceof Date && sameLocalDay(date, day);
}

function payCents(ride: RideRecord): number {
  const pay = tripFigure(ride.driverEarning);
  return Number.isFinite(pay) ? toCents(pay) : 0;
}

/**
 * The ride on hand may still be the record as offered, read before the claim wrote its pay: the
 * pay is then worked out again from the same trip figures the claim used.
 */
function deliveredCents(ride: RideRecord): number {
  if (Number.isFinite(tripFigure(ride.driverEarning))) return payCents(ride);
  const pricing = ride.trip?.pricing as Partial<RideRecord['trip']['pricing']> | undefined;
  const pay = tripPay(pricing?.distance, pricing?.minutes).total;
  return Number.isFinite(pay) ? toCents(pay) : 0;
}

/**
 * The ride's pay and today's total: the completed rides of the history created on the phone's
 * today, and the ride just delivered whether or not the history has caught up with it yet (each
 * counted once, in cents as the lists show them).
 */
export function rideSummary(
  delivered: RideRecord,
  history: RideRecord[] | undefined,
  now: Date,
): RideSummary {
  const todays = (history ?? []).filter((r) => createdOn(r, now) && r.id !== delivered.id);
  const paid = deliveredCents(delivered);
  const cents = todays.reduce((sum, r) => sum + payCents(r), paid);
  return { paid: moneyText(paid / 100), today: moneyText(cents / 100) };
}
