import type { MarkerOptionSet } from '../../../environments/environment.model';

export interface MapPoint {
  lat: number;
  lng: number;
}

/** The ride stage flags that decide which legs of the ride are drawn. */
export interface RouteStage {
  rideAccepted: boolean;
  startedPickupNavigation: boolean;
  rideStarted: boolean;
}

/** The ends the legs can join. Object identity matters: a replaced point means a new route. */
export interface RoutePoints {
  origin?: MapPoint;
  destination?: MapPoint;
  driverLocation?: Partial<MapPoint>;
}

export interface RouteEndMarker {
  options: MarkerOptionSet;
  /** What the marker's info window says until the renderer knows better. */
  address?: string;
}

export type RouteLayerId = 1 | 2 | 3 | 4;

export interface RouteLayer {
  id: RouteLayerId;
  from: MapPoint;
  to: MapPoint;
  /** CSS colour of the line; "transparent" keeps the route but hides its line. */
  color: string;
  /** Leaves out the route drawing's own start and end markers. */
  suppressMarkers: boolean;
  /** Draggable markers at both ends, moving them re-routes this layer only. */
  endMarkers?: { start: RouteEndMarker; end: RouteEndMarker };
  visible: boolean;
}

export interface RouteLayerOptions {
  markerOptions: { origin: MarkerOptionSet; destination: MarkerOptionSet };
  visible: boolean;
  originAddress?: string;
  destinationAddress?: string;
}

type End = 'origin' | 'destination' | 'driver';

interface LayerRule {
  id: RouteLayerId;
  exists: (stage: RouteStage) => boolean;
  from: End;
  to: End;
  color: string;
  suppressMarkers: boolean;
  endMarkers: boolean;
}

// Pickup-to-drop-off stays on screen for the whole ride; once delivering, its line turns
// invisible while its end markers remain, and the driver's own leg takes over.
const RULES: readonly LayerRule[] = [
  {
    id: 1,
    exists: (s) => s.rideAccepted && !s.rideStarted,
    from: 'origin',
    to: 'destination',
    color: '#000',
    suppressMarkers: false,
    endMarkers: true,
  },
  {
    id: 2,
    exists: (s) => s.rideAccepted && s.rideStarted,
    from: 'origin',
    to: 'destination',
    color: 'transparent',
    suppressMarkers: false,
    endMarkers: false,
  },
  {
    id: 3,
    exists: (s) => s.startedPickupNavigation && !s.rideStarted,
    from: 'driver',
    to: 'origin',
    color: '#f00',
    suppressMarkers: true,
    endMarkers: false,
  },
  {
    id: 4,
    exists: (s) => s.rideStarted,
    from: 'driver',
    to: 'destination',
    color: '#000',
    suppressMarkers: true,
    endMarkers: false,
  },
];

export function isMapPoint(p: Partial<MapPoint> | null | undefined): p is MapPoint {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * The route layers to draw for a stage. A leg whose ends are not both known yet (no position
 * fix, no ride points) has nothing to route and is left out until they are.
 */
export function routeLayers(
  stage: RouteStage,
  points: RoutePoints,
  options: RouteLayerOptions,
): RouteLayer[] {
  const ends: Record<End, Partial<MapPoint> | undefined> = {
    origin: points.origin,
    destination: points.destination,
    driver: points.driverLocation,
  };
  const layers: RouteLayer[] = [];
  for (const rule of RULES) {
    if (!rule.exists(stage)) continue;
    const from = ends[rule.from];
    const to = ends[rule.to];
    if (!isMapPoint(from) || !isMapPoint(to)) continue;
    const layer: RouteLayer = {
      id: rule.id,
      from,
      to,
      color: rule.color,
      suppressMarkers: rule.suppressMarkers,
      visible: options.visible,
    };
    if (rule.endMarkers) {
      layer.endMarkers = {
        start: { options: options.markerOptions.origin, address: options.originAddress },
        end: { options: options.markerOptions.destination, address: options.destinationAddress },
      };
    }
    layers.push(layer);
  }
  return layers;
}
