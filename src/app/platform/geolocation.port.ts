import { InjectionToken } from '@angular/core';

export interface PositionFix {
  lat: number;
  lng: number;
}

/** One position fix at a time, with the platform's defaults. */
export interface GeolocationPort {
  getCurrentPosition(): Promise<PositionFix>;
}

/** The app module provides Capacitor's plugin (geolocation.provider.ts). */
export const GEOLOCATION = new InjectionToken<GeolocationPort>('Geolocation');
