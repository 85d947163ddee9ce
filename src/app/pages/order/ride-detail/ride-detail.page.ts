import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AuthService } from '../../../services/auth/auth.service';
import { RideProduct, RideRecord, RideTrip } from '../../../services/driver/ride.model';
import { RideService } from '../../../services/driver/ride/ride.service';
import { rideDateTimeText, rideEarningText } from '../history-format';
import { telLink } from '../../home/call-link';
import { PayLine, payBreakdown } from './pay-breakdown';

export const RIDE_DETAIL_MAP_HEIGHT = '260px';
export const RIDE_NOT_FOUND = 'This ride is not among your completed rides.';

/** One completed ride: its route, the two ends, when, what was carried and how its pay adds up. */
@Component({
  selector: 'app-ride-detail',
  templateUrl: './ride-detail.page.html',
  styleUrls: ['./ride-detail.page.scss'],
  standalone: false,
})
export class RideDetailPage implements OnInit {
  private readonly rideService = inject(RideService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly rideId = inject(ActivatedRoute).snapshot.paramMap.get('rideId') ?? '';

  readonly mapHeight = RIDE_DETAIL_MAP_HEIGHT;
  readonly notFoundText = RIDE_NOT_FOUND;
  readonly dateText = rideDateTimeText;
  readonly earningText = rideEarningText;
  /** The customer's number as a link the phone dials, where it is one. */
  readonly callLink = telLink;
  /** The history is being read because the ride was not in the list already held. */
  readonly loading = signal(false);

  /** The ride from the list the workflow holds: the one the past-rides screen has just shown. */
  get ride(): RideRecord | undefined {
    return this.rideService.allCompletedRides?.find((r) => r.id === this.rideId);
  }

  get pay(): PayLine[] | undefined {
    return payBreakdown(this.ride);
  }

  /** Records written by other parties may lack parts of the trip; those lines stay blank. */
  tripOf(ride: RideRecord): Partial<{ [K in keyof RideTrip]: Partial<RideTrip[K]> }> {
    return (ride.trip as Partial<RideTrip> | undefined) ?? {};
  }

  productsOf(ride: RideRecord): RideProduct[] {
    const products = this.tripOf(ride).order?.products;
    return Array.isArray(products) ? products : [];
  }

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // Opened by its address (a reload, a link): the list is read once to find the ride in it.
    if (!this.ride) void this.loadHistory();
  }

  backToList(): void {
    void this.nav.navigateBack('/pages/order/past-rides');
  }

  private async loadHistory(): Promise<void> {
    const driverId = this.auth._loggedInUser?.id;
    if (driverId === undefined || driverId === null) return;
    this.loading.set(true);
    try {
      await this.rideService.completedRidesCheck(driverId);
    } finally {
      this.loading.set(false);
    }
  }
}
