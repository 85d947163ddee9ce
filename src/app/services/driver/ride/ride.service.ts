import { Injectable, computed, inject, signal } from '@angular/core';
import { environment } from '../../../../environments/environment';
import { GEOLOCATION } from '../../../platform/geolocation.port';
import { metresBetween } from '../../../platform/map/distance';
import { AuthService } from '../../auth/auth.service';
import { ApiService } from '../api/api.service';
import { RideRecord } from '../ride.model';
import { PositionPair, UtilService } from '../util/util.service';
import { signalRecord } from '../../signal-record';
import { toCents, tripFigure } from './ride-offer';
import { RideOffers } from './ride-offers';
import { RideOnHand } from './ride-on-hand';
import { RideNotices } from './ride-notices';
import {
  OnHandStage,
  RideFlow,
  RideState,
  isAvailable,
  popupOf,
  stageOf,
  stepBusy,
  unresolvedOf,
} from './ride-state';
import { StoredRideId } from './stored-ride-id';
import { tripPay } from '../../../../../shared/rides/trip-pay';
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
export { RIDE_WATCH_PERIOD_MS, STEP_FAILED } from './ride-on-hand';

/**
 * The driver's position goes to the store (where the other parties place and route requests) at
 * the first fix and then only once it has moved this far: a write at every fix would add one
 * write every 5 s per driver for nothing.
 */
export const POSITION_REPORT_MIN_MOVE_M = 250;

/**
 * The driver's side of a ride, under the names the screens use: the ride on hand and its stage,
 * the taps that advance it, the notices about it, the three timers that find requests and watch
 * the ride, the map's figures and the history's. Searching and offering live in `RideOffers`, the
 * ride on hand in `RideOnHand`, alerts and toasts in `RideNotices`; where the workflow stands is
 * one value (`RideState`) that only `rideTransition` changes.
 */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly api = inject(ApiService);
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
  private readonly onHand = new RideOnHand(this.flow, this.notices, this.storedRideId, {
    getRideInfo: () => this.rideInfo,
    setRideInfo: (ride) => (this.rideInfo = ride),
    driverId: () => this.driverId,
    positionFix: () => void this.getcurrentLocations(),
    takeOver: (ride, reached) => this.takeOver(ride, reached),
    returnToSearching: () => this.clearRideInfo(),
    load: () => this.load(),
    delivered: (ride) => this.rideDelivered(ride),
    navigateToStore: () => this.util.startNavigationToPickup(this.drivLoc, this.origLoc),
    navigateToCustomer: () => this.startRideNavigation(),
    dismissRidePopup: () => this.dismissRidePopup(),
    clearRstatus: () => this.clearRstatus(),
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
    return this.onHand.rideWatch.handle;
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

  // ---- the ride on hand -------------------------------------------------------------------

  /** "Pickup": only while the ride is still this driver's and nobody has called it off. */
  startNavigationToPickup(): Promise<void> {
    return this.onHand.startNavigationToPickup();
  }

  /** "Deliver". */
  startRide(): Promise<void> {
    return this.onHand.startRide();
  }

  startRideNavigation(): void {
    this.util.startNavigationToPickup(this.origLoc, this.destLoc);
  }

  /** "Delivered": the order is reported delivered before the ride record says so. */
  completeRide(): Promise<void> {
    return this.onHand.completeRide();
  }

  private rideDelivered(ride: RideRecord | undefined): void {
    this.delivered.set(ride);
    this.clearRideInfo();
    // Today's total on the summary comes from the history, read again now that it holds this ride.
    const driverId = this.driverId;
    if (driverId !== undefined && driverId !== null) void this.completedRidesCheck(driverId);
  }

  /** The driver's own cancel (showMsg true) or the lost ride found by Pickup (false). */
  showDriverCanceledRideAlert(showMsg: boolean): Promise<void> {
    return this.onHand.showDriverCanceledRideAlert(showMsg);
  }

  /** The claim was answered [-1]: the "Sorry!" alert says what ended the request. */
  claimLost(rideId: string): Promise<void> {
    return this.onHand.claimLost(rideId);
  }

  /** One "Sorry!" alert per ride end; its "Ok" ends only the ride it was raised for. */
  showUserRejectedAlert(message?: string): Promise<void> {
    return this.onHand.showUserRejectedAlert(message);
  }

  setRideStatusListener(): void {
    this.onHand.setRideStatusListener();
  }

  clearRideStatusListener(): void {
    this.onHand.clearRideStatusListener();
  }

  checkRideStatus(): Promise<void> {
    return this.onHand.checkRideStatus();
  }

  /** Resume after a restart: a ride still running is taken over at the stage its record shows. */
  checkIfExistingRide(rideId: string): Promise<void> {
    return this.onHand.checkIfExistingRide(rideId);
  }

  private retryResume(rideId: string): Promise<void> {
    return this.onHand.retryResume(rideId);
  }

  // ---- notices ----------------------------------------------------------------------------

  showMsg(msg: string): void {
    this.notices.showMsg(msg);
  }

  showToast(msg: string): void {
    this.notices.showToast(msg);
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
