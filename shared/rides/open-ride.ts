// What makes a ride request open, as the other parties create it and a driver finds it: accepted by
// the store, held by nobody, stopped by nobody. The one fixture of an open ride for the app's specs,
// the back end's tests, the bench and the dispatch tools; each adds the details its case is about.
// Plain TypeScript with no imports, so that the app's build and Node both take it as it is.

/** The eight flags of a ride, in the order the dispatch tools show them. */
export const rideFlagNames = [
  'store_accepted',
  'ride_accepted',
  'ride_tostore',
  'ride_started',
  'ride_completed',
  'driver_rejected',
  'user_rejected',
  'request_timeout',
] as const;

export type RideFlag = (typeof rideFlagNames)[number];

/** The state of a request waiting for a driver: every flag false but store_accepted, no driver. */
export function openRideState(): Record<RideFlag, boolean> & { driverId: null } {
  return {
    store_accepted: true,
    ride_accepted: false,
    ride_tostore: false,
    ride_started: false,
    ride_completed: false,
    driver_rejected: false,
    user_rejected: false,
    request_timeout: false,
    driverId: null,
  };
}
