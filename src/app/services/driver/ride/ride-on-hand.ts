import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { OrderStatus } from '../../general/driver-records.model';
import { GeneralService } from '../../general/general.service';
import { ApiService } from '../api/api.service';
import { sameDriver } from '../api/claim';
import { RideRecord } from '../ride.model';
import { RepeatingCheck } from './repeating-check';
import { offerEndedNotice } from './ride-offer';
import { RideNotices } from './ride-notices';
import { OnHandStage, RideFlow, RideStep, unresolvedOf } from './ride-state';
import { StoredRideId } from './stored-ride-id';

export const RIDE_WATCH_PERIOD_MS = 10000;
/** Told when a ride-card step could not be done; the button takes another tap. */
export const STEP_FAILED = 'That did not go through. Please try again.';

/** What the ride on hand needs of the rest of the workflow. */
export interface OnHandHost {
  getRideInfo(): RideRecord | undefined;
  setRideInfo(ride: RideRecord): void;
  driverId(): RideRecord['driverId'] | undefined;
  positionFix(): void;
  takeOver(ride: RideRecord, reached: OnHandStage): void;
  returnToSearching(): void;
  /** Searching again without a ride having ended on this phone. */
  load(): void;
  /** The ride is delivered and the toast shown: the workflow returns to searching. */
  delivered(ride: RideRecord | undefined): void;
  navigateToStore(): void;
  navigateToCustomer(): void;
  dismissRidePopup(): Promise<void>;
  clearRstatus(): void;
}

/**
 * The ride on hand: the driver's taps that advance it, the ride watcher that notices the
 * customer's cancel, the cancel alerts, and the resume of a stored ride after a restart.
 */
export class RideOnHand {
  private readonly api = inject(ApiService);
  private readonly general = inject(GeneralService);

  readonly rideWatch = new RepeatingCheck(RIDE_WATCH_PERIOD_MS);

  constructor(
    private readonly flow: RideFlow,
    private readonly notices: RideNotices,
    private readonly rideId: StoredRideId,
    private readonly host: OnHandHost,
  ) {}

  // ---- the driver's taps ------------------------------------------------------------------

  /** "Pickup": only while the ride is still this driver's and nobody has called it off. */
  async startNavigationToPickup(): Promise<void> {
    this.flow.apply({ type: 'stepStarted', step: 'pickup' });
    let ride: RideRecord | null;
    try {
      ride = await this.api.getRide(this.host.getRideInfo()?.id ?? '');
    } catch (err) {
      this.stepFailed('pickup', 'Pickup: ride read failed', err);
      return;
    }
    const stillMine =
      !!ride &&
      sameDriver(ride.driverId, this.host.driverId()) &&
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
    this.host.navigateToStore();
  }

  /** "Deliver". */
  async startRide(): Promise<void> {
    this.flow.apply({ type: 'stepStarted', step: 'deliver' });
    const ride = this.host.getRideInfo();
    let answer;
    try {
      answer = await this.api.startRide(ride?.id ?? '');
    } catch (err) {
      this.stepFailed('deliver', 'Deliver: ride read failed', err);
      return;
    }
    if (answer.message[0] !== 1) {
      // Cancelled by the customer or not written: the ride ends here without a word.
      this.host.returnToSearching();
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
    this.host.navigateToCustomer();
  }

  /** "Delivered": the order is reported delivered before the ride record says so. */
  async completeRide(): Promise<void> {
    this.flow.apply({ type: 'stepStarted', step: 'delivered' });
    const ride = this.host.getRideInfo();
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
    this.notices.showToast('Your Ride is Complete');
    this.host.delivered(ride);
  }

  /**
   * A step of Pickup, Deliver or Delivered that did not go through: its spinner ends, so the
   * button no longer looks busy, and the driver is told that another tap tries again.
   */
  private stepFailed(step: RideStep, what: string, err: unknown): void {
    console.debug(what, err);
    this.flow.apply({ type: 'stepEnded', step });
    this.notices.showMsg(STEP_FAILED);
  }

  /** The driver's own cancel (showMsg true) or the lost ride found by Pickup (false). */
  async showDriverCanceledRideAlert(showMsg: boolean): Promise<void> {
    const message = showMsg
      ? 'Are you sure you want to cancel this request ?'
      : 'Sorry, the ride was cancelled.';
    const ride = this.host.getRideInfo();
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
    void this.host.dismissRidePopup();
    const onOk = () => {
      this.flow.apply({ type: 'noticeClosed' });
      if (epoch !== this.flow.state().epoch) return;
      this.host.returnToSearching();
      this.host.clearRstatus();
    };
    // Without the alert the driver could never answer it, and the poll would stay paused.
    if (!(await this.notices.presentAlert('Sorry!', message, onOk))) onOk();
  }

  // ---- the ride watcher -------------------------------------------------------------------

  setRideStatusListener(): void {
    this.rideWatch.start(() => void this.checkRideStatus());
  }

  clearRideStatusListener(): void {
    this.rideWatch.stop();
  }

  async checkRideStatus(): Promise<void> {
    this.host.positionFix();
    const rideId = this.host.getRideInfo()?.id;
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
    this.host.setRideInfo(ride);
    if (ride.user_rejected) await this.showUserRejectedAlert();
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
    if (ride && running && !sameDriver(ride.driverId, this.host.driverId())) {
      this.host.load();
    } else if (ride && running) {
      this.host.takeOver(ride, recordStage(ride));
    } else {
      this.rideId.clear();
      this.host.load();
    }
  }

  async retryResume(rideId: string): Promise<void> {
    if (unresolvedOf(this.flow.state())?.retrying) return;
    this.flow.apply({ type: 'resumeRetry', retrying: true });
    try {
      await this.checkIfExistingRide(rideId);
    } finally {
      this.flow.apply({ type: 'resumeRetry', retrying: false });
    }
  }

  /** "Ok" of a cancel alert: acts on the ride it was raised for, and only while that ride is on hand. */
  private async cancelRideOnHand(ride: RideRecord | undefined, epoch: number): Promise<void> {
    if (epoch !== this.flow.state().epoch) return;
    if (!ride) {
      this.host.returnToSearching();
      return;
    }
    try {
      await this.api.cancelRide(ride.id, this.host.driverId() ?? null);
    } catch (err) {
      console.debug('Cancel not written; the ride stays on hand', err);
      return;
    }
    if (epoch === this.flow.state().epoch) this.host.returnToSearching();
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
