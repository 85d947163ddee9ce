import { toCents } from '../driver/ride/ride-offer';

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

/** The screen's figures, in whole cents. */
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

/** Each chart day's span, from its midnight up to the next (the last up to tomorrow). */
export function daySpans(spans: EarningsSpans): Span[] {
  return spans.days.map((from, i) => ({ from, to: spans.days[i + 1] ?? spans.chart.to }));
}

/** Today's and this week's pay from the chart days' totals, in cents. */
export function recentFigures(
  dayCents: readonly number[],
  spans: EarningsSpans,
): Omit<EarningsFigures, 'totalCents'> {
  const days = spans.days.map((day, i) => ({ day, cents: dayCents[i] ?? 0 }));
  const sum = (from: Date) =>
    days.filter((d) => d.day >= from).reduce((total, d) => total + d.cents, 0);
  return { todayCents: sum(spans.today.from), weekCents: sum(spans.week.from), days };
}

/** The store's sum of pays (a sum of doubles) in whole cents. */
export function totalCents(sum: number | undefined): number {
  return sum !== undefined && Number.isFinite(sum) ? toCents(sum) : 0;
}
