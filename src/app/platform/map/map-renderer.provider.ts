import { Provider } from '@angular/core';
import { environment } from '../../../environments/environment';
import { MAP_RENDERER, MapRendererLoader } from './map-renderer.port';

/** Google Maps when a key is configured; without one (local runs reach no tiles) a plain drawing. */
export function rendererFor(mapsKey: string): MapRendererLoader {
  if (mapsKey) {
    return () =>
      import('./google/google-map-renderer.component').then((m) => m.GoogleMapRendererComponent);
  }
  return () =>
    import('./offline/offline-map-renderer.component').then((m) => m.OfflineMapRendererComponent);
}

export const mapRendererProvider: Provider = {
  provide: MAP_RENDERER,
  useFactory: () => rendererFor(environment.GOOGLE_MAPS_API_KEY),
};
