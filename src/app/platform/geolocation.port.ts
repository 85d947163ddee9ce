import { InjectionToken } from '@angular/core';

export interface PositionFix {
  lat: number;
  lng: number;
}

/** One position fix at a time, with the platform's defaults. */
export interface GeolocationPort {
  getCurrentPosition(): Promise<PositionFix>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('Geolocation', {
  providedIn: 'root',
  factory: () => ({
    async getCurrentPosition() {
      const { Geolocation } = await import('@capacitor/geolocation');
      const pos = await Geolocation.getCurrentPosition();
      return { lat: pos.coords.latitude, lng: pos.coords.longitude };
    },
  }),
});
