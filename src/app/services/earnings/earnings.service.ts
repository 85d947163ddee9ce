import { Injectable, inject, signal } from '@angular/core';
import { earningsQuery } from '../../../../shared/rides/ride-queries';
import { FirestoreService } from '../driver/firestore/firestore.service';
import {
  daySpans,
  EarningsFigures,
  earningsSpans,
  recentFigures,
  Span,
  totalCents,
} from './earnings-figures';

const RIDES = 'rides';
const PAY = 'driverEarning';

/**
 * The earnings screen's figures, from the store's own aggregations, each billed one read per
 * thousand index entries however many rides it covers: the total over every completed ride, and
 * one per chart day (today's and this week's are the sums of their days). No ride is read.
 */
@Injectable({ providedIn: 'root' })
export class EarningsService {
  private readonly firestore = inject(FirestoreService);

  /** The last figures loaded; kept so a later visit shows them at once. */
  readonly figures = signal<EarningsFigures | undefined>(undefined);

  /** Settles once the figures are stored, or once a read has failed (the old figures stay). */
  async load(driverId: string | number, now = new Date()): Promise<void> {
    const spans = earningsSpans(now);
    const earned = (within?: Span) =>
      this.firestore
        .aggregate(RIDES, earningsQuery(driverId, within), [PAY])
        .then((a) => totalCents(a.sum[PAY]));
    try {
      const [total, ...days] = await Promise.all([
        earned(),
        ...daySpans(spans).map((day) => earned(day)),
      ]);
      this.figures.set({ totalCents: total, ...recentFigures(days, spans) });
    } catch (err) {
      console.debug('Earnings not loaded', err);
    }
  }
}
