import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ApiService } from '../api/api.service';
import { sameDriver } from '../api/claim';
import { ClaimAnswer, RideRecord } from '../ride.model';
import { GeneralService } from '../../general/general.service';
import { RIDE_POPUP_LOADER } from './ride-popup.loader';
import { PendingStart, RepeatingCheck } from './repeating-check';
import { offerEndedNotice, offerableRide, recordVersion } from './ride-offer';
import { RideNotices } from './ride-notices';
import {
  OfferPopup,
  RideFlow,
  claimWrittenOf,
  isAvailable,
  popupOf,
  stageOf,
  unresolvedOf,
} from './ride-state';
import { StoredRideId } from './stored-ride-id';

export const POLL_PERIOD_MS = 5000;
export const ACCEPTANCE_WATCH_PERIOD_MS = 3000;
/** After "No", searching resumes this much later. */
export const POLL_RESTART_AFTER_DECLINE_MS = 2700;
/** How long after the home screen opens the search for requests resumes by itself. */
export const DELAYED_START_MS = 5000;
/** Told once when the store refuses this driver's claim; that request is not offered again. */
export const CLAIM_REFUSED_HEADER = 'Ride not claimed';
export const CLAIM_REFUSED =
  'This ride could not be claimed for your account. That happens while another ride of yours is ' +
  'still running (on another phone, say) or before your account is confirmed. It will not be ' +
  'offered to you again.';

/** How the request popup closes: its answer, given as the modal's dismiss data. */
export type OfferOutcome =
  /** Claimed and reported "processing": the ride is taken over. */
  | { readonly kind: 'go' }
  /** Declined; a claim already written for this driver is given back. */
  | { readonly kind: 'no' }
  /** The claim's write failed ([0]). */
  | { readonly kind: 'failed' }
  /** The store refused this driver's claim. */
  | { readonly kind: 'refused' }
  /** Someone or something else was first ([-1]). */
  | { readonly kind: 'lost' };

/**
 * "Go" as the popup runs it: the claim, then the "processing" report. It answers how the popup
 * is to close, or nothing when the popup stays open for another "Go" or "No" (the claim failed
 * with an error, or the report failed). A claim the driver no longer wants when it lands
 * (`stillWanted` false) is not written, or is given back.
 */
export type ClaimOffer = (stillWanted: () => boolean) => Promise<OfferOutcome | undefined>;

/** What the search needs of the rest of the workflow. */
export interface OfferHost {
  getRideInfo(): RideRecord | undefined;
  setRideInfo(ride: RideRecord | undefined): void;
  driverId(): RideRecord['driverId'] | undefined;
  isOnline(): boolean;
  pay(miles: unknown, minutes: unknown): number;
  positionFix(): void;
  retryResume(rideId: string): Promise<void>;
  takeOver(ride: RideRecord): void;
  returnToSearching(): void;
  claimLost(rideId: string): Promise<void>;
}

/** Searching for requests and offering them: the poll, the request popup and the claim's watcher. */
export class RideOffers {
  private readonly api = inject(ApiService);
  private readonly general = inject(GeneralService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly loadPopup = inject(RIDE_POPUP_LOADER);
  private modalCtrl?: Promise<ModalController>;

  // A read started under one run of a timer must not act after that run has ended (two slow
  // answers must never open two popups).
  readonly poll = new RepeatingCheck(POLL_PERIOD_MS);
  readonly acceptance = new RepeatingCheck(ACCEPTANCE_WATCH_PERIOD_MS);
  private readonly delayedStart = new PendingStart(DELAYED_START_MS);
  private readonly pollRestart = new PendingStart(POLL_RESTART_AFTER_DECLINE_MS);
  /**
   * While the popup offers a request (and the poll is paused) its record is read again at the
   * poll's period, so a request that has ended meanwhile is not left on screen.
   */
  private readonly offerWatch = new RepeatingCheck(POLL_PERIOD_MS);
  /** Requests declined with "No" since the app started; never emptied. */
  readonly rejectedRides: string[] = [];
  /**
   * Requests whose claim the store refused, with the version of the record then: offering one
   * again would only be refused again, until someone writes the record.
   */
  private readonly refusedClaims = new Map<string, string>();
  /** Requests whose popup failed to open: passed over, so the poll moves on to the next one. */
  private readonly unshowableRides = new Set<string>();

  constructor(
    private readonly flow: RideFlow,
    private readonly notices: RideNotices,
    private readonly rideId: StoredRideId,
    private readonly host: OfferHost,
  ) {}

  // ---- the poll ---------------------------------------------------------------------------

  setIncomingRideListener(): void {
    this.flow.apply({ type: 'searchStarted' });
    this.clearRstatus();
    this.poll.start(() => this.pollTick());
  }

  clearIncomingRideListener(): void {
    this.poll.stop();
  }

  scheduleDelayedStart(): void {
    this.delayedStart.schedule(() => {
      if (!this.host.isOnline()) return;
      this.flow.apply({ type: 'searchStarted' });
      this.clearRstatus();
      this.clearIncomingRideListener();
      // One check at once, rather than a whole period later.
      void this.incomingRidesCheck();
      this.setIncomingRideListener();
    });
  }

  restartPollAfterDecline(): void {
    this.pollRestart.schedule(() => {
      if (this.host.isOnline()) this.setIncomingRideListener();
    });
  }

  async incomingRidesCheck(): Promise<void> {
    this.host.positionFix();
    const unresolved = unresolvedOf(this.flow.state());
    if (unresolved !== undefined) {
      // The ride the phone may still hold comes first; nothing is offered until it is settled.
      await this.host.retryResume(unresolved.rideId);
      return;
    }
    if (this.rideOnHand() || !this.host.isOnline()) return;
    const run = this.poll.mark();
    let rides: RideRecord[];
    try {
      rides = await this.api.rideCheck();
    } catch (err) {
      console.debug('Open-request query failed', err);
      return;
    }
    if (!this.poll.isCurrent(run) || this.popupOpen || this.rideOnHand() || !this.host.isOnline())
      return;
    // The newest request that can be shown is the one considered; a record the app cannot show
    // (or pay for) must not hold back the older ones. A declined newest one still does.
    const newest = rides.find(
      (ride) =>
        offerableRide(ride) &&
        !this.unshowableRides.has(ride.id) &&
        this.refusedClaims.get(ride.id) !== recordVersion(ride),
    );
    if (!newest || this.rejectedRides.includes(newest.id)) return;
    newest.driverEarnings = this.host.pay(
      newest.trip.pricing.distance,
      newest.trip.pricing.minutes,
    );
    this.host.setRideInfo(newest);
    this.clearIncomingRideListener();
    await this.presentRidePopup(newest);
  }

  private pollTick(): void {
    const state = this.flow.state();
    if (isAvailable(state) && state.kind !== 'cancelNotice' && this.general.defaultVehicle) {
      void this.incomingRidesCheck();
    }
  }

  private rideOnHand(): boolean {
    return stageOf(this.flow.state()).rideAccepted;
  }

  // ---- the request popup ------------------------------------------------------------------

  get popupOpen(): boolean {
    return popupOf(this.flow.state()) !== undefined;
  }

  async presentRidePopup(ride: RideRecord): Promise<void> {
    if (this.popupOpen) return;
    const popup: OfferPopup = { ready: Promise.resolve(undefined) };
    this.flow.apply({ type: 'offerOpening', popup });
    // Another state (a ride on hand) holds no popup.
    if (popupOf(this.flow.state()) !== popup) return;
    popup.ready = this.openPopup(ride, popup);
    await popup.ready;
  }

  async dismissRidePopup(): Promise<void> {
    const popup = popupOf(this.flow.state());
    if (!popup) return;
    const modal = await popup.ready;
    await modal?.dismiss({ dismissed: true });
  }

  /**
   * Ionic's modal controller, loaded with the first popup: providing it up front registers the
   * modal element, and all it depends on, in the first screen's bundle. One provided by the
   * injector (a test's stand-in) takes precedence.
   */
  private modalController(): Promise<ModalController> {
    this.modalCtrl ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        runInInjectionContext(this.injector, () => new ModalController()),
    );
    return this.modalCtrl;
  }

  private async openPopup(
    ride: RideRecord,
    popup: OfferPopup,
  ): Promise<HTMLIonModalElement | undefined> {
    let modal: HTMLIonModalElement | undefined;
    try {
      const [component, modals] = await Promise.all([this.loadPopup(), this.modalController()]);
      const claim: ClaimOffer = (stillWanted) => this.claim(ride, stillWanted);
      modal = await modals.create({
        component,
        componentProps: { ride, claim },
        // The driver answers with "Go" or "No"; the back gesture must not leave the poll stopped
        // with nothing on screen.
        backdropDismiss: false,
        // Sized in the global styles: Ionic's own dialog size leaves no room for the route.
        cssClass: 'ride-offer',
      });
      // The answer is acted on as the popup starts to close, not once its animation is over.
      void modal
        .onWillDismiss<OfferOutcome | { dismissed: true }>()
        .then(({ data }) => this.closed(ride, popup, data && 'kind' in data ? data : undefined));
      await modal.present();
      if (popupOf(this.flow.state()) === popup && isAvailable(this.flow.state()))
        this.offerWatch.start(() => void this.checkOffer(ride.id, popup));
      return modal;
    } catch (err) {
      console.debug('Request popup could not open', err);
      // A modal that failed to show must not stay in the page, hidden, one more at every offer.
      // The request itself could not be drawn (a load failure is tried again at the next tick).
      if (modal) {
        modal.remove();
        this.unshowableRides.add(ride.id);
      }
      this.flow.apply({ type: 'offerClosed', popup });
      if (this.host.isOnline()) this.setIncomingRideListener();
      return undefined;
    }
  }

  private closed(ride: RideRecord, popup: OfferPopup, outcome: OfferOutcome | undefined): void {
    if (popupOf(this.flow.state()) !== popup) return;
    const claimWritten = claimWrittenOf(this.flow.state());
    this.flow.apply({ type: 'offerClosed', popup });
    this.offerWatch.stop();
    switch (outcome?.kind) {
      case 'go':
        this.host.takeOver(ride);
        break;
      case 'no':
        this.decline(ride, claimWritten);
        break;
      case 'failed':
        this.host.returnToSearching();
        break;
      case 'refused':
        void this.claimRefused(ride);
        break;
      case 'lost':
        void this.host.claimLost(ride.id);
        break;
      default:
      // Closed by the workflow itself, which has done what follows.
    }
  }

  /** One look at the offered request; an ended one closes the popup with what happened. */
  async checkOffer(rideId: string, popup = popupOf(this.flow.state())): Promise<void> {
    const run = this.offerWatch.mark();
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(rideId);
    } catch (err) {
      console.debug('Offer check read failed', err);
      return;
    }
    // "Go" hands the request to the acceptance watcher, and the claim's answer decides.
    const state = this.flow.state();
    if (!this.offerWatch.isCurrent(run) || popupOf(state) !== popup || !isAvailable(state)) return;
    const notice = offerEndedNotice(ride);
    if (!notice) return;
    this.offerWatch.stop();
    await this.dismissRidePopup();
    this.notices.showToast(notice);
    if (this.host.isOnline()) this.setIncomingRideListener();
  }

  /** "No": not offered again while the app runs; searching resumes a little later. */
  private decline(ride: RideRecord, claimWritten: boolean): void {
    if (!this.rejectedRides.includes(ride.id)) this.rejectedRides.push(ride.id);
    this.clearRstatus();
    if (claimWritten) void this.releaseDeclinedClaim(ride.id);
    this.restartPollAfterDecline();
  }

  private async claim(
    ride: RideRecord,
    stillWanted: () => boolean,
  ): Promise<OfferOutcome | undefined> {
    // Once the ride is this driver's, claiming again would meet [-1]: only the report is retried.
    const claimWritten = claimWrittenOf(this.flow.state());
    this.flow.apply({ type: 'claimStarted' });
    if (!claimWritten) {
      const outcome = await this.writeOwnClaim(ride, stillWanted);
      if (outcome !== 'written') {
        this.flow.apply({ type: 'claimSettled' });
        return outcome === 'stays' ? undefined : outcome;
      }
    }
    try {
      await firstValueFrom(this.general.updateOrderStatus(ride.trip.order.orderId, 'processing'));
    } catch (err) {
      console.debug('"processing" report failed; the ride is not taken over', err);
      this.flow.apply({ type: 'claimSettled' });
      return undefined;
    }
    this.flow.apply({ type: 'claimSettled' });
    return stillWanted() ? { kind: 'go' } : undefined;
  }

  /**
   * The claim's write, watched by the acceptance watcher meanwhile: 'written' for this driver
   * (and still wanted), 'stays' when the popup stays as it is, or how the popup is to close.
   */
  private async writeOwnClaim(
    ride: RideRecord,
    stillWanted: () => boolean,
  ): Promise<OfferOutcome | 'written' | 'stays'> {
    this.rStatus(ride.id);
    const pay = this.host.pay(ride.trip?.pricing?.distance, ride.trip?.pricing?.minutes);
    let answer: ClaimAnswer;
    try {
      answer = await this.writeClaim(ride.id, pay, stillWanted);
    } catch (err) {
      console.debug('Claim failed; the request stays on screen', err);
      if (stillWanted()) this.clearRstatus();
      return 'stays';
    }
    if (!stillWanted()) {
      // The driver said "No" while the claim was on its way; it landed anyway: give it back.
      if (answer.message[0] === 1) await this.releaseDeclinedClaim(ride.id);
      return 'stays';
    }
    this.clearRstatus();
    if (answer.message[0] === 0) return answer.refused ? { kind: 'refused' } : { kind: 'failed' };
    if (answer.message[0] !== 1) return { kind: 'lost' };
    // Stored at once: a restart before the "processing" report answers must still find the ride.
    this.rideId.set(ride.id);
    this.flow.apply({ type: 'claimWritten' });
    return 'written';
  }

  private writeClaim(
    rideId: string,
    pay: number,
    stillWanted: () => boolean,
  ): Promise<ClaimAnswer> {
    const driverId = this.host.driverId();
    if (driverId == null || driverId === '')
      return Promise.reject(new Error('No signed-in driver'));
    if (!Number.isFinite(pay)) return Promise.reject(new Error('No pay figure for this request'));
    return this.api.acceptRide(rideId, driverId, pay, stillWanted);
  }

  /**
   * The store refused the claim's write: the driver is told why, once, and the request is not
   * offered again until its record changes; searching goes on.
   */
  async claimRefused(ride: RideRecord): Promise<void> {
    this.refusedClaims.set(ride.id, recordVersion(ride));
    void this.dismissRidePopup();
    this.host.returnToSearching();
    await this.notices.presentAlert(CLAIM_REFUSED_HEADER, CLAIM_REFUSED, () => undefined);
  }

  /**
   * "No" after this driver's claim was written (or while it was being written): the ride goes back
   * the way the driver's cancel gives it back, only while it is still this driver's.
   */
  async releaseDeclinedClaim(rideId: string): Promise<void> {
    try {
      await this.api.cancelRide(rideId, this.host.driverId() ?? null);
    } catch (err) {
      console.debug('Declined claim not released', err);
      return;
    }
    if (this.rideId.get() === rideId) this.rideId.clear();
  }

  // ---- the acceptance watcher -------------------------------------------------------------

  rStatus(rideId: string): void {
    this.clearIncomingRideListener();
    this.offerWatch.stop();
    this.acceptance.start(() => void this.checkRstatus(rideId));
  }

  clearRstatus(): void {
    this.acceptance.stop();
  }

  async checkRstatus(rideId: string): Promise<void> {
    const run = this.acceptance.mark();
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(rideId);
    } catch (err) {
      console.debug('Acceptance check read failed', err);
      return;
    }
    // Once the watcher has stopped, the claim's answer is what decides.
    if (!this.acceptance.isCurrent(run)) return;
    if (ride) this.host.setRideInfo(ride);
    const gone =
      !ride ||
      !!ride.user_rejected ||
      !!ride.request_timeout ||
      !!ride.ride_started ||
      (!!ride.ride_accepted && !sameDriver(ride.driverId, this.host.driverId()));
    if (gone) {
      this.clearRstatus();
      this.setIncomingRideListener();
      this.notices.showMsg('Ride timed out...');
    }
  }
}
