/*
 * Supplies the geolocation token with an adapter that imports the plugin inside the call and
 * reduces its result to lat and lng; a failed import or position request rejects the caller's
 * promise.
 */
import { Provider } from '@angular/core';
import { GEOLOCATION, GeolocationPort } from './geolocation.port';

/** Capacitor's geolocation plugin, loaded on first use. */
export const capacitorGeolocation: GeolocationPort = {
  async getCurrentPosition() {
    const { Geolocation } = await import('@capacitor/geolocation');
    const pos = await Geolocation.getCurrentPosition();
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  },
};

export const geolocationProvider: Provider = {
  provide: GEOLOCATION,
  useValue: capacitorGeolocation,
};
