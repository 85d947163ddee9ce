// The claim of a ride as one atomic check-and-write. Kept free of Angular so that the race of many
// drivers can be run from Node against the back end with exactly this decision.
import type {
  AlongsideMerge,
  ConditionalUpdate,
} from '../../../../../shared/store/document-store.types.js';
import { ConditionalWriteError } from '../../../../../shared/store/document-store.types.js';
import { isClaimable } from '../../../../../shared/rides/claim-conditions.js';
import type { ClaimAnswer, RideRecord } from '../ride.model.js';

export { isClaimable };

/** The claim's random wait is drawn from [0, this) milliseconds. */
export const CLAIM_WAIT_CEILING_MS = 4500;

/**
 * Whole milliseconds in [0, ceiling) from an even draw in [0, 1); clamped so that even a source
 * that returns 1 (or garbage) keeps the wait under the ceiling.
 */
export function claimWaitMs(draw: number): number {
  const n = Number(draw);
  if (!Number.isFinite(n)) return 0;
  return Math.min(Math.max(Math.floor(n * CLAIM_WAIT_CEILING_MS), 0), CLAIM_WAIT_CEILING_MS - 1);
}

export type ConditionalUpdater = (
  collection: string,
  id: string,
  decide: ConditionalUpdate,
  alongside?: AlongsideMerge,
) => Promise<boolean>;

/**
 * Writes the claim's four fields only if the ride is still claimable at the moment of the write.
 * [1] written; [-1] not claimable, or gone; [0] the write was decided but failed (marked
 * `refused` when the store's rules turned it down). A failed read
 * rejects with its own error. `snapshot` is read when the decision is made, not before; so is
 * `stillWanted`, which lets the driver's "No" stop a claim up to its write.
 */
export async function claimRide(
  conditionalUpdate: ConditionalUpdater,
  rideId: string,
  driverId: RideRecord['driverId'],
  driverEarning: number,
  snapshot: () => unknown,
  stillWanted: () => boolean = () => true,
): Promise<ClaimAnswer> {
  let written: boolean;
  try {
    // The driver's own document names the ride in the same commit: the store's rules allow a
    // claim only while the ride named there before is over, one running ride per driver.
    written = await conditionalUpdate(
      'rides',
      rideId,
      (ride) =>
        ride && isClaimable(ride) && stillWanted()
          ? { driverInfo: snapshot(), driverEarning, ride_accepted: true, driverId }
          : null,
      { collection: 'drivers', id: String(driverId), fields: { rideId } },
    );
  } catch (error) {
    if (error instanceof ConditionalWriteError)
      return error.code === 'permission-denied'
        ? { message: [0], refused: true }
        : { message: [0] };
    throw error;
  }
  return { message: written ? [1] : [-1] };
}

/** Ids arrive as text or number depending on where they came from; no id is nobody's. */
export function sameDriver(a: unknown, b: unknown): boolean {
  return a != null && b != null && a !== '' && String(a) === String(b);
}

/**
 * The driver's cancel: gives the ride back only while it is still this driver's, so that a
 * cancel reaching a ride somebody else has claimed since never releases their claim.
 */
export function releaseDecision(driverId: RideRecord['driverId']): ConditionalUpdate {
  return (ride) =>
    ride && sameDriver(ride['driverId'], driverId)
      ? { driver_rejected: true, driverId: null }
      : null;
}
