import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../../environments/environment';
import { GEOLOCATION } from '../../../platform/geolocation.port';
import { metresBetween } from '../../../platform/map/distance';
import { AuthService } from '../../auth/auth.service';
import { GeneralService } from '../../general/general.service';
import { OrderStatus } from '../../general/driver-records.model';
import { ApiService } from '../api/api.service';
import { sameDriver } from '../api/claim';
import { RideRecord } from '../ride.model';
import { PositionPair, UtilService } from '../util/util.service';
import { signalRecord } from '../../signal-record';
import { RepeatingCheck } from './repeating-check';
import { offerEndedNotice, toCents, tripFigure } from './ride-offer';
import { RideOffers } from './ride-offers';
import { RideNotices } from './ride-notices';
import {
  OnHandStage,
  RideFlow,
  RideState,
  RideStep,
  isAvailable,
  popupOf,
  stageOf,
  stepBusy,
  unresolvedOf,
} from './ride-state';
import { StoredRideId } from './stored-ride-id';
import { tripPay } from './trip-pay';
import { LatLng, LocationType, MapData, RideStage, TimerHandle } from './ride-state.model';

export { tripFigure } from './ride-offer';
export { RIDE_ID_KEY } from './stored-ride-id';
export {
  ACCEPTANCE_WATCH_PERIOD_MS,
  CLAIM_REFUSED,
  CLAIM_REFUSED_HEADER,
  DELAYED_START_MS,
  POLL_PERIOD_MS,
  POLL_RESTART_AFTER_DECLINE_MS,
} from './ride-offers';
export type { ClaimOffer, OfferOutcome } from './ride-offers';
export const RIDE_WATCH_PERIOD_MS = 10000;
/** Told when a ride-card step could not be done; the button takes another tap. */
export const STEP_FAILED = 'That did not go through. Please try again.';

/**
 * The driver's position goes to the store (where the other parties place and route requests) at
 * the first fix and then only once it has moved this far: a write at every fix would add one
 * write every 5 s per driver for nothing.
 */
export const POSITION_REPORT_MIN_MOVE_M = 250;

/**
 * The driver's side of a ride: the ride on hand and its stage, the taps that advance it, the
 * notices about it, and the three timers that find requests and watch the ride. Searching and
 * offering live in `RideOffers`, alerts and toasts in `RideNotices`; the workflow's state is one
 * value (`RideState`) that only `rideTransition` changes.
 */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly api = inject(ApiService);
  private readonly general = inject(GeneralService);
  private readonly auth = inject(AuthService);
  private readonly util = inject(UtilService);
  private readonly geolocation = inject(GEOLOCATION);

  /**
   * The workflow's state and its transitions. Held here rather than injected: the traffic bench
   * builds this service in an injector of its own, with only the providers it lists.
   */
  readonly flow = new RideFlow();
  private readonly notices = new RideNotices();
  private readonly storedRideId = new StoredRideId();
  private readonly offers = new RideOffers(this.flow, this.notices, this.storedRideId, {
    getRideInfo: () => this.rideInfo,
    setRideInfo: (ride) => (this.rideInfo = ride),
    driverId: () => this.driverId,
    isOnline: () => this.isOnline(),
    pay: (miles, minutes) => this.calculateDriverTripEarning(miles, minutes),
    positionFix: () => void this.getcurrentLocations(),
    retryResume: (rideId) => this.retryResume(rideId),
    takeOver: (ride) => this.setRideInfo(ride),
    returnToSearching: () => this.clearRideInfo(),
    claimLost: (rideId) => this.claimLost(rideId),
  });

  /** Where the workflow stands; changed only through its transitions. */
  readonly state = this.flow.state;

  // What the home screen, the map and the history screens show is kept in signals: it changes
  // under timers and replies, and each change must redraw whichever screen reads it.
  private readonly ride = signal<RideRecord | undefined>(undefined);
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
  /** Held by reference by the home screen and the map; read-only, it follows the workflow's state. */
  readonly rideStage: RideStage = stageView(this.flow.state);
  /** Requests may be offered; false from "Go" until the search is started again. */
  get _available(): boolean {
    return isAvailable(this.flow.state());
  }
  /** The "Sorry!" alert is open; the poll pauses meanwhile. */
  get _rideCancelbyDriver(): boolean {
    return this.flow.state().kind === 'cancelNotice';
  }
  get _spinnerNavigateToStore(): boolean {
    return stepBusy(this.flow.state(), 'pickup');
  }
  get _spinnerNavigateToClient(): boolean {
    return stepBusy(this.flow.state(), 'deliver');
  }
  get _spinnerCompleteRide(): boolean {
    return stepBusy(this.flow.state(), 'delivered');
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
    return this.offers.poll.handle;
  }
  /** The acceptance watcher's timer. */
  get rStausId(): TimerHandle | undefined {
    return this.offers.acceptance.handle;
  }
  /** The ride watcher's timer. */
  get ridelistenerId(): TimerHandle | undefined {
    return this.rideWatch.handle;
  }
  /** Requests declined with "No" since the app started; never emptied. */
  get rejectedRides(): string[] {
    return this.offers.rejectedRides;
  }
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

  /** A stored ride id whose resume read failed; nothing is offered until it is settled. */
  get unresolvedRideId(): string | undefined {
    return unresolvedOf(this.flow.state())?.rideId;
  }

  private readonly rideWatch = new RepeatingCheck(RIDE_WATCH_PERIOD_MS);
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

  // ---- searching and offers ---------------------------------------------------------------

  setIncomingRideListener(): void {
    this.offers.setIncomingRideListener();
  }

  clearIncomingRideListener(): void {
    this.offers.clearIncomingRideListener();
  }

  /** The home screen's start: five seconds after it opens, the search resumes if the driver is online then. */
  scheduleDelayedStart(): void {
    this.offers.scheduleDelayedStart();
  }

  /** After "No": searching resumes a little later, unless the driver has gone offline by then. */
  restartPollAfterDecline(): void {
    this.offers.restartPollAfterDecline();
  }

  incomingRidesCheck(): Promise<void> {
    return this.offers.incomingRidesCheck();
  }

  presentRidePopup(ride: RideRecord): Promise<void> {
    return this.offers.presentRidePopup(ride);
  }

  /** Closes the request popup if it is open (or still opening). */
  dismissRidePopup(): Promise<void> {
    return this.offers.dismissRidePopup();
  }

  /** The popup is open or on its way. */
  get ridePopupOpen(): boolean {
    return popupOf(this.flow.state()) !== undefined;
  }

  /** One look at the offered request; an ended one closes the popup with what happened. */
  checkOffer(rideId: string): Promise<void> {
    return this.offers.checkOffer(rideId);
  }

  rStatus(rideId: string): void {
    this.offers.rStatus(rideId);
  }

  clearRstatus(): void {
    this.offers.clearRstatus();
  }

  checkRstatus(rideId: string): Promise<void> {
    return this.offers.checkRstatus(rideId);
  }

  claimRefused(ride: RideRecord): Promise<void> {
    return this.offers.claimRefused(ride);
  }

  releaseDeclinedClaim(rideId: string): Promise<void> {
    return this.offers.releaseDeclinedClaim(rideId);
  }

  // ---- take-over and return to searching --------------------------------------------------

  setRideInfo(ride: RideRecord): void {
    this.takeOver(ride, 'accepted');
  }

  private takeOver(ride: RideRecord, reached: OnHandStage): void {
    this.delivered.set(undefined);
    this.rideInfo = ride;
    this.mapHeight = 300;
    this.setRideStatusListener();
    this.mapData.originAddress = ride.originAdr;
    this.mapData.destinationAddress = ride.destinationAdr;
    this.setAddress({ lat: ride.origin_lat, lng: ride.origin_lng }, 'pickup');
    this.setAddress({ lat: ride.destination_lat, lng: ride.destination_lng }, 'destination');
    this.flow.apply({ type: 'takenOver', reached });
    this.storedRideId.set(ride.id);
  }

  clearRideInfo(): void {
    this.mapHeight = 150;
    this.flow.apply({ type: 'rideEnded' });
    this.storedRideId.clear();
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
    this.flow.apply({ type: 'stepStarted', step: 'pickup' });
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(this.rideInfo?.id ?? '');
    } catch (err) {
      this.stepFailed('pickup', 'Pickup: ride read failed', err);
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
      this.stepFailed('pickup', 'Pickup: ride_tostore not written', err);
      return;
    }
    this.flow.apply({ type: 'stageReached', stage: 'toStore' });
    try {
      await this.reportOrderStatus(ride, 'pickedup');
    } catch (err) {
      this.stepFailed('pickup', 'Pickup: status report failed', err);
      return;
    }
    this.flow.apply({ type: 'stepEnded', step: 'pickup' });
    this.util.startNavigationToPickup(this.drivLoc, this.origLoc);
  }

  /** "Deliver". */
  async startRide(): Promise<void> {
    this.flow.apply({ type: 'stepStarted', step: 'deliver' });
    const ride = this.rideInfo;
    let answer;
    try {
      answer = await this.api.startRide(ride?.id ?? '');
    } catch (err) {
      this.stepFailed('deliver', 'Deliver: ride read failed', err);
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
      this.stepFailed('deliver', 'Deliver: status report failed', err);
      return;
    }
    this.flow.apply({ type: 'stepEnded', step: 'deliver' });
    this.flow.apply({ type: 'stageReached', stage: 'delivering' });
    this.startRideNavigation();
  }

  startRideNavigation(): void {
    this.util.startNavigationToPickup(this.origLoc, this.destLoc);
  }

  /** "Delivered": the order is reported delivered before the ride record says so. */
  async completeRide(): Promise<void> {
    this.flow.apply({ type: 'stepStarted', step: 'delivered' });
    const ride = this.rideInfo;
    try {
      await this.reportOrderStatus(ride, 'delivered');
    } catch (err) {
      this.stepFailed('delivered', 'Delivered: status report failed', err);
      return;
    }
    try {
      await this.api.updateRideData(ride?.id ?? '', { ride_completed: true });
    } catch (err) {
      this.stepFailed('delivered', 'Delivered: ride_completed not written', err);
      return;
    }
    this.flow.apply({ type: 'stepEnded', step: 'delivered' });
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
  private stepFailed(step: RideStep, what: string, err: unknown): void {
    console.debug(what, err);
    this.flow.apply({ type: 'stepEnded', step });
    this.showMsg(STEP_FAILED);
  }

  /** The driver's own cancel (showMsg true) or the lost ride found by Pickup (false). */
  async showDriverCanceledRideAlert(showMsg: boolean): Promise<void> {
    const message = showMsg
      ? 'Are you sure you want to cancel this request ?'
      : 'Sorry, the ride was cancelled.';
    const ride = this.rideInfo;
    const epoch = this.flow.state().epoch;
    const cancel = () => this.cancelRideOnHand(ride, epoch);
    if (showMsg) await this.notices.ask('Cancel Ride ?', message, cancel);
    else await this.notices.presentAlert('Cancel Ride ?', message, cancel);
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
   * One alert per ride end: checks that notice the same cancel again while it is up add nothing.
   * Its "Ok" ends only the ride it was raised for; if that ride has ended meanwhile, it only closes.
   */
  async showUserRejectedAlert(message = 'Ride Cancelled'): Promise<void> {
    if (this.flow.state().kind === 'cancelNotice') return;
    this.flow.apply({ type: 'noticeOpened' });
    const epoch = this.flow.state().epoch;
    void this.dismissRidePopup();
    const onOk = () => {
      this.flow.apply({ type: 'noticeClosed' });
      if (epoch !== this.flow.state().epoch) return;
      this.clearRideInfo();
      this.clearRstatus();
    };
    // Without the alert the driver could never answer it, and the poll would stay paused.
    if (!(await this.notices.presentAlert('Sorry!', message, onOk))) onOk();
  }

  showMsg(msg: string): void {
    this.notices.showMsg(msg);
  }

  showToast(msg: string): void {
    this.notices.showToast(msg);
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
    return this.storedRideId.get();
  }

  setRideId(id: string): void {
    this.storedRideId.set(id);
  }

  clearRideId(): void {
    this.storedRideId.clear();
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
      this.flow.apply({ type: 'resumeFailed', rideId });
      return;
    }
    this.flow.apply({ type: 'resumeRead' });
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
      this.takeOver(ride, recordStage(ride));
    } else {
      this.clearRideId();
      this.load();
    }
  }

  private async retryResume(rideId: string): Promise<void> {
    if (unresolvedOf(this.flow.state())?.retrying) return;
    this.flow.apply({ type: 'resumeRetry', retrying: true });
    try {
      await this.checkIfExistingRide(rideId);
    } finally {
      this.flow.apply({ type: 'resumeRetry', retrying: false });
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
    if (epoch !== this.flow.state().epoch) return;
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
    if (epoch === this.flow.state().epoch) this.clearRideInfo();
  }

  private reportOrderStatus(ride: RideRecord | undefined, status: OrderStatus): Promise<unknown> {
    if (!ride) return Promise.reject(new Error('No ride on hand'));
    return firstValueFrom(this.general.updateOrderStatus(ride.trip.order.orderId, status));
  }
}

/** The stage a running ride's record shows, for a resume after a restart. */
function recordStage(ride: RideRecord): OnHandStage {
  if (ride.ride_started) return 'delivering';
  return ride.ride_tostore ? 'toStore' : 'accepted';
}

/** A read-only record of the three stage flags, each read from the workflow's state. */
function stageView(state: () => RideState): RideStage {
  const stage = computed(() => stageOf(state()));
  const view = {} as RideStage;
  for (const key of ['rideAccepted', 'startedPickupNavigation', 'rideStarted'] as const) {
    Object.defineProperty(view, key, { enumerable: true, get: () => stage()[key] });
  }
  return Object.freeze(view);
}
