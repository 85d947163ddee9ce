import { Injectable, inject } from '@angular/core';
import { DocumentFields } from '../../../platform/document-store/document-store.port';
import { RANDOM_SOURCE } from '../../../platform/random.port';
import { AuthService } from '../../auth/auth.service';
import { GeneralService } from '../../general/general.service';
import { FirestoreService } from '../firestore/firestore.service';
import { ClaimAnswer, RideRecord } from '../ride.model';
import { claimRide, claimWaitMs, releaseDecision } from './claim';
import { completedRidesQuery, openRequestQuery } from '../../../../../shared/rides/ride-queries';

export { RIDE_LIST_LIMIT } from '../../../../../shared/rides/ride-queries';
export { CLAIM_WAIT_CEILING_MS, isClaimable } from './claim';

const RIDES = 'rides';
const DRIVERS = 'drivers';

const NO_ID = (): { message: string } => ({ message: 'No ID' });

/** Every operation the app makes on ride records and on the driver's position document. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly firestore = inject(FirestoreService);
  private readonly general = inject(GeneralService);
  private readonly auth = inject(AuthService);
  private readonly random = inject(RANDOM_SOURCE);

  /** Open requests, newest first. */
  rideCheck(): Promise<RideRecord[]> {
    return this.firestore.find<RideRecord>(RIDES, openRequestQuery());
  }

  /**
   * The claim: a random wait, so that drivers offered the same request do not all write at once,
   * then one atomic check-and-write. [1] written, [-1] no longer claimable (or gone), [0] the
   * write failed; a failed read rejects with its error. `stillWanted` is asked after the wait and
   * again when the write is decided: once it says no, nothing is written and the answer is [-1].
   */
  async acceptRide(
    rideId: string,
    driverId: RideRecord['driverId'],
    driverEarning: number,
    stillWanted: () => boolean = () => true,
  ): Promise<ClaimAnswer> {
    await this.claimWait();
    if (!rideId) throw NO_ID();
    if (!stillWanted()) return { message: [-1] };
    return claimRide(
      (collection, id, decide, alongside) =>
        this.firestore.conditionalUpdate(collection, id, decide, alongside),
      rideId,
      driverId,
      driverEarning,
      () => this.general._driverInfo,
      stillWanted,
    );
  }

  ridingToStore(rideId: string): Promise<void> {
    return this.firestore.update(RIDES, rideId, { ride_tostore: true });
  }

  /**
   * [1] when `ride_started` was written, [0] when the customer has cancelled, the ride is gone, or
   * the write failed; a failed read rejects with its error.
   */
  async startRide(rideId: string): Promise<ClaimAnswer> {
    const ride = await this.getRide(rideId);
    if (!ride || ride.user_rejected) return { message: [0] };
    try {
      await this.firestore.update(RIDES, rideId, { ride_started: true });
      return { message: [1] };
    } catch {
      return { message: [0] };
    }
  }

  /**
   * The driver gives the ride back. Written only while the ride is still this driver's: a cancel
   * that reaches a ride somebody else has claimed since must not release that claim. A ride that
   * is no longer this driver's (or is gone) completes without a write; the driver has lost it
   * either way.
   */
  async cancelRide(
    rideId: string,
    driverId: RideRecord['driverId'] = this.auth._loggedInUser?.id ?? null,
  ): Promise<void> {
    if (!rideId) throw NO_ID();
    await this.firestore.conditionalUpdate(RIDES, rideId, releaseDecision(driverId));
  }

  updateRideData(rideId: string, fields: DocumentFields): Promise<void> {
    return this.firestore.update(RIDES, rideId, fields);
  }

  /** The ride with its `id`, or null when there is none; an empty id fails with "No ID". */
  getRide(rideId: string): Promise<RideRecord | null> {
    return this.addIdToObject<RideRecord>(rideId, () => this.firestore.getOne(RIDES, rideId));
  }

  /** Runs the read only for a non-empty id, and sets the document's `id` to that id. */
  async addIdToObject<T>(
    id: string,
    read: () => Promise<DocumentFields | null>,
  ): Promise<T | null> {
    if (!id) throw NO_ID();
    const doc = await read();
    return doc ? ({ ...doc, id } as T) : null;
  }

  /** The driver's completed rides, newest first. */
  rideCheckCompleted(driverId: RideRecord['driverId']): Promise<RideRecord[]> {
    return this.firestore.find<RideRecord>(RIDES, completedRidesQuery(driverId));
  }

  updateDriverData(id: string | number, fields: DocumentFields): Promise<void> {
    return this.firestore.update(DRIVERS, String(id), fields);
  }

  private claimWait(): Promise<void> {
    const ms = claimWaitMs(this.random());
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
