import {
  EnvironmentInjector,
  Injectable,
  inject,
  runInInjectionContext,
  signal,
  type WritableSignal,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../../environments/environment';
import { GEOLOCATION } from '../../../platform/geolocation.port';
import { metresBetween } from '../../../platform/map/distance';
import { KEY_VALUE_STORAGE } from '../../../platform/key-value-storage.port';
import { AuthService } from '../../auth/auth.service';
import { GeneralService } from '../../general/general.service';
import { OrderStatus } from '../../general/driver-records.model';
import { ApiService } from '../api/api.service';
import { sameDriver } from '../api/claim';
import { RideRecord } from '../ride.model';
import { PositionPair, UtilService } from '../util/util.service';
import { signalRecord } from '../../signal-record';
import { RIDE_POPUP_LOADER } from './ride-popup.loader';
import { PendingStart, RepeatingCheck } from './repeating-check';
import { offerEndedNotice, offerableRide, recordVersion, toCents, tripFigure } from './ride-offer';
import { tripPay } from '../../../../../shared/rides/trip-pay';
import { LatLng, LocationType, MapData, RideStage, TimerHandle } from './ride-state.model';

export { tripFigure } from './ride-offer';

export const RIDE_ID_KEY = 'VTRideId';
export const POLL_PERIOD_MS = 5000;
export const ACCEPTANCE_WATCH_PERIOD_MS = 3000;
export const RIDE_WATCH_PERIOD_MS = 10000;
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
/** Told when a ride-card step could not be done; the button takes another tap. */
export const STEP_FAILED = 'That did not go through. Please try again.';

/**
 * The driver's position goes to the store (where the other parties place and route requests) at
 * the first fix and then only once it has moved this far: a write at every fix would add one
 * write every 5 s per driver for nothing.
 */
export const POSITION_REPORT_MIN_MOVE_M = 250;

/** Open the offered ride in a modal, at most one at a time. */
interface PopupSlot {
  ready: Promise<HTMLIonModalElement | undefined>;
}

/**
 * The driver's side of a ride: the ride on hand and its stage, the taps that advance it, the
 * notices about it, and the three timers that find requests and watch the ride.
 */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly api = inject(ApiService);
  private readonly general = inject(GeneralService);
  private readonly auth = inject(AuthService);
  private readonly util = inject(UtilService);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly injector = inject(EnvironmentInjector);
  private modalCtrl?: Promise<ModalController>;
  private readonly loadPopup = inject(RIDE_POPUP_LOADER);

  // What the home screen, the map and the history screens show is kept in signals: it changes
  // under timers and replies, and each change must redraw whichever screen reads it.
  private readonly ride = signal<RideRecord | undefined>(undefined);
  private readonly pickupBusy = signal(false);
  private readonly deliverBusy = signal(false);
  private readonly deliveredBusy = signal(false);
  private readonly driverFix = signal<Partial<LatLng>>({});
  private readonly mapHeightPx = signal(160);
  private readonly completedRides = signal<RideRecord[] | undefined>(undefined);
  private readonly earnings = signal<number | undefined>(undefined);
  private readonly delivered = signal<RideRecord | undefined>(undefined);

  /** The offered ride while the popup is open, the claimed ride after; kept when a ride ends. */
  get rideInfo(): RideRecord | undefined {
    return this.ride();
  }
  set rideInfo(ride: RideRecord | undefined) {
    this.ride.set(ride);
  }
  /** Held by reference by the home screen and the map: changed in place only. */
  readonly rideStage: RideStage = signalRecord<RideStage>({
    rideAccepted: false,
    startedPickupNavigation: false,
    rideStarted: false,
  });
  /** Requests may be offered; false from "Go" until the next return to searching. */
  _available = true;
  /** The "Sorry!" alert is open; the poll pauses meanwhile. */
  _rideCancelbyDriver = false;
  get _spinnerNavigateToStore(): boolean {
    return this.pickupBusy();
  }
  set _spinnerNavigateToStore(on: boolean) {
    this.pickupBusy.set(on);
  }
  get _spinnerNavigateToClient(): boolean {
    return this.deliverBusy();
  }
  set _spinnerNavigateToClient(on: boolean) {
    this.deliverBusy.set(on);
  }
  get _spinnerCompleteRide(): boolean {
    return this.deliveredBusy();
  }
  set _spinnerCompleteRide(on: boolean) {
    this.deliveredBusy.set(on);
  }
  /** Held by reference by the map view: changed in place only. */
  readonly mapData: MapData = signalRecord<MapData>({
    lat: 51.5,
    lng: 0.0,
    origin: undefined,
    destination: undefined,
    originAddress: undefined,
    destinationAddress: undefined,
    driverLocation: undefined,
  });
  get driverLocation(): Partial<LatLng> {
    return this.driverFix();
  }
  set driverLocation(fix: Partial<LatLng>) {
    this.driverFix.set(fix);
  }
  drivLoc: PositionPair = [];
  origLoc: PositionPair = [];
  destLoc: PositionPair = [];
  get mapHeight(): number {
    return this.mapHeightPx();
  }
  set mapHeight(px: number) {
    this.mapHeightPx.set(px);
  }
  zoom = 14;
  markerUrl = 'assets/icon/version_1.png';
  markerOptions = environment.MARKER_OPTIONS;
  showDirection = true;

  /** The poll's timer; set exactly while the poll runs. */
  get listenerId(): TimerHandle | undefined {
    return this.poll.handle;
  }
  /** The acceptance watcher's timer. */
  get rStausId(): TimerHandle | undefined {
    return this.acceptance.handle;
  }
  /** The ride watcher's timer. */
  get ridelistenerId(): TimerHandle | undefined {
    return this.rideWatch.handle;
  }
  /** Requests declined with "No" since the app started; never emptied. */
  rejectedRides: string[] = [];
  get allCompletedRides(): RideRecord[] | undefined {
    return this.completedRides();
  }
  set allCompletedRides(rides: RideRecord[] | undefined) {
    this.completedRides.set(rides);
  }
  get totalEarnings(): number | undefined {
    return this.earnings();
  }
  set totalEarnings(total: number | undefined) {
    this.earnings.set(total);
  }

  /** The ride last delivered on this phone, summed up on the home screen until the next ride is on hand. */
  get lastDeliveredRide(): RideRecord | undefined {
    return this.delivered();
  }

  /**
   * A stored ride id whose resume read failed. Until it is settled nothing is offered: a second
   * claim would overwrite the id and leave the first ride held and forgotten.
   */
  unresolvedRideId: string | undefined;

  // A read started under one run of a timer must not act after that run has ended (two slow
  // answers must never open two popups).
  private readonly poll = new RepeatingCheck(POLL_PERIOD_MS);
  private readonly acceptance = new RepeatingCheck(ACCEPTANCE_WATCH_PERIOD_MS);
  private readonly rideWatch = new RepeatingCheck(RIDE_WATCH_PERIOD_MS);
  private readonly delayedStart = new PendingStart(DELAYED_START_MS);
  private readonly pollRestart = new PendingStart(POLL_RESTART_AFTER_DECLINE_MS);
  /**
   * While the popup offers a request (and the poll is paused) its record is read again at the
   * poll's period, so a request that has ended meanwhile is not left on screen.
   */
  private readonly offerWatch = new RepeatingCheck(POLL_PERIOD_MS);
  /**
   * Requests whose claim the store refused, with the version of the record then: offering one
   * again would only be refused again, until someone writes the record.
   */
  private readonly refusedClaims = new Map<string, string>();
  private popup: PopupSlot | undefined;
  /** Requests whose popup failed to open: passed over, so the poll moves on to the next one. */
  private readonly unshowableRides = new Set<string>();
  /** Moves at every end of a ride, so a notice raised for one ride never acts on the next. */
  private rideEpoch = 0;
  /** The "Sorry!" alert is up: one per ride end, however many checks notice the cancel. */
  private cancelNoticeOpen = false;
  private resumeInFlight = false;
  /** The position last written to the driver's document in this run (or on its way there). */
  private reportedFix: LatLng | undefined;

  // ---- earnings ---------------------------------------------------------------------------

  /** The driver's pay in dollars, kept at full precision; NaN when an input is not a number. */
  calculateDriverTripEarning(miles: unknown, minutes: unknown): number {
    return tripPay(miles, minutes).total;
  }

  driverEarningCalculation(miles: unknown, minutes: unknown): number {
    return this.calculateDriverTripEarning(miles, minutes);
  }

  // ---- the poll ---------------------------------------------------------------------------

  setIncomingRideListener(): void {
    this._available = true;
    this.clearRstatus();
    this.poll.start(() => this.pollTick());
  }

  clearIncomingRideListener(): void {
    this.poll.stop();
  }

  /** The home screen's start: five seconds after it opens, the search resumes if the driver is online then. */
  scheduleDelayedStart(): void {
    this.delayedStart.schedule(() => {
      if (!this.isOnline()) return;
      this._available = true;
      this.clearRstatus();
      this.clearIncomingRideListener();
      // One check at once, rather than a whole period later.
      void this.incomingRidesCheck();
      this.setIncomingRideListener();
    });
  }

  /** After "No": searching resumes a little later, unless the driver has gone offline by then. */
  restartPollAfterDecline(): void {
    this.pollRestart.schedule(() => {
      if (this.isOnline()) this.setIncomingRideListener();
    });
  }

  async incomingRidesCheck(): Promise<void> {
    void this.getcurrentLocations();
    if (this.unresolvedRideId !== undefined) {
      // The ride the phone may still hold comes first; nothing is offered until it is settled.
      await this.retryResume(this.unresolvedRideId);
      return;
    }
    if (this.rideStage.rideAccepted || !this.isOnline()) return;
    const run = this.poll.mark();
    let rides: RideRecord[];
    try {
      rides = await this.api.rideCheck();
    } catch (err) {
      console.debug('Open-request query failed', err);
      return;
    }
    if (!this.poll.isCurrent(run) || this.popup || this.rideStage.rideAccepted || !this.isOnline())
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
    newest.driverEarnings = this.calculateDriverTripEarning(
      newest.trip.pricing.distance,
      newest.trip.pricing.minutes,
    );
    this.rideInfo = newest;
    this.clearIncomingRideListener();
    await this.presentRidePopup(newest);
  }

  private pollTick(): void {
    if (this._available && !this._rideCancelbyDriver && this.general.defaultVehicle) {
      void this.incomingRidesCheck();
    }
  }

  // ---- the request popup ------------------------------------------------------------------

  async presentRidePopup(ride: RideRecord): Promise<void> {
    if (this.popup) return;
    const slot: PopupSlot = { ready: Promise.resolve(undefined) };
    this.popup = slot;
    slot.ready = this.openPopup(ride, slot);
    await slot.ready;
  }

  /** Closes the request popup if it is open (or still opening); the popup itself closes this way too. */
  async dismissRidePopup(): Promise<void> {
    const slot = this.popup;
    if (!slot) return;
    const modal = await slot.ready;
    await modal?.dismiss({ dismissed: true });
  }

  /** The popup is open or on its way. */
  get ridePopupOpen(): boolean {
    return this.popup !== undefined;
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
    slot: PopupSlot,
  ): Promise<HTMLIonModalElement | undefined> {
    let modal: HTMLIonModalElement | undefined;
    try {
      const [component, modals] = await Promise.all([this.loadPopup(), this.modalController()]);
      modal = await modals.create({
        component,
        componentProps: { ride },
        // The driver answers with "Go" or "No"; the back gesture must not leave the poll stopped
        // with nothing on screen.
        backdropDismiss: false,
        // Sized in the global styles: Ionic's own dialog size leaves no room for the route.
        cssClass: 'ride-offer',
      });
      void modal.onDidDismiss().then(() => {
        if (this.popup !== slot) return;
        this.popup = undefined;
        this.offerWatch.stop();
      });
      await modal.present();
      if (this.popup === slot && this._available) this.watchOffer(ride.id, slot);
      return modal;
    } catch (err) {
      console.debug('Request popup could not open', err);
      // A modal that failed to show must not stay in the page, hidden, one more at every offer.
      // The request itself could not be drawn (a load failure is tried again at the next tick).
      if (modal) {
        modal.remove();
        this.unshowableRides.add(ride.id);
      }
      if (this.popup === slot) this.popup = undefined;
      if (this.isOnline()) this.setIncomingRideListener();
      return undefined;
    }
  }

  private watchOffer(rideId: string, slot: PopupSlot): void {
    this.offerWatch.start(() => void this.checkOffer(rideId, slot));
  }

  /** One look at the offered request; an ended one closes the popup with what happened. */
  async checkOffer(rideId: string, slot: PopupSlot | undefined = this.popup): Promise<void> {
    const run = this.offerWatch.mark();
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(rideId);
    } catch (err) {
      console.debug('Offer check read failed', err);
      return;
    }
    // "Go" hands the request to the acceptance watcher, and the claim's answer decides.
    if (!this.offerWatch.isCurrent(run) || this.popup !== slot || !this._available) return;
    const notice = offerEndedNotice(ride);
    if (!notice) return;
    this.offerWatch.stop();
    await this.dismissRidePopup();
    this.showToast(notice);
    if (this.isOnline()) this.setIncomingRideListener();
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
    if (ride) this.rideInfo = ride;
    const gone =
      !ride ||
      !!ride.user_rejected ||
      !!ride.request_timeout ||
      !!ride.ride_started ||
      (!!ride.ride_accepted && !sameDriver(ride.driverId, this.driverId));
    if (gone) {
      this.clearRstatus();
      this.setIncomingRideListener();
      this.showMsg('Ride timed out...');
    }
  }

  // ---- take-over and return to searching --------------------------------------------------

  setRideInfo(ride: RideRecord): void {
    this.delivered.set(undefined);
    this.rideInfo = ride;
    this.mapHeight = 300;
    this.setRideStatusListener();
    this.mapData.originAddress = ride.originAdr;
    this.mapData.destinationAddress = ride.destinationAdr;
    this.setAddress({ lat: ride.origin_lat, lng: ride.origin_lng }, 'pickup');
    this.setAddress({ lat: ride.destination_lat, lng: ride.destination_lng }, 'destination');
    this.rideStage.rideAccepted = true;
    this.setRideId(ride.id);
  }

  clearRideInfo(): void {
    this.rideEpoch++;
    this.mapHeight = 150;
    this._spinnerNavigateToStore = false;
    this._spinnerNavigateToClient = false;
    this._spinnerCompleteRide = false;
    this.rideStage.rideAccepted = false;
    this.rideStage.startedPickupNavigation = false;
    this.rideStage.rideStarted = false;
    this._available = true;
    this.clearRideId();
    this.load();
    this.clearRideStatusListener();
  }

  load(): void {
    this.mapData.lat = environment.DEFAULT_LAT;
    this.mapData.lng = environment.DEFAULT_LNG;
    void this.getcurrentLocations();
    if (this.isOnline()) this.setIncomingRideListener();
  }

  setAddress(location: LatLng, locationType: LocationType): void {
    if (locationType === 'pickup') {
      this.origLoc = [location.lat, location.lng];
      this.mapData.origin = location;
    } else {
      this.destLoc = [location.lat, location.lng];
      this.mapData.destination = location;
    }
  }

  // ---- the driver's taps ------------------------------------------------------------------

  /** "Pickup": only while the ride is still this driver's and nobody has called it off. */
  async startNavigationToPickup(): Promise<void> {
    this._spinnerNavigateToStore = true;
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(this.rideInfo?.id ?? '');
    } catch (err) {
      this.stepFailed(this.pickupBusy, 'Pickup: ride read failed', err);
      return;
    }
    const stillMine =
      !!ride &&
      sameDriver(ride.driverId, this.driverId) &&
      !ride.user_rejected &&
      !ride.driver_rejected &&
      !ride.request_timeout;
    if (!ride || !stillMine) {
      await this.showDriverCanceledRideAlert(false);
      return;
    }
    try {
      await this.api.ridingToStore(ride.id);
    } catch (err) {
      this.stepFailed(this.pickupBusy, 'Pickup: ride_tostore not written', err);
      return;
    }
    this.rideStage.startedPickupNavigation = true;
    try {
      await this.reportOrderStatus(ride, 'pickedup');
    } catch (err) {
      this.stepFailed(this.pickupBusy, 'Pickup: status report failed', err);
      return;
    }
    this._spinnerNavigateToStore = false;
    this.util.startNavigationToPickup(this.drivLoc, this.origLoc);
  }

  /** "Deliver". */
  async startRide(): Promise<void> {
    this._spinnerNavigateToClient = true;
    const ride = this.rideInfo;
    let answer;
    try {
      answer = await this.api.startRide(ride?.id ?? '');
    } catch (err) {
      this.stepFailed(this.deliverBusy, 'Deliver: ride read failed', err);
      return;
    }
    if (answer.message[0] !== 1) {
      // Cancelled by the customer or not written: the ride ends here without a word.
      this.clearRideInfo();
      return;
    }
    try {
      await this.reportOrderStatus(ride, 'delivering');
    } catch (err) {
      this.stepFailed(this.deliverBusy, 'Deliver: status report failed', err);
      return;
    }
    this._spinnerNavigateToClient = false;
    this.rideStage.rideStarted = true;
    this.startRideNavigation();
  }

  startRideNavigation(): void {
    this.util.startNavigationToPickup(this.origLoc, this.destLoc);
  }

  /** "Delivered": the order is reported delivered before the ride record says so. */
  async completeRide(): Promise<void> {
    this._spinnerCompleteRide = true;
    const ride = this.rideInfo;
    try {
      await this.reportOrderStatus(ride, 'delivered');
    } catch (err) {
      this.stepFailed(this.deliveredBusy, 'Delivered: status report failed', err);
      return;
    }
    try {
      await this.api.updateRideData(ride?.id ?? '', { ride_completed: true });
    } catch (err) {
      this.stepFailed(this.deliveredBusy, 'Delivered: ride_completed not written', err);
      return;
    }
    this._spinnerCompleteRide = false;
    this.delivered.set(ride);
    this.showToast('Your Ride is Complete');
    this.clearRideInfo();
    // Today's total on the summary comes from the history, read again now that it holds this ride.
    const driverId = this.driverId;
    if (driverId !== undefined && driverId !== null) void this.completedRidesCheck(driverId);
  }

  // ---- notices ----------------------------------------------------------------------------

  /**
   * A step of Pickup, Deliver or Delivered that did not go through: its spinner ends, so the
   * button no longer looks busy, and the driver is told that another tap tries again.
   */
  private stepFailed(spinner: WritableSignal<boolean>, what: string, err: unknown): void {
    console.debug(what, err);
    spinner.set(false);
    this.showMsg(STEP_FAILED);
  }

  /** The driver's own cancel (showMsg true) or the lost ride found by Pickup (false). */
  async showDriverCanceledRideAlert(showMsg: boolean): Promise<void> {
    const message = showMsg
      ? 'Are you sure you want to cancel this request ?'
      : 'Sorry, the ride was cancelled.';
    const ride = this.rideInfo;
    const epoch = this.rideEpoch;
    const cancel = () => this.cancelRideOnHand(ride, epoch);
    if (!showMsg) {
      await this.presentAlert('Cancel Ride ?', message, cancel);
      return;
    }
    // A question needs a way back: "No", a tap outside or Escape keep the ride (they all land on
    // the cancel role, which is why "Ok" carries none).
    try {
      const alert = await this.util.createAlert(
        'Cancel Ride ?',
        true,
        message,
        { text: 'No', role: 'cancel' },
        { text: 'Ok', handler: cancel },
      );
      await alert.present();
    } catch (err) {
      console.debug('Alert not shown', err);
    }
  }

  /**
   * The claim was answered [-1]: the alert says what ended the request, as the record now shows
   * it; the customer's cancel (or a record that cannot be read) keeps the usual words.
   */
  async claimLost(rideId: string): Promise<void> {
    let ride: RideRecord | null | undefined;
    try {
      ride = await this.api.getRide(rideId);
    } catch (err) {
      console.debug('Lost claim: ride read failed', err);
    }
    const notice = ride === undefined || ride?.user_rejected ? undefined : offerEndedNotice(ride);
    await this.showUserRejectedAlert(notice);
  }

  /**
   * The store refused the claim's write: the driver is told why, once, and the request is not
   * offered again until its record changes; searching goes on.
   */
  async claimRefused(ride: RideRecord): Promise<void> {
    this.refusedClaims.set(ride.id, recordVersion(ride));
    void this.dismissRidePopup();
    this.clearRideInfo();
    await this.presentAlert(CLAIM_REFUSED_HEADER, CLAIM_REFUSED, () => undefined);
  }

  /**
   * One alert per ride end: checks that notice the same cancel again while it is up add nothing.
   * Its "Ok" ends only the ride it was raised for; if that ride has ended meanwhile, it only closes.
   */
  async showUserRejectedAlert(message = 'Ride Cancelled'): Promise<void> {
    if (this.cancelNoticeOpen) return;
    this.cancelNoticeOpen = true;
    this._rideCancelbyDriver = true;
    const epoch = this.rideEpoch;
    void this.dismissRidePopup();
    const onOk = () => {
      this.cancelNoticeOpen = false;
      this._rideCancelbyDriver = false;
      if (epoch !== this.rideEpoch) return;
      this.clearRideInfo();
      this.clearRstatus();
    };
    // Without the alert the driver could never answer it, and the poll would stay paused.
    if (!(await this.presentAlert('Sorry!', message, onOk))) onOk();
  }

  showMsg(msg: string): void {
    this.util
      .createPlainToast(msg, 'middle', 2000)
      .then((toast) => toast.present())
      .catch((err: unknown) => console.debug('Toast not shown', err));
  }

  showToast(msg: string): void {
    this.util
      .createToast(msg, false, 'middle', 3000)
      .then((toast) => toast.present())
      .catch((err: unknown) => console.debug('Toast not shown', err));
  }

  // ---- the ride watcher -------------------------------------------------------------------

  setRideStatusListener(): void {
    this.rideWatch.start(() => void this.checkRideStatus());
  }

  clearRideStatusListener(): void {
    this.rideWatch.stop();
  }

  async checkRideStatus(): Promise<void> {
    void this.getcurrentLocations();
    const rideId = this.rideInfo?.id;
    if (!rideId) return;
    const run = this.rideWatch.mark();
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(rideId);
    } catch (err) {
      console.debug('Ride check read failed', err);
      return;
    }
    // A ride that has already ended on the phone is not reported on again.
    if (!this.rideWatch.isCurrent(run)) return;
    if (!ride) {
      // The record is gone, so the ride can no longer be advanced: end it as a cancelled one.
      await this.showUserRejectedAlert();
      return;
    }
    this.rideInfo = ride;
    if (ride.user_rejected) await this.showUserRejectedAlert();
  }

  // ---- position and stored ride id --------------------------------------------------------

  async getcurrentLocations(): Promise<void> {
    let fix;
    try {
      fix = await this.geolocation.getCurrentPosition();
    } catch (err) {
      console.debug('Position fix failed', err);
      return;
    }
    const { lat, lng } = fix;
    this.mapData.lat = lat;
    this.mapData.lng = lng;
    this.driverLocation = { lat, lng };
    this.mapData.driverLocation = { lat, lng };
    this.drivLoc = [lat, lng];
    this.reportPosition({ lat, lng });
  }

  private reportPosition(fix: LatLng): void {
    const driverId = this.driverId;
    if (driverId == null || driverId === '') return;
    if (this.reportedFix && metresBetween(this.reportedFix, fix) < POSITION_REPORT_MIN_MOVE_M)
      return;
    const before = this.reportedFix;
    this.reportedFix = fix;
    this.api
      .updateDriverData(String(driverId), {
        location_lat: fix.lat,
        location_lng: fix.lng,
        id: String(driverId),
      })
      .catch((err: unknown) => {
        console.debug('Driver position not sent', err);
        // Tried again at the next fix.
        if (this.reportedFix === fix) this.reportedFix = before;
      });
  }

  getRideId(): string | null {
    return this.storage.getItem(RIDE_ID_KEY);
  }

  setRideId(id: string): void {
    this.storage.setItem(RIDE_ID_KEY, id);
  }

  clearRideId(): void {
    this.storage.removeItem(RIDE_ID_KEY);
  }

  /**
   * Resume after a restart: a ride still running is taken over at the stage its record shows, so
   * the driver never repeats a step (and its status report) that has already gone through.
   */
  async checkIfExistingRide(rideId: string): Promise<void> {
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(rideId);
    } catch (err) {
      // The ride may still be this driver's: keep the id, and try again at each poll check.
      console.debug('Stored ride could not be read', err);
      this.unresolvedRideId = rideId;
      return;
    }
    this.unresolvedRideId = undefined;
    const running =
      !!ride &&
      !ride.ride_completed &&
      !ride.driver_rejected &&
      !ride.user_rejected &&
      !ride.request_timeout;
    // The id outlives a sign-out: a ride that another driver of this phone holds is not taken
    // over, and its id is left for that driver's return.
    if (ride && running && !sameDriver(ride.driverId, this.driverId)) {
      this.load();
    } else if (ride && running) {
      this.setRideInfo(ride);
      this.resumeStage(ride);
    } else {
      this.clearRideId();
      this.load();
    }
  }

  /** A stage reached on this phone is kept; the record can only move it on. */
  private resumeStage(ride: RideRecord): void {
    if (ride.ride_tostore || ride.ride_started) this.rideStage.startedPickupNavigation = true;
    if (ride.ride_started) this.rideStage.rideStarted = true;
  }

  private async retryResume(rideId: string): Promise<void> {
    if (this.resumeInFlight) return;
    this.resumeInFlight = true;
    try {
      await this.checkIfExistingRide(rideId);
    } finally {
      this.resumeInFlight = false;
    }
  }

  // ---- history figures --------------------------------------------------------------------

  /** Settles once the answer is stored, or once the query has failed (the old figures stay). */
  async completedRidesCheck(driverId: RideRecord['driverId']): Promise<void> {
    let rides: RideRecord[];
    try {
      rides = await this.api.rideCheckCompleted(driverId);
    } catch (err) {
      console.debug('Completed-rides query failed', err);
      return;
    }
    // A record with a missing or odd pay figure must not turn the whole total into NaN. Each pay
    // is counted in cents as the ride list shows it, so the total is the sum of what is shown.
    const cents = rides.reduce((sum, ride) => {
      const pay = tripFigure(ride.driverEarning);
      return Number.isFinite(pay) ? sum + toCents(pay) : sum;
    }, 0);
    this.totalEarnings = cents / 100;
    this.allCompletedRides = this.util.latLngConverterSQL(rides);
  }

  // ---- helpers ----------------------------------------------------------------------------

  private get driverId(): RideRecord['driverId'] | undefined {
    return this.auth._loggedInUser?.id;
  }

  private isOnline(): boolean {
    return !!this.auth._loggedInUser?.driverOnline;
  }

  /** "Ok" of a cancel alert: acts on the ride it was raised for, and only while that ride is on hand. */
  private async cancelRideOnHand(ride: RideRecord | undefined, epoch: number): Promise<void> {
    if (epoch !== this.rideEpoch) return;
    if (!ride) {
      this.clearRideInfo();
      return;
    }
    try {
      await this.api.cancelRide(ride.id, this.driverId ?? null);
    } catch (err) {
      console.debug('Cancel not written; the ride stays on hand', err);
      return;
    }
    if (epoch === this.rideEpoch) this.clearRideInfo();
  }

  /**
   * "No" after this driver's claim was written (or while it was being written): the ride goes back
   * the way the driver's cancel gives it back, only while it is still this driver's.
   */
  async releaseDeclinedClaim(rideId: string): Promise<void> {
    try {
      await this.api.cancelRide(rideId, this.driverId ?? null);
    } catch (err) {
      console.debug('Declined claim not released', err);
      return;
    }
    if (this.getRideId() === rideId) this.clearRideId();
  }

  private reportOrderStatus(ride: RideRecord | undefined, status: OrderStatus): Promise<unknown> {
    if (!ride) return Promise.reject(new Error('No ride on hand'));
    return firstValueFrom(this.general.updateOrderStatus(ride.trip.order.orderId, status));
  }

  /** Answers whether the alert is up. */
  private async presentAlert(
    header: string,
    message: string,
    onOk: () => unknown,
  ): Promise<boolean> {
    try {
      const alert = await this.util.createAlert(header, false, message, {
        text: 'Ok',
        role: 'cancel',
        handler: onOk,
      });
      await alert.present();
      return true;
    } catch (err) {
      console.debug('Alert not shown', err);
      return false;
    }
  }
}
