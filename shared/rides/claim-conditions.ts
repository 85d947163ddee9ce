// When a driver may claim a ride and what the claim writes, for the app's claim, the store's rules
// and the bench's claimers alike. Plain TypeScript with no imports, so that the app's build and
// Node both take it as it is.

/** Any set value in one of these takes a ride out of reach of a claim. */
export const CLAIM_BLOCKERS = [
  'driverId',
  'user_rejected',
  'driver_rejected',
  'ride_completed',
  'ride_started',
  'request_timeout',
  'ride_accepted',
] as const;

/** The fields a claim writes into the ride, and the only ones it may change there. */
export const CLAIM_FIELDS = ['driverInfo', 'driverEarning', 'ride_accepted', 'driverId'] as const;

/** A ride as plain fields is claimable while none of its blockers holds a true value. */
export function isClaimable(ride: Record<string, unknown>): boolean {
  return CLAIM_BLOCKERS.every((field) => !ride[field]);
}
