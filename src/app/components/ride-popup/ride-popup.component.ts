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
import { topOverlay } from '../../platform/ionic/top-overlay';
import { RideRecord } from '../../services/driver/ride.model';
import { ClaimOffer, OfferOutcome, RideService } from '../../services/driver/ride/ride.service';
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
  private readonly document = inject(DOCUMENT);
  private readonly offerAlert = inject(OfferAlertService);

  @Input({ required: true }) ride!: RideRecord;
  /** Ionic's modal element, which its modal controller gives the component it builds. */
  modal?: HTMLIonModalElement;
  /** A claim is in flight; "Go" shows a spinner and ignores taps. */
  readonly loadingRide = signal(false);
  /** Runs the claim for this request; given by whoever opens the popup. */
  @Input({ required: true }) claim!: ClaimOffer;
  /** Answered ("No", or the claim's answer): further taps start nothing. */
  private answered = false;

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

  /**
   * "Go". Taps while a claim or its "processing" report is in flight start nothing: a second
   * claim in that window would be answered [-1] and its alert would end the ride just won.
   */
  async acceptRide(): Promise<void> {
    if (this.loadingRide() || this.answered) return;
    this.loadingRide.set(true);
    let outcome: OfferOutcome | undefined;
    try {
      outcome = await this.claim(() => !this.answered);
    } finally {
      this.loadingRide.set(false);
    }
    if (outcome && !this.answered) this.answer(outcome);
  }

  /** "No": a claim already written is given back by whoever opened the popup. */
  cancelRide(): void {
    if (this.answered) return;
    this.answer({ kind: 'no' });
  }

  /** The popup's one answer, handed back as the modal's dismiss data. */
  private answer(outcome: OfferOutcome): void {
    this.answered = true;
    void this.modal?.dismiss(outcome);
  }
}
