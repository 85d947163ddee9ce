/*
 * Pins the exact texts the history formatters write for money and dates, and their fallbacks for
 * values they can't read. Inputs are loosely typed, as a record may hold a number, text, a
 * timestamp or nothing. Dates are built in local time, the zone the formatters write in.
 */
import { Timestamp } from '../../../../shared/store/store-timestamp';
import {
  DATE_NOT_AVAILABLE,
  EARNING_NOT_AVAILABLE,
  earningsDateText,
  rideDateText,
  rideEarningText,
  totalEarningsText,
} from './history-format';

describe('history formats', () => {
  it.each([
    { value: 7, ride: '$ 7.00', total: '$7.00' },
    { value: 1234.5, ride: '$ 1,234.50', total: '$1,234.50' },
    { value: 0.5, ride: '$ 0.50', total: '$0.50' },
    { value: 12, ride: '$ 12.00', total: '$12.00' },
    { value: 0, ride: '$ 0.00', total: '$0.00' },
    { value: 8.776, ride: '$ 8.78', total: '$8.78' },
    { value: 1234567.891, ride: '$ 1,234,567.89', total: '$1,234,567.89' },
    { value: '9.5', ride: '$ 9.50', total: '$9.50' },
  ])('writes $value as "$ride" on a card and "$total" as the total', ({ value, ride, total }) => {
    expect(rideEarningText(value)).toBe(ride);
    expect(totalEarningsText(value)).toBe(total);
  });

  // Empty text needs its own guard, since Number('') is 0 and would show as a real $0.00. The card
  // then says so in words, while the total stays blank.
  it.each([undefined, null, '', 'soon', NaN, Infinity, {}])('has no figure for %s', (value) => {
    expect(rideEarningText(value)).toBe(EARNING_NOT_AVAILABLE);
    expect(totalEarningsText(value)).toBe('');
  });

  // Times a minute from midnight would land on another day if formatted in a different zone. An
  // invalid Date must be caught before formatting, because formatDate throws on it; text is
  // refused even when it looks like a date.
  it.each([
    {
      name: 'a store timestamp',
      value: Timestamp.fromDate(new Date(2023, 11, 19, 23, 59)),
      text: 'Dec 19, 2023',
    },
    {
      name: 'a timestamp early in the day',
      value: Timestamp.fromDate(new Date(2024, 0, 2, 0, 1)),
      text: 'Jan 2, 2024',
    },
    { name: 'a plain date', value: new Date(2025, 6, 4, 12), text: 'Jul 4, 2025' },
    { name: 'nothing', value: undefined, text: DATE_NOT_AVAILABLE },
    { name: 'null', value: null, text: DATE_NOT_AVAILABLE },
    {
      name: 'a timestamp that is no date',
      value: { toDate: () => new Date(NaN) },
      text: DATE_NOT_AVAILABLE,
    },
    { name: 'text', value: '2023-12-19', text: DATE_NOT_AVAILABLE },
  ])('dates a ride created at $name as "$text"', ({ value, text }) => {
    expect(rideDateText(value)).toBe(text);
  });

  it.each([
    { date: new Date(2023, 11, 19, 8), text: '19-12-2023' },
    { date: new Date(2024, 1, 3, 23, 59), text: '03-02-2024' },
  ])('dates the earnings screen day first: $text', ({ date, text }) => {
    expect(earningsDateText(date)).toBe(text);
  });
});
