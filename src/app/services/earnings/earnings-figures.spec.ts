import { CHART_DAYS, earningsSpans, recentFigures, totalCents } from './earnings-figures';

// Dates built from local parts: the figures follow the phone's own days, whatever its zone.
const at = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 5, d, h, m, s, ms);
const stamp = (date: Date) => ({ toDate: () => date });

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

  it('puts each pay in its day, today and this week, at the exact boundaries', () => {
    const figures = recentFigures(
      [
        { createdAt: stamp(at(3, 0)), driverEarning: 1 },
        { createdAt: stamp(at(2, 23, 59, 59, 999)), driverEarning: 2 },
        { createdAt: stamp(at(1, 0)), driverEarning: 4 },
        { createdAt: stamp(at(0, 23, 59, 59, 999)), driverEarning: 8 }, // Sunday 31 May
        { createdAt: stamp(new Date(2026, 4, 7)), driverEarning: 16 }, // the chart's first day
        { createdAt: stamp(new Date(2026, 4, 6, 23, 59)), driverEarning: 32 }, // before it
        { createdAt: stamp(at(4, 0)), driverEarning: 64 }, // tomorrow
      ],
      spans,
    );
    expect(figures.todayCents).toBe(100);
    expect(figures.weekCents).toBe(700);
    const byDate = Object.fromEntries(
      figures.days.filter((d) => d.cents).map((d) => [d.day.getDate(), d.cents]),
    );
    expect(byDate).toEqual({ 7: 1600, 31: 800, 1: 400, 2: 200, 3: 100 });
    expect(figures.days.reduce((sum, d) => sum + d.cents, 0)).toBe(3100);
  });

  it('sums in cents as each pay is shown, and passes over odd pays and dates', () => {
    const today = stamp(at(3, 9));
    const figures = recentFigures(
      [
        { createdAt: today, driverEarning: 0.1 },
        { createdAt: today, driverEarning: 0.2 },
        { createdAt: today, driverEarning: 1.005 },
        { createdAt: today, driverEarning: '2.50' },
        { createdAt: today, driverEarning: 'a lot' },
        { createdAt: today },
        { createdAt: 'yesterday', driverEarning: 5 },
        { driverEarning: 5 },
      ],
      spans,
    );
    expect(figures.todayCents).toBe(10 + 20 + 101 + 250);
    expect(figures.weekCents).toBe(381);
  });

  it.each([
    { sum: 0.1 + 0.2, cents: 30 },
    { sum: 577.5, cents: 57750 },
    { sum: 0, cents: 0 },
    { sum: undefined, cents: 0 },
    { sum: NaN, cents: 0 },
  ])('takes the store sum $sum as $cents cents', ({ sum, cents }) => {
    expect(totalCents(sum)).toBe(cents);
  });
});
