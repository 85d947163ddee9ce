import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { call, location, locationOutline, pricetags } from 'ionicons/icons';
import { AuthService } from '../../services/auth/auth.service';
import { RideRecord } from '../../services/driver/ride.model';
import { RideStage } from '../../services/driver/ride/ride-state.model';
import { RideService } from '../../services/driver/ride/ride.service';
import { UtilService } from '../../services/driver/util/util.service';
import { FcmService } from '../../services/fcm/fcm.service';
import { GeneralService } from '../../services/general/general.service';
import { RideAction, rideActionFor } from './ride-action';
import { RideSummary, rideSummary } from './ride-summary';
import { telLink } from './call-link';

export { DELAYED_START_MS } from '../../services/driver/ride/ride.service';
/** Addresses on the ride card are cut to this many characters. */
export const CARD_ADDRESS_LENGTH = 30;

/** The driving screen: the map above, and below it the vehicle prompt, the search status or the ride card. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage {
  readonly rideService = inject(RideService);
  readonly general = inject(GeneralService);
  readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly fcm = inject(FcmService);
  private readonly util = inject(UtilService);

  readonly searchingForRides = 'Searching for Rides';
  readonly youAreOffline = 'Your are Offline';
  readonly cardAddressLength = CARD_ADDRESS_LENGTH;
  /** The workflow's own stage record, so every change shows at once. */
  readonly rideStage: RideStage = this.rideService.rideStage;
  /** The stored ride id found at opening. */
  rideId: string | null = null;

  private cancelAlertOpening = false;

  constructor() {
    addIcons({ locationOutline, location, pricetags, call });
    this.general.setDefaultVehicle();
    this.general.getDocuments();
    this.rideService.scheduleDelayedStart();
    this.load();
    void this.rideService.getcurrentLocations();
    if (this.platform.is('capacitor')) this.pushNotifInit();
  }

  /** The pay of the ride just delivered and today's total, while searching for the next one. */
  summary(): RideSummary | undefined {
    const ride = this.rideService.lastDeliveredRide;
    const history = this.rideService.allCompletedRides;
    if (!ride) return undefined;
    // Worked out again only when the ride or the history changes: the view asks at every check.
    if (this.summed?.ride !== ride || this.summed.history !== history)
      this.summed = { ride, history, summary: rideSummary(ride, history, new Date()) };
    return this.summed.summary;
  }
  private summed:
    { ride: RideRecord; history: RideRecord[] | undefined; summary: RideSummary } | undefined;

  /** The customer's number from the ride on hand, as a link the phone dials; none without one. */
  get customerCall(): string | undefined {
    return telLink(this.rideService.rideInfo?.trip?.info?.phone);
  }

  /**
   * Worked out afresh on every read, furthest stage first: with both rideAccepted and
   * startedPickupNavigation set, the result is 'deliver', not 'pickup'.
   */
  get rideAction(): RideAction | undefined {
    return rideActionFor(this.rideStage, this.rideService);
  }

  goToAddVehiclePage(): void {
    void this.nav.navigateForward('/pages/vehicles/add');
  }

  goToOrderPage(): void {
    void this.nav.navigateForward('/pages/order');
  }

  runRideAction(action: RideAction): void {
    const rs = this.rideService;
    const run = {
      pickup: () => rs.startNavigationToPickup(),
      deliver: () => rs.startRide(),
      delivered: () => rs.completeRide(),
    }[action.kind];
    // Pickup and Deliver end in the hand-off to Maps, which a browser allows only from the tap.
    const handsOff = action.kind !== 'delivered';
    if (handsOff) this.util.prepareNavigation();
    run()
      .catch((err: unknown) => console.debug(`${action.label} failed`, err))
      .finally(() => {
        if (handsOff) this.util.releaseNavigation();
      });
  }

  async cancelRide(): Promise<void> {
    // A quick double tap must not stack two alerts.
    if (this.cancelAlertOpening) return;
    // Raised before the await, so a second tap during the wait stops at the guard.
    this.cancelAlertOpening = true;
    try {
      await this.rideService.showDriverCanceledRideAlert(true);
    } finally {
      // Lowered in finally, so a rejected alert call does not block later cancels.
      this.cancelAlertOpening = false;
    }
  }

  /**
   * Without a stored id, rideId stays null and no check is made.
   */
  load(): void {
    const rideId = this.rideService.getRideId();
    if (!rideId) return;
    this.rideId = rideId;
    void this.rideService.checkIfExistingRide(rideId);
  }

  pushNotifInit(): void {
    this.platform
      .ready()
      .then(() => this.fcm.requestPermission())
      .catch((err: unknown) => console.debug('Push registration did not start', err));
  }
}
