/*
 * Runs the earnings service against an in-memory store seeded with rides, and checks the figures
 * it publishes in its signal. Each load sends one aggregation for the total and one per chart day,
 * then sets all the figures together, so a single failed read must leave the earlier ones whole.
 * Both tests pass a fixed current time, which decides the day a seeded ride falls in.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT_STORE } from '../../platform/document-store/document-store.port';
import { MemoryDocumentStore } from '../../testing/memory-document-store';
import { EarningsService } from './earnings.service';

const at = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 5, d, h, m, s, ms);

function completed(driverId: string, createdAt: Date, driverEarning: unknown) {
  return {
    driverId,
    createdAt,
    driverEarning,
    user_rejected: false,
    driver_rejected: false,
    ride_completed: true,
    ride_started: true,
    request_timeout: false,
    ride_accepted: true,
  };
}

describe('EarningsService', () => {
  let store: MemoryDocumentStore;
  let earnings: EarningsService;

  beforeEach(() => {
    store = new MemoryDocumentStore();
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT_STORE, useValue: store }] });
    earnings = TestBed.inject(EarningsService);
  });

  it('totals every completed ride, and today, the week and each day at their exact edges', async () => {
    // Pays are distinct powers of two, so a wrong total shows which ride was counted or missed;
    // the dates sit right on either side of the day, week and chart edges.
    const rides: [string, Date, unknown][] = [
      ['today-midnight', at(3, 0), 1],
      ['yesterday-last-ms', at(2, 23, 59, 59, 999), 2],
      ['monday', at(1, 0), 4],
      ['sunday-night', new Date(2026, 4, 31, 23, 59), 8],
      ['chart-first-day', new Date(2026, 4, 7, 0, 0), 16],
      ['before-chart', new Date(2026, 4, 6, 23, 59), 32],
      ['long-ago', new Date(2024, 0, 1), 64],
    ];
    for (const [id, createdAt, pay] of rides)
      store.seed('rides', id, completed('d1', createdAt, pay));
    // Sixty more, past the fifty the ride list reads, a cent each and long ago.
    for (let i = 0; i < 60; i++)
      store.seed('rides', `old-${i}`, completed('d1', new Date(2025, 0, 1, 0, i), 0.01));
    // This ride and the next fall inside today, so losing the driver or the completed filter would
    // add 128 or 256 to all the figures.
    store.seed('rides', 'other-driver', completed('d2', at(3, 9), 128));
    store.seed('rides', 'not-completed', {
      ...completed('d1', at(3, 9), 256),
      ride_completed: false,
    });

    await earnings.load('d1', at(3, 10));

    const f = earnings.figures();
    // 1 + 2 + 4 + 8 + 16 + 32 + 64 is 127, or 12700 cents, and the sixty old rides add one cent
    // each.
    expect(f?.totalCents).toBe(12700 + 60);
    expect(f?.todayCents).toBe(100);
    expect(f?.weekCents).toBe(700);
    const byDay = Object.fromEntries(
      (f?.days ?? []).filter((d) => d.cents).map((d) => [d.day.getDate(), d.cents]),
    );
    // Day-of-month keys cannot collide here: the chart runs from 7 May to 3 June, so no number
    // occurs twice.
    expect(byDay).toEqual({ 7: 1600, 31: 800, 1: 400, 2: 200, 3: 100 });
    // The total and one per day, each a single aggregation; no ride document is read.
    expect(store.traffic('rides')).toMatchObject({ queries: 29, documentsReturned: 0 });
  });

  it('keeps the figures it had when a read fails', async () => {
    store.seed('rides', 'r1', completed('d1', at(3, 9), 5));
    await earnings.load('d1', at(3, 10));
    // One failed read out of the 29 rejects the whole Promise.all before the signal is set; load
    // catches it, so the await below still resolves.
    store.failNext('query', new Error('offline'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await earnings.load('d1', at(3, 10));
    expect(earnings.figures()?.totalCents).toBe(500);
  });
});
