/*
 * Checks the delivered ride's pay and today's total as the money texts the screen shows. Every
 * date is built from local fields, matching the local-day comparison, and "now" is passed in, so
 * results don't hang on the clock. The delivered ride starts the sum, and the history adds that
 * day's other rides.
 */
import { Timestamp } from '../../../../shared/store/store-timestamp';
import { RideRecord } from '../../services/driver/ride.model';
import { rideSummary } from './ride-summary';

const NOW = new Date(2026, 4, 12, 15, 0);

function done(id: string, driverEarning: unknown, createdAt?: Date): RideRecord {
  return {
    id,
    driverEarning,
    createdAt: createdAt && Timestamp.fromDate(createdAt),
  } as unknown as RideRecord;
}

describe('rideSummary', () => {
  const delivered = done('now', 8.776, new Date(2026, 4, 12, 14, 10));

  // Each ride is rounded to cents before adding: 1.005 counts as 101, so 878 + 101 + 101 gives
  // $10.80, where the raw figures would sum to $10.79. An undated ride is left out; a missing pay
  // adds 0.
  it.each([
    { name: 'no history loaded yet', history: undefined, today: '$8.78' },
    { name: 'a history without this ride yet', history: [], today: '$8.78' },
    {
      name: 'the history holding this ride: counted once',
      history: [delivered, done('a', 5, new Date(2026, 4, 12, 9, 0))],
      today: '$13.78',
    },
    {
      name: "only today's rides, from just after midnight to just before the next",
      history: [
        done('early', 1.005, new Date(2026, 4, 12, 0, 0, 1)),
        done('late', 1.005, new Date(2026, 4, 12, 23, 59, 59)),
        done('yesterday', 100, new Date(2026, 4, 11, 23, 59, 59)),
        done('tomorrow', 100, new Date(2026, 4, 13, 0, 0, 0)),
        done('last-year', 100, new Date(2025, 4, 12, 12, 0)),
      ],
      today: '$10.80',
    },
    {
      name: 'rides without a date or a pay figure',
      history: [done('undated', 50), done('no-pay', undefined, NOW), done('text-pay', '2.5', NOW)],
      today: '$11.28',
    },
    {
      name: 'many rides, with thousands',
      history: Array.from({ length: 120 }, (_, i) => done(`r${i}`, 9.99, NOW)),
      today: '$1,207.58',
    },
  ])('sums today with $name', ({ history, today }) => {
    expect(rideSummary(delivered, history, NOW)).toEqual({ paid: '$8.78', today });
  });

  it('works the pay out from the trip when the record on hand predates the claim', () => {
    // Without driverEarning the pay comes from the trip figures, where distance may be text.
    const offered = {
      ...done('offered', undefined, NOW),
      trip: { pricing: { distance: '3.2', minutes: 12 } },
    } as unknown as RideRecord;
    expect(rideSummary(offered, [done('a', 1, NOW)], NOW)).toEqual({
      paid: '$8.78',
      today: '$9.78',
    });
    // An unreadable distance yields no finite pay, which counts as 0 cents.
    const unknown = { ...offered, trip: { pricing: { distance: 'far', minutes: 12 } } };
    expect(rideSummary(unknown as RideRecord, [], NOW)).toEqual({ paid: '$0.00', today: '$0.00' });
  });

  it('counts the ride just delivered even when it was requested the day before', () => {
    // The date filter can't drop this ride's pay: its history copy is skipped by id, and 1200 +
    // 300 cents remain.
    const overnight = done('overnight', 12, new Date(2026, 4, 11, 23, 50));
    expect(rideSummary(overnight, [overnight, done('a', 3, NOW)], NOW)).toEqual({
      paid: '$12.00',
      today: '$15.00',
    });
  });
});
