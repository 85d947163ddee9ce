import type { StoreTimestamp } from '../../../../shared/store/document-store.types.js';

export interface RideProduct {
  product_name: string;
  qty: number;
  imagePath: string;
}

export interface RideTrip {
  pricing: { distance: number | string; minutes: number | string };
  order: { orderId: string | number; store: string; products: RideProduct[] };
  info: { name: string; phone: string };
}

export interface DriverInfoSnapshot {
  driver: { first_name: string; email: string; driverPhone: string; license: string };
  vehicle: { make: string; model: string; color: string; licensePlate: string; image: string };
}

/** A document of the `rides` collection. */
export interface RideRecord {
  id: string;
  createdAt?: StoreTimestamp;
  updatedAt?: StoreTimestamp;
  originAdr: string;
  destinationAdr: string;
  origin_lat: number;
  origin_lng: number;
  destination_lat: number;
  destination_lng: number;
  trip: RideTrip;
  store_accepted: boolean;
  ride_accepted: boolean;
  ride_tostore: boolean;
  ride_started: boolean;
  ride_completed: boolean;
  driver_rejected: boolean;
  user_rejected: boolean;
  request_timeout: boolean;
  driverId: string | number | null;
  driverInfo?: DriverInfoSnapshot;
  driverEarning?: number;
  /** Worked out by the poll when the request is found; shown by the popup. */
  driverEarnings?: number;
  /** Added for the history map: {lat, lng} of the pickup and drop-off. */
  origin?: { lat: number; lng: number };
  destination?: { lat: number; lng: number };
}

/** Answer of the claim and of `startRide`: [1] written, [0] failed, [-1] no longer claimable. */
export interface ClaimAnswer {
  message: [1] | [0] | [-1];
  /** With [0]: the store refused the write for this driver; trying again changes nothing. */
  refused?: true;
}
