import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { AuthService } from '../../services/auth/auth.service';
import { RideService } from '../../services/driver/ride/ride.service';
import { UtilService } from '../../services/driver/util/util.service';
import { earningsDateText, totalEarningsText } from '../order/history-format';
import { HISTORY_LOADING_TEXT, LoaderSlot, loadCompletedRides } from '../../services/history/history-loader';

/** The total of the driver's completed rides, as the workflow last loaded it. */
@Component({
  selector: 'app-earnings',
  templateUrl: './earnings.page.html',
  styleUrls: ['./earnings.page.scss'],
  standalone: false,
})
export class EarningsPage implements OnInit, OnDestroy {
  private readonly rideService = inject(RideService);
  private readonly auth = inject(AuthService);
  private readonly util = inject(UtilService);
  private readonly loader = new LoaderSlot(() => this.util.createLoader(HISTORY_LOADING_TEXT));

  /** Taken once: the screen is dated by the day it was opened. */
  readonly myDate = new Date();
  readonly myDateText = earningsDateText(this.myDate);

  /** The history is being read; a placeholder stands where the total will be. */
  get loading(): boolean {
    return this.loader.open;
  }

  get totalText(): string {
    return totalEarningsText(this.rideService.totalEarnings);
  }

  ngOnInit(): void {
    void this.getHistory();
  }

  ngOnDestroy(): void {
    void this.dismissLoader();
  }

  getHistory(): Promise<void> {
    return loadCompletedRides(
      { show: () => this.showLoader(), dismiss: () => this.dismissLoader() },
      (driverId) => this.rideService.completedRidesCheck(driverId),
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
}
