import { toCents, tripFigure } from '../driver/ride/ride-offer';

/** A span of time, from its start up to (not including) its end. */
export interface Span {
  from: Date;
  to: Date;
}

/** Days of the chart: the last four weeks, ending with today. */
export const CHART_DAYS = 28;

export interface EarningsSpans {
  today: Span;
  /** From the Monday of this week up to tomorrow. */
  week: Span;
  chart: Span;
  /** The first moment of each chart day, oldest first. */
  days: Date[];
}

/** The screen's figures, in cents as the ride list rounds each pay. */
export interface EarningsFigures {
  totalCents: number;
  todayCents: number;
  weekCents: number;
  days: { day: Date; cents: number }[];
}

/** Midnight of the date `offset` days from `date`'s, in the phone's time zone (DST days too). */
function dayStart(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset);
}

/** The spans of the driver's own days, as the phone's clock and time zone count them. */
export function earningsSpans(now: Date): EarningsSpans {
  const today = dayStart(now);
  const tomorrow = dayStart(now, 1);
  const sinceMonday = (today.getDay() + 6) % 7;
  const days = Array.from({ length: CHART_DAYS }, (_, i) => dayStart(now, i - CHART_DAYS + 1));
  return {
    today: { from: today, to: tomorrow },
    week: { from: dayStart(now, -sinceMonday), to: tomorrow },
    chart: { from: days[0], to: tomorrow },
    days,
  };
}

function asDate(value: unknown): Date | undefined {
  const date =
    value && typeof (value as { toDate?: unknown }).toDate === 'function'
      ? (value as { toDate: () => unknown }).toDate()
      : value;
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : undefined;
}

const within = (at: Date, span: Span) => at >= span.from && at < span.to;

/**
 * Today's, this week's and each chart day's pay from the rides of the chart's span, each pay in
 * cents as the ride list shows it; a missing or odd pay counts as nothing.
 */
export function recentFigures(
  rides: readonly { createdAt?: unknown; driverEarning?: unknown }[],
  spans: EarningsSpans,
): Omit<EarningsFigures, 'totalCents'> {
  const days = spans.days.map((day) => ({ day, cents: 0 }));
  let todayCents = 0;
  let weekCents = 0;
  for (const ride of rides) {
    const at = asDate(ride.createdAt);
    const pay = tripFigure(ride.driverEarning);
    if (!at || !Number.isFinite(pay) || !within(at, spans.chart)) continue;
    const cents = toCents(pay);
    if (within(at, spans.today)) todayCents += cents;
    if (within(at, spans.week)) weekCents += cents;
    const slot = days.find(
      (d, i) => at >= d.day && (i + 1 === days.length || at < days[i + 1].day),
    );
    if (slot) slot.cents += cents;
  }
  return { todayCents, weekCents, days };
}

/** The store's sum of pays (a sum of doubles) in whole cents. */
export function totalCents(sum: number | undefined): number {
  return sum !== undefined && Number.isFinite(sum) ? toCents(sum) : 0;
}
