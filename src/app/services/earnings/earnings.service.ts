import { Injectable, inject, signal } from '@angular/core';
import { earningsQuery } from '../../../../shared/rides/ride-queries';
import { FirestoreService } from '../driver/firestore/firestore.service';
import { EarningsFigures, earningsSpans, recentFigures, totalCents } from './earnings-figures';

const RIDES = 'rides';

/**
 * The earnings screen's figures. The total is the store's own sum over every completed ride (one
 * billed read per thousand index entries, however many rides); the rides of the last four weeks
 * are read to draw the chart and give today's and this week's pay.
 */
@Injectable({ providedIn: 'root' })
export class EarningsService {
  private readonly firestore = inject(FirestoreService);

  /** The last figures loaded; kept so a later visit shows them at once. */
  readonly figures = signal<EarningsFigures | undefined>(undefined);

  /** Settles once the figures are stored, or once a read has failed (the old figures stay). */
  async load(driverId: string | number, now = new Date()): Promise<void> {
    const spans = earningsSpans(now);
    try {
      const [all, recent] = await Promise.all([
        this.firestore.aggregate(RIDES, earningsQuery(driverId), ['driverEarning']),
        this.firestore.find<{ createdAt?: unknown; driverEarning?: unknown }>(
          RIDES,
          earningsQuery(driverId, spans.chart),
        ),
      ]);
      this.figures.set({
        totalCents: totalCents(all.sum['driverEarning']),
        ...recentFigures(recent, spans),
      });
    } catch (err) {
      console.debug('Earnings not loaded', err);
    }
  }
}
