export interface LatLng {
  lat: number;
  lng: number;
}

/** The driver's stage in the ride on hand; shared by reference with the home screen and the map. */
export interface RideStage {
  rideAccepted: boolean;
  startedPickupNavigation: boolean;
  rideStarted: boolean;
}

/** What the map view draws; changed in place, never replaced. */
export interface MapData {
  lat: number;
  lng: number;
  origin?: LatLng;
  destination?: LatLng;
  originAddress?: string;
  destinationAddress?: string;
  driverLocation?: LatLng;
}

export type LocationType = 'pickup' | 'destination';

export type TimerHandle = ReturnType<typeof setInterval>;
