import { Injectable, inject } from '@angular/core';
import { ConditionalWriteError, DocumentFields } from '../../../platform/document-store/document-store.port';
import { RANDOM_SOURCE } from '../../../platform/random.port';
import { AuthService } from '../../auth/auth.service';
import { GeneralService } from '../../general/general.service';
import { FirestoreService } from '../firestore/firestore.service';
import { ClaimAnswer, RideRecord } from '../ride.model';
import { completedRidesQuery, openRequestQuery } from './ride-queries';

export { RIDE_LIST_LIMIT } from './ride-queries';

/** The claim's random wait is drawn from [0, this) milliseconds. */
export const CLAIM_WAIT_CEILING_MS = 4500;

const RIDES = 'rides';
const DRIVERS = 'drivers';

/** Any true value in one of these takes a ride out of reach of a claim. */
const CLAIM_BLOCKERS = [
  'driverId',
  'user_rejected',
  'driver_rejected',
  'ride_completed',
  'ride_started',
  'request_timeout',
  'ride_accepted',
] as const;

export function isClaimable(ride: DocumentFields): boolean {
  return CLAIM_BLOCKERS.every((field) => !ride[field]);
}

/** Ids arrive as text or number depending on where they came from; no id is nobody's. */
function sameDriver(a: unknown, b: unknown): boolean {
  return a != null && b != null && a !== '' && String(a) === String(b);
}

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
   * write failed; a failed read rejects with its error.
   */
  async acceptRide(rideId: string, driverId: RideRecord['driverId'], driverEarning: number): Promise<ClaimAnswer> {
    await this.claimWait();
    if (!rideId) throw NO_ID();
    let written: boolean;
    try {
      written = await this.firestore.conditionalUpdate(RIDES, rideId, (ride) =>
        ride && isClaimable(ride)
          ? { driverInfo: this.general._driverInfo, driverEarning, ride_accepted: true, driverId }
          : null,
      );
    } catch (error) {
      if (error instanceof ConditionalWriteError) return { message: [0] };
      throw error;
    }
    return { message: written ? [1] : [-1] };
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
  async cancelRide(rideId: string, driverId: RideRecord['driverId'] = this.auth._loggedInUser?.id ?? null): Promise<void> {
    if (!rideId) throw NO_ID();
    await this.firestore.conditionalUpdate(RIDES, rideId, (ride) =>
      ride && sameDriver(ride['driverId'], driverId) ? { driver_rejected: true, driverId: null } : null,
    );
  }

  updateRideData(rideId: string, fields: DocumentFields): Promise<void> {
    return this.firestore.update(RIDES, rideId, fields);
  }

  /** The ride with its `id`, or null when there is none; an empty id fails with "No ID". */
  getRide(rideId: string): Promise<RideRecord | null> {
    return this.addIdToObject<RideRecord>(rideId, () => this.firestore.getOne(RIDES, rideId));
  }

  /** Runs the read only for a non-empty id, and sets the document's `id` to that id. */
  async addIdToObject<T>(id: string, read: () => Promise<DocumentFields | null>): Promise<T | null> {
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
    const drawn = Number(this.random());
    // Clamped so that even a source that returns 1 (or garbage) keeps the wait under the ceiling.
    const ms = Number.isFinite(drawn) ? Math.min(Math.max(Math.floor(drawn * CLAIM_WAIT_CEILING_MS), 0), CLAIM_WAIT_CEILING_MS - 1) : 0;
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
