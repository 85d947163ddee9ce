import { InjectionToken, InputSignal, OutputRef, Type } from '@angular/core';
import { environment } from '../../../environments/environment';
import { DriverDrop, MapScene } from './map-scene';

/** A component that draws a scene and reports the drop of the driver marker. */
export interface MapRendererComponent {
  readonly scene: InputSignal<MapScene>;
  readonly markerDragEnd: OutputRef<DriverDrop>;
}

/** Loads the renderer's code on demand, so no map code weighs on the first screen. */
export type MapRendererLoader = () => Promise<Type<MapRendererComponent>>;

/** Google Maps when a key is configured; without one (local runs reach no tiles) a plain drawing. */
export function rendererFor(mapsKey: string): MapRendererLoader {
  if (mapsKey) {
    return () => import('./google/google-map-renderer.component').then((m) => m.GoogleMapRendererComponent);
  }
  return () => import('./offline/offline-map-renderer.component').then((m) => m.OfflineMapRendererComponent);
}

export const MAP_RENDERER = new InjectionToken<MapRendererLoader>('MapRenderer', {
  providedIn: 'root',
  factory: () => rendererFor(environment.GOOGLE_MAPS_API_KEY),
});
