/*
 * Runs the earnings page against a fake earnings service whose loads stay pending until the test
 * settles them. `open` builds the fakes and draws the page, which starts one load; `answer` then
 * sets new figures, settles that load and waits for the screen to follow. Between the two a test
 * can look at the loading state or at figures kept from before. The chart is not checked here; the
 * daily figures are read from the table.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AuthService } from '../../services/auth/auth.service';
import { signal } from '@angular/core';
import { EarningsService } from '../../services/earnings/earnings.service';
import { EarningsFigures } from '../../services/earnings/earnings-figures';
import { UtilService } from '../../services/driver/util/util.service';
import { EarningsPageModule } from './earnings.module';
import { EarningsPage } from './earnings.page';

/** The earnings service's side: its figures, in a signal as it keeps them, and the loads asked. */
class FakeRides {
  readonly figures = signal<EarningsFigures | undefined>(undefined);
  /**
   * One entry per load, in call order, with the handle that ends it. Calling `settle` with nothing
   * resolves the load; a truthy argument rejects it with that value.
   */
  checks: { driverId: unknown; settle: (fail?: unknown) => void }[] = [];
  /**
   * Lets tests speak in dollars while the signal holds whole cents: 1234.5 becomes 123450.
   * Rounding removes any floating-point remainder, and undefined clears the figures, which the
   * page shows as an empty total.
   */
  set totalEarnings(total: number | undefined) {
    this.figures.set(total === undefined ? undefined : figuresOf(Math.round(total * 100)));
  }
  load(driverId: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      this.checks.push({ driverId, settle: (fail) => (fail ? reject(fail) : resolve()) });
    });
  }
}

class FakeLoaders {
  messages: string[] = [];
  /**
   * Indicators now on screen: up on present, down on dismiss. Zero at the end means the two calls
   * balanced, and a second dismissal would show as -1.
   */
  open = 0;
  async createLoader(message: string) {
    this.messages.push(message);
    return {
      present: async () => void this.open++,
      dismiss: async () => (this.open--, true),
    } as unknown as HTMLIonLoadingElement;
  }
}

/**
 * Fills in zero pay and no days, so a test names just the figures it is about; `extra` comes last
 * in the spread and wins.
 */
function figuresOf(totalCents: number, extra: Partial<EarningsFigures> = {}): EarningsFigures {
  return { totalCents, todayCents: 0, weekCents: 0, days: [], ...extra };
}

/**
 * Gives chained promises twenty microtask turns to run through, without relying on any timer.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('EarningsPage', () => {
  let fixture: ComponentFixture<EarningsPage>;
  let rides: FakeRides;
  let loaders: FakeLoaders;

  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();

  function open(totalBefore?: number) {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    rides = new FakeRides();
    // Set before the page exists, as when the service still holds figures from an earlier visit.
    rides.totalEarnings = totalBefore;
    loaders = new FakeLoaders();
    TestBed.configureTestingModule({
      imports: [EarningsPageModule],
      providers: [
        provideRouter([]),
        { provide: EarningsService, useValue: rides },
        { provide: UtilService, useValue: loaders },
        { provide: AuthService, useValue: { _loggedInUser: { id: 'drv-7' } } },
      ],
    });
    fixture = TestBed.createComponent(EarningsPage);
    fixture.detectChanges();
  }

  async function answer(total: number | undefined, fail?: unknown) {
    // A failed load leaves the figures alone, so what the screen shows afterwards is what it had
    // before.
    if (!fail) rides.totalEarnings = total;
    // Index 0 is this page's load, because `open` makes a new fake each time. The load must have
    // been asked for during `open` itself, as some tests come here without waiting first.
    rides.checks[0].settle(fail);
    await settle();
    // No redraw is asked for: the answer must reach the screen by itself.
    await fixture.whenStable();
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('heads the screen and dates it with the day it was opened, day first', () => {
    // Fakes the clock but not the timers, so promises and Angular's scheduling run as usual.
    // Months count from 0, so 11 is December.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2023, 11, 19, 22, 15));
    open();
    expect(text('.earnings__heading')).toBe('Total Earnings');
    expect(text('.earnings__date')).toBe('To Date 19-12-2023');
    // Moves past midnight and redraws: the date must stay on the 19th, because the page takes it
    // once when created.
    vi.setSystemTime(new Date(2023, 11, 20, 9, 0));
    fixture.detectChanges();
    expect(text('.earnings__date')).toBe('To Date 19-12-2023');
  });

  it.each([
    { total: 0, shown: '$0.00' },
    { total: 0.5, shown: '$0.50' },
    { total: 12, shown: '$12.00' },
    { total: 1234.5, shown: '$1,234.50' },
  ])('shows a total of $total as $shown', async ({ total, shown }) => {
    open();
    await answer(total);
    expect(text('.earnings__total')).toBe(shown);
  });

  it("loads the signed-in driver's total behind the loading indicator", async () => {
    open();
    await settle();
    expect(rides.checks.map((c) => c.driverId)).toEqual(['drv-7']);
    expect(loaders.messages).toEqual(['Loading history...']);
    expect(loaders.open).toBe(1);
    await answer(20);
    // The indicator must close once the load resolves, and the answer must not set off a second
    // load.
    expect(loaders.open).toBe(0);
    expect(rides.checks).toHaveLength(1);
  });

  it('shows nothing before the first load, and the last total at once on a later visit', async () => {
    open();
    expect(text('.earnings__total')).toBe('');
    // The module has to be reset before `open` can configure it again. The second `open` makes its
    // own fake, with 42.10 standing for the total already known.
    TestBed.resetTestingModule();
    open(42.1);
    expect(text('.earnings__total')).toBe('$42.10');
    await answer(50);
    expect(text('.earnings__total')).toBe('$50.00');
  });

  it("shows today's and this week's pay, and each day in the table behind the chart", async () => {
    open();
    // Set directly, because the dollar setter fills in the total alone. June is month 5, and the
    // day without pay must keep its row as $0.00.
    rides.figures.set(
      figuresOf(123456, {
        todayCents: 1250,
        weekCents: 4005,
        days: [
          { day: new Date(2026, 5, 2), cents: 0 },
          { day: new Date(2026, 5, 3), cents: 1250 },
        ],
      }),
    );
    rides.checks[0].settle();
    await settle();
    await fixture.whenStable();
    expect(text('.earnings__total')).toBe('$1,234.56');
    expect(text('.earnings__today')).toBe('$12.50');
    expect(text('.earnings__week')).toBe('$40.05');
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('tbody tr')].map((r) =>
      [...r.children].map((c) => c.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['Tue 2 Jun', '$0.00'],
      ['Wed 3 Jun', '$12.50'],
    ]);
  });

  it('ends the loading indicator and keeps the old total when the check fails', async () => {
    // The 900 cents known beforehand must survive the rejected load, and the indicator must close
    // on failure as it does on success.
    open(9);
    await settle();
    await answer(undefined, new Error('offline'));
    expect(loaders.open).toBe(0);
    expect(text('.earnings__total')).toBe('$9.00');
  });
});
