// The ride lists as store queries, defined once for the app, the back end's tools and their tests.
// Plain TypeScript with no imports, so that the app's build and Node both take it as it is.

/**
 * Equality conditions (a null value matches a null field), bounds on the ordering field, one
 * descending order, a cap.
 */
export interface RideQuery {
  where: { field: string; value: string | number | boolean | null }[];
  range?: { field: string; op: '<' | '<=' | '>' | '>='; value: number | string | Date }[];
  orderByDesc?: string;
  limit?: number;
}

/** Cap of both ride lists. */
export const RIDE_LIST_LIMIT = 50;

/** Requests nobody holds and nobody has stopped, that the store has accepted; newest first. */
export function openRequestQuery(): RideQuery {
  return {
    where: [
      { field: 'driverId', value: null },
      { field: 'user_rejected', value: false },
      { field: 'driver_rejected', value: false },
      { field: 'ride_completed', value: false },
      { field: 'ride_started', value: false },
      { field: 'request_timeout', value: false },
      { field: 'ride_accepted', value: false },
      { field: 'store_accepted', value: true },
    ],
    orderByDesc: 'createdAt',
    limit: RIDE_LIST_LIMIT,
  };
}

/** Rides the driver took all the way through; `store_accepted` plays no part. Newest first. */
export function completedRidesQuery(driverId: null | string | number): RideQuery {
  return {
    where: [
      { field: 'driverId', value: driverId },
      { field: 'user_rejected', value: false },
      { field: 'driver_rejected', value: false },
      { field: 'ride_completed', value: true },
      { field: 'ride_started', value: true },
      { field: 'request_timeout', value: false },
      { field: 'ride_accepted', value: true },
    ],
    orderByDesc: 'createdAt',
    limit: RIDE_LIST_LIMIT,
  };
}

/**
 * The driver's completed rides created in [from, to), or all of them without bounds: the set the
 * earnings are summed over. No cap, so the figures hold for any number of rides; ordered by
 * `createdAt` like the list, so one index serves both.
 */
export function earningsQuery(
  driverId: null | string | number,
  within?: { from: Date; to: Date },
): RideQuery {
  const { where } = completedRidesQuery(driverId);
  if (!within) return { where };
  return {
    where,
    range: [
      { field: 'createdAt', op: '>=', value: within.from },
      { field: 'createdAt', op: '<', value: within.to },
    ],
    orderByDesc: 'createdAt',
  };
}

/** The newest rides whatever their state, as the dispatch tools list them. */
export function latestRidesQuery(limit: number): RideQuery {
  return { where: [], orderByDesc: 'createdAt', limit };
}
