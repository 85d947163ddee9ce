/*
 * Checks how a moment is cut into today, the week from Monday and 28 chart days, how day totals
 * add up over those spans, and how a sum becomes cents. The current time is passed in rather than
 * read from the clock, so the expected dates are fixed. One set of spans, for Wednesday 3 June
 * 2026, feeds the second group.
 */
import { CHART_DAYS, daySpans, earningsSpans, recentFigures, totalCents } from './earnings-figures';

// Dates built from local parts: the figures follow the phone's own days, whatever its zone.
const at = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 5, d, h, m, s, ms);

describe('earnings spans', () => {
  it.each([
    { now: at(3, 10), weekFrom: at(1), label: 'a Wednesday' },
    { now: at(1, 0, 0), weekFrom: at(1), label: 'a Monday at midnight' },
    { now: at(7, 23, 59), weekFrom: at(1), label: 'a Sunday night' },
    { now: at(8, 0, 0, 0, 1), weekFrom: at(8), label: 'the next Monday' },
  ])('on $label: today from its midnight, the week from Monday', ({ now, weekFrom }) => {
    const spans = earningsSpans(now);
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    expect(spans.today).toEqual({ from: midnight, to: tomorrow });
    // On Sunday the 7th getDay() is 0, so (0 + 6) % 7 steps back 6 days to Monday the 1st, not
    // forward to the 8th.
    expect(spans.week).toEqual({ from: weekFrom, to: tomorrow });
    expect(spans.days).toHaveLength(CHART_DAYS);
    expect(spans.days[CHART_DAYS - 1]).toEqual(midnight);
    expect(spans.chart).toEqual({ from: spans.days[0], to: tomorrow });
  });

  it('counts the four weeks in calendar days across a month end', () => {
    const spans = earningsSpans(at(3, 10));
    expect(spans.days[0]).toEqual(new Date(2026, 4, 7));
    expect(spans.days.map((d) => d.getDate()).slice(24)).toEqual([31, 1, 2, 3]);
  });
});

describe('recent figures', () => {
  const spans = earningsSpans(at(3, 10)); // Wednesday 3 June; the week from Monday 1 June

  it('gives each day its midnight-to-midnight span, the last up to tomorrow', () => {
    const days = daySpans(spans);
    expect(days).toHaveLength(CHART_DAYS);
    expect(days[0]).toEqual({ from: new Date(2026, 4, 7), to: new Date(2026, 4, 8) });
    expect(days[CHART_DAYS - 1]).toEqual({ from: at(3), to: at(4) });
    // slice(1) shifts the index by one, so days[i] is the day before d; equal edges mean no gap
    // and no overlap.
    days.slice(1).forEach((d, i) => expect(d.from).toEqual(days[i].to));
  });

  it("sums today's and this week's pay from the days, Monday on", () => {
    // Neighbouring days mostly differ by a factor of two, so a missed or extra day changes the
    // sum: indexes 25 to 27 hold 32, 64 and 128, making 224 for the week.
    const cents = Array.from({ length: CHART_DAYS }, (_, i) => 2 ** (i % 10));
    const figures = recentFigures(cents, spans);
    // The last three days are Monday 1, Tuesday 2 and Wednesday 3 June.
    expect(figures.todayCents).toBe(cents[27]);
    expect(figures.weekCents).toBe(cents[25] + cents[26] + cents[27]);
    expect(figures.days.map((d) => d.cents)).toEqual(cents);
    expect(figures.days[24].day).toEqual(new Date(2026, 4, 31));
  });

  it.each([
    { sum: 0.1 + 0.2, cents: 30 },
    { sum: 1.005, cents: 101 },
    { sum: 577.5, cents: 57750 },
    { sum: 0, cents: 0 },
    { sum: undefined, cents: 0 },
    { sum: NaN, cents: 0 },
  ])('takes the store sum $sum as $cents cents', ({ sum, cents }) => {
    // In doubles 1.005 * 100 is 100.49999999999999, which plain rounding would take to 100;
    // undefined and NaN become 0 before any conversion.
    expect(totalCents(sum)).toBe(cents);
  });
});
