import type { MarkerOptionSet } from '../../../environments/environment.model';
import { MapPoint, RouteLayer, RoutePoints, RouteStage, routeLayers } from './route-layers';

/** Everything a map renderer draws; rebuilt from the ride state, equal scenes are not re-sent. */
export interface MapScene {
  center: MapPoint;
  zoom: number;
  /** CSS height of the map. */
  height: string;
  markerIcon: string;
  /** Radius of the circle around the driver, metres. */
  circleRadius: number;
  layers: RouteLayer[];
  /** Leaves out the driver marker and its circle, for maps of a ride with nobody driving it now. */
  hideDriver?: boolean;
  /**
   * How touches on the map are shared with the page around it, in Google's terms. "cooperative"
   * leaves one finger to scroll the page, for maps that sit in a scrolling list. Unset: "auto".
   */
  gestureHandling?: MapGestureHandling;
}

export type MapGestureHandling = 'auto' | 'cooperative' | 'greedy' | 'none';

/** The end of a drag of the driver marker, with the drop point. */
export interface DriverDrop {
  coords: MapPoint;
}

export const DRIVER_CIRCLE_RADIUS_M = 1000;

/** The markers' names, for screen readers and on hover, in every renderer. */
export const DRIVER_MARKER_TITLE = 'Your position';
export const END_MARKER_TITLES = { start: 'Pickup at the store', end: 'Drop-off at the customer' } as const;

/** The fields of the ride state that the map reads. */
export interface MapSceneSource {
  mapData: { lat: number; lng: number; origin?: MapPoint; destination?: MapPoint; originAddress?: string; destinationAddress?: string };
  rideStage: RouteStage;
  driverLocation: RoutePoints['driverLocation'];
  zoom: number;
  mapHeight: number;
  markerUrl: string;
  markerOptions: { origin: MarkerOptionSet; destination: MarkerOptionSet };
  showDirection: boolean;
}

export function mapScene(src: MapSceneSource): MapScene {
  const { mapData } = src;
  return {
    center: { lat: mapData.lat, lng: mapData.lng },
    zoom: src.zoom,
    height: `calc(100vh - ${src.mapHeight}px)`,
    markerIcon: src.markerUrl,
    circleRadius: DRIVER_CIRCLE_RADIUS_M,
    layers: routeLayers(
      src.rideStage,
      { origin: mapData.origin, destination: mapData.destination, driverLocation: src.driverLocation },
      {
        markerOptions: src.markerOptions,
        visible: src.showDirection,
        originAddress: mapData.originAddress,
        destinationAddress: mapData.destinationAddress,
      },
    ),
  };
}

/**
 * Scenes are equal when they would draw the same. Route ends compare by identity, not by value:
 * a new point object is how the ride state says "route again from here".
 */
export function sameScene(a: MapScene | undefined, b: MapScene): boolean {
  if (!a) return false;
  if (a.center.lat !== b.center.lat || a.center.lng !== b.center.lng) return false;
  if (a.zoom !== b.zoom || a.height !== b.height || a.markerIcon !== b.markerIcon || a.circleRadius !== b.circleRadius) return false;
  if (!!a.hideDriver !== !!b.hideDriver || (a.gestureHandling ?? 'auto') !== (b.gestureHandling ?? 'auto')) return false;
  if (a.layers.length !== b.layers.length) return false;
  return a.layers.every((la, i) => sameLayer(la, b.layers[i]));
}

function sameLayer(a: RouteLayer, b: RouteLayer): boolean {
  return (
    a.id === b.id &&
    a.from === b.from &&
    a.to === b.to &&
    a.color === b.color &&
    a.suppressMarkers === b.suppressMarkers &&
    a.visible === b.visible &&
    a.endMarkers?.start.options === b.endMarkers?.start.options &&
    a.endMarkers?.end.options === b.endMarkers?.end.options &&
    a.endMarkers?.start.address === b.endMarkers?.start.address &&
    a.endMarkers?.end.address === b.endMarkers?.end.address
  );
}
