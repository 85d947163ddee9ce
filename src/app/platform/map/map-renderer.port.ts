import { InjectionToken, InputSignal, OutputRef, Type } from '@angular/core';
import { DriverDrop, MapScene } from './map-scene';

/** A component that draws a scene and reports the drop of the driver marker. */
export interface MapRendererComponent {
  readonly scene: InputSignal<MapScene>;
  readonly markerDragEnd: OutputRef<DriverDrop>;
}

/** Loads the renderer's code on demand, so no map code weighs on the first screen. */
export type MapRendererLoader = () => Promise<Type<MapRendererComponent>>;

/** Which renderer the screens' maps load; the app module picks one by the build's settings. */
export const MAP_RENDERER = new InjectionToken<MapRendererLoader>('MapRenderer');
