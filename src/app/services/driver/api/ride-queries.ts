// The two ride lists as store queries. Kept free of Angular so that the store-semantics table can
// run the very queries the app sends against the back end too.
import type { StoreQuery } from '../../../platform/document-store/document-store.types.js';

/** Cap of both ride lists. */
export const RIDE_LIST_LIMIT = 50;

/** Requests nobody holds and nobody has stopped, that the store has accepted; newest first. */
export function openRequestQuery(): StoreQuery {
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
export function completedRidesQuery(driverId: null | string | number): StoreQuery {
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
