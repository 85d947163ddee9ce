import { Component, DOCUMENT, HostListener, Input, OnInit, inject, signal } from '@angular/core';
import { CurrencyPipe } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { location, locationOutline } from 'ionicons/icons';
import type { BackButtonEvent } from '@ionic/core/components';
import { firstValueFrom } from 'rxjs';
import { topOverlay } from '../../platform/ionic/top-overlay';
import { AuthService } from '../../services/auth/auth.service';
import { ApiService } from '../../services/driver/api/api.service';
import { ClaimAnswer, RideRecord } from '../../services/driver/ride.model';
import { RideService } from '../../services/driver/ride/ride.service';
import { GeneralService } from '../../services/general/general.service';
import { OfferAlertService } from '../../services/offer-alert/offer-alert.service';

import { ShownFacts, shownFacts } from './offer-figures';
import { OfferRouteMapComponent } from './offer-route-map.component';

export { POLL_RESTART_AFTER_DECLINE_MS } from '../../services/driver/ride/ride.service';

/** Where Ionic's own overlays take the back button: before the menu and the screen stack. */
const OVERLAY_BACK_PRIORITY = 100;

/** Offers one request; "Go" claims it, "No" declines it for the rest of the app's run. */
@Component({
  selector: 'app-ride-popup',
  templateUrl: './ride-popup.component.html',
  styleUrls: ['./ride-popup.component.scss'],
  standalone: true,
  imports: [
    CurrencyPipe,
    OfferRouteMapComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonSpinner,
    IonProgressBar,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class RidePopupComponent implements OnInit {
  private readonly rideService = inject(RideService);
  private readonly api = inject(ApiService);
  private readonly general = inject(GeneralService);
  private readonly auth = inject(AuthService);
  private readonly document = inject(DOCUMENT);
  private readonly offerAlert = inject(OfferAlertService);

  @Input({ required: true }) ride!: RideRecord;
  /** Ionic's modal element, which its modal controller gives the component it builds. */
  modal?: HTMLIonModalElement;
  /** A claim is in flight; "Go" shows a spinner and ignores taps. */
  readonly loadingRide = signal(false);
  /** "No" was pressed: a claim still on its way must not write, or must be given back. */
  private declined = false;
  /** The claim is written for this driver; only the "processing" report is outstanding. */
  private claimWritten = false;

  constructor() {
    addIcons({ location, locationOutline });
  }

  /** One popup per offer: the tone and buzz announce it once, as it opens. */
  ngOnInit(): void {
    void this.offerAlert.offerArrived();
  }

  /** Distance to the store from the driver's last fix, the trip's minutes and the items. */
  tripFacts(): ShownFacts {
    return shownFacts(this.ride, this.rideService.driverLocation);
  }

  /**
   * The phone's back button answers the offer "No": closing it without an answer would leave the
   * search stopped with nothing on screen. A notice shown over the popup keeps the button.
   */
  @HostListener('document:ionBackButton', ['$event'])
  hardwareBack(event: Event): void {
    if (!this.modal || topOverlay(this.document) !== this.modal) return;
    (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => this.cancelRide());
  }

  async acceptRide(): Promise<void> {
    if (this.loadingRide() || this.declined) return;
    this.loadingRide.set(true);
    this.rideService._available = false;
    if (this.claimWritten) {
      // The ride is already this driver's: claiming again would meet [-1] and end it on screen.
      await this.takeOver();
      return;
    }
    this.rideService.rStatus(this.ride.id);
    const pay = this.rideService.calculateDriverTripEarning(
      this.ride.trip?.pricing?.distance,
      this.ride.trip?.pricing?.minutes,
    );

    let answer: ClaimAnswer;
    try {
      answer = await this.claim(pay);
    } catch (err) {
      console.debug('Claim failed; the request stays on screen', err);
      this.loadingRide.set(false);
      if (!this.declined) this.rideService.clearRstatus();
      return;
    }
    if (this.declined) {
      // The driver said "No" while the claim was on its way; it landed anyway: give it back.
      this.loadingRide.set(false);
      if (answer.message[0] === 1) await this.rideService.releaseDeclinedClaim(this.ride.id);
      return;
    }
    this.rideService.clearRstatus();

    switch (answer.message[0]) {
      case 1:
        await this.takeOver();
        break;
      case 0:
        this.loadingRide.set(false);
        if (answer.refused) {
          void this.rideService.claimRefused(this.ride);
          break;
        }
        void this.rideService.dismissRidePopup();
        this.rideService.clearRideInfo();
        break;
      default:
        this.loadingRide.set(false);
        void this.rideService.claimLost(this.ride.id);
    }
  }

  cancelRide(): void {
    if (this.declined) return;
    this.declined = true;
    void this.rideService.dismissRidePopup();
    if (!this.rideService.rejectedRides.includes(this.ride.id))
      this.rideService.rejectedRides.push(this.ride.id);
    this.rideService.clearRstatus();
    if (this.claimWritten) void this.rideService.releaseDeclinedClaim(this.ride.id);
    this.rideService.restartPollAfterDecline();
  }

  private claim(pay: number): Promise<ClaimAnswer> {
    const driverId = this.auth._loggedInUser?.id;
    if (driverId == null || driverId === '')
      return Promise.reject(new Error('No signed-in driver'));
    if (!Number.isFinite(pay)) return Promise.reject(new Error('No pay figure for this request'));
    return this.api.acceptRide(this.ride.id, driverId, pay, () => !this.declined);
  }

  /**
   * "Go" stays guarded until the "processing" report has settled: a second claim started in that
   * window would be answered [-1] and its alert would end the ride this driver has just won.
   */
  private async takeOver(): Promise<void> {
    // Stored at once: a restart before the report answers must still find and resume the ride.
    this.claimWritten = true;
    this.rideService.setRideId(this.ride.id);
    try {
      await firstValueFrom(
        this.general.updateOrderStatus(this.ride.trip.order.orderId, 'processing'),
      );
    } catch (err) {
      console.debug('"processing" report failed; the ride is not taken over', err);
      this.loadingRide.set(false);
      return;
    }
    this.loadingRide.set(false);
    if (this.declined) return;
    void this.rideService.dismissRidePopup();
    this.rideService.setRideInfo(this.ride);
  }
}
