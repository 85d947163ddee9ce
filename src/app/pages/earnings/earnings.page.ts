import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  effect,
  inject,
} from '@angular/core';
import { formatDate } from '@angular/common';
import { AuthService } from '../../services/auth/auth.service';
import { EarningsService } from '../../services/earnings/earnings.service';
import { ThemeService } from '../../services/theme/theme.service';
import { UtilService } from '../../services/driver/util/util.service';
import { earningsDateText, totalEarningsText } from '../order/history-format';
import {
  HISTORY_LOADING_TEXT,
  LoaderSlot,
  loadCompletedRides,
} from '../../services/history/history-loader';
import type { EarningsChart } from './earnings-chart';

/** The driver's earnings: the total of every completed ride, today, this week and four weeks by day. */
@Component({
  selector: 'app-earnings',
  templateUrl: './earnings.page.html',
  styleUrls: ['./earnings.page.scss'],
  standalone: false,
})
export class EarningsPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly earnings = inject(EarningsService);
  private readonly auth = inject(AuthService);
  private readonly util = inject(UtilService);
  private readonly loader = new LoaderSlot(() => this.util.createLoader(HISTORY_LOADING_TEXT));
  // The decorator and a plain effect rather than Angular's newer render hooks, which would add
  // to the code every screen shares.
  @ViewChild('chart') private canvas?: ElementRef<HTMLCanvasElement>;
  private chart: EarningsChart | null = null;
  /** The chart library is most of this screen's code: the figures show first, the bars follow. */
  private chartCode: Promise<typeof import('./earnings-chart')> | null = null;
  private destroyed = false;
  private readonly theme = inject(ThemeService);

  /** Taken once: the screen is dated by the day it was opened. */
  readonly myDate = new Date();
  readonly myDateText = earningsDateText(this.myDate);

  /** Each chart day, as the text table behind the chart reads it. */
  readonly days = computed(() =>
    (this.earnings.figures()?.days ?? []).map((d) => ({
      label: formatDate(d.day, 'EEE d MMM', 'en-US'),
      short: formatDate(d.day, 'd/M', 'en-US'),
      dollars: d.cents / 100,
      text: totalEarningsText(d.cents / 100),
    })),
  );

  constructor() {
    // The bars take the palette's colours, so a switch of light and dark redraws them.
    effect(() => {
      this.theme.dark();
      this.draw();
    });
  }

  ngAfterViewInit(): void {
    this.draw();
  }

  /** The history is being read; a placeholder stands where the total will be. */
  get loading(): boolean {
    return this.loader.open;
  }

  get totalText(): string {
    return cents(this.earnings.figures()?.totalCents);
  }

  get todayText(): string {
    return cents(this.earnings.figures()?.todayCents);
  }

  get weekText(): string {
    return cents(this.earnings.figures()?.weekCents);
  }

  ngOnInit(): void {
    void this.getHistory();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    void this.dismissLoader();
  }

  getHistory(): Promise<void> {
    return loadCompletedRides(
      { show: () => this.showLoader(), dismiss: () => this.dismissLoader() },
      (driverId) => this.earnings.load(driverId),
      this.auth._loggedInUser?.id,
      'earnings',
    );
  }

  showLoader(): void {
    this.loader.show();
  }

  dismissLoader(): Promise<void> {
    return this.loader.dismiss();
  }

  private draw(): void {
    const days = this.days();
    const canvas = this.canvas?.nativeElement;
    if (!canvas || !days.length) return;
    // A canvas without a 2D context (a test page) gets no chart; the table still says it all.
    if (!canvas.getContext?.('2d')) return;
    const bars = days.map((d) => ({ label: d.short, dollars: d.dollars }));
    this.chartCode ??= import('./earnings-chart');
    this.chartCode.then(
      ({ EarningsChart }) => {
        if (this.destroyed) return;
        this.chart ??= new EarningsChart(canvas);
        this.chart.draw(bars);
      },
      // Without its bars the screen still has every figure, and the table says them all.
      (err) => console.debug('Earnings chart could not be loaded', err),
    );
  }
}

function cents(value: number | undefined): string {
  return value === undefined ? '' : totalEarningsText(value / 100);
}
