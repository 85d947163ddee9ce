/*
 * Checks the pay lines as the exact text the driver reads, first for figures that can be added up,
 * then for records that must give no breakdown at all.
 */
import { RideRecord } from '../../../services/driver/ride.model';
import { payBreakdown } from './pay-breakdown';

/**
 * Builds just the part of a record that payBreakdown reads; the unknown parameters let a test pass
 * text or nothing as a figure.
 */
const withPricing = (distance: unknown, minutes: unknown) =>
  ({ trip: { pricing: { distance, minutes } } }) as unknown as RideRecord;

describe('payBreakdown', () => {
  // In the first case 3.2 × 0.63 is 2.016, shown as 2.02; with 2.76 for the minutes and the base
  // of 4 the total is 8.776, shown as 8.78.
  it.each([
    {
      name: 'figures that need rounding',
      distance: 3.2,
      minutes: 12,
      lines: [
        ['3.2 mi × $0.63', '$2.02'],
        ['12 min × $0.23', '$2.76'],
        ['Base', '$4.00'],
        ['Total', '$8.78'],
      ],
    },
    {
      name: 'figures held as text',
      distance: '10',
      minutes: ' 20 ',
      lines: [
        ['10 mi × $0.63', '$6.30'],
        ['20 min × $0.23', '$4.60'],
        ['Base', '$4.00'],
        ['Total', '$14.90'],
      ],
    },
    {
      name: 'a long trip, with thousands',
      distance: 1500.456,
      minutes: 1800,
      lines: [
        ['1,500.46 mi × $0.63', '$945.29'],
        ['1,800 min × $0.23', '$414.00'],
        ['Base', '$4.00'],
        ['Total', '$1,363.29'],
      ],
    },
    {
      name: 'a trip of no length',
      distance: 0,
      minutes: 0,
      lines: [
        ['0 mi × $0.63', '$0.00'],
        ['0 min × $0.23', '$0.00'],
        ['Base', '$4.00'],
        ['Total', '$4.00'],
      ],
    },
  ])('adds up $name', ({ distance, minutes, lines }) => {
    expect(payBreakdown(withPricing(distance, minutes))?.map((l) => [l.label, l.amount])).toEqual(
      lines,
    );
  });

  // A negative distance still adds up to a finite sum (-0.63 + 2.76 + 4 = 6.13), so payBreakdown
  // tests the sign as well as finiteness.
  it.each([
    { name: 'no trip', ride: {} as RideRecord },
    { name: 'no ride', ride: undefined },
    { name: 'a distance in words', ride: withPricing('3 miles', 12) },
    { name: 'no minutes', ride: withPricing(3.2, undefined) },
    { name: 'a negative distance', ride: withPricing(-1, 12) },
  ])('gives no breakdown for $name', ({ ride }) => {
    expect(payBreakdown(ride)).toBeUndefined();
  });
});
