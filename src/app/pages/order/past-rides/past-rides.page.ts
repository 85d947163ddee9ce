import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../../services/auth/auth.service';
import { RideRecord, RideTrip } from '../../../services/driver/ride.model';
import { RideService } from '../../../services/driver/ride/ride.service';
import { UtilService } from '../../../services/driver/util/util.service';
import { rideDateText, rideEarningText } from '../history-format';
import {
  HISTORY_LOADING_TEXT,
  LoaderSlot,
  loadCompletedRides,
} from '../../../services/history/history-loader';

/** The driver's completed rides, newest first, as the workflow last loaded them. */
@Component({
  selector: 'app-past-rides',
  templateUrl: './past-rides.page.html',
  styleUrls: ['./past-rides.page.scss'],
  standalone: false,
})
export class PastRidesPage implements OnInit, OnDestroy {
  private readonly rideService = inject(RideService);
  private readonly auth = inject(AuthService);
  private readonly util = inject(UtilService);
  private readonly nav = inject(NavController);
  private readonly loader = new LoaderSlot(() => this.util.createLoader(HISTORY_LOADING_TEXT));

  readonly dateText = rideDateText;
  readonly earningText = rideEarningText;

  /** Placeholder cards shown while the first list loads. */
  readonly skeletonRows = [0, 1, 2];

  /** The history is being read; the screen shows placeholders until it is in. */
  get loading(): boolean {
    return this.loader.open;
  }

  /** The list belongs to the workflow, so a second visit shows the last one at once. */
  get rides(): RideRecord[] {
    return this.rideService.allCompletedRides ?? [];
  }

  /** Records written by other parties may lack the sender; the card then leaves it blank. */
  senderOf(ride: RideRecord): Partial<RideTrip['info']> {
    return (ride.trip as Partial<RideTrip> | undefined)?.info ?? {};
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
      'history',
    );
  }

  /** The ride's own page, stacked on the list so that back returns to it. */
  openRide(ride: RideRecord): void {
    void this.nav.navigateForward(['/pages/order/past-rides', ride.id]);
  }

  showLoader(): void {
    this.loader.show();
  }

  dismissLoader(): Promise<void> {
    return this.loader.dismiss();
  }
}
