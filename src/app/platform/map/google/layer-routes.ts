import type { MapPoint, RouteLayerId } from '../route-layers';

export type PathPoint = MapPoint;

/** Asks the routing service for a driving route; resolves with its path, rejects when there is none. */
export type RouteFetcher = (from: MapPoint, to: MapPoint) => Promise<PathPoint[]>;

export interface Leg {
  id: RouteLayerId;
  from: MapPoint;
  to: MapPoint;
}

export interface DrawnRoute extends Leg {
  path: PathPoint[];
  /** The routing service had no route: the path is the straight line between the ends. */
  refused?: boolean;
}

/**
 * The routes of the drawn layers. A layer is routed once per pair of ends: replacing an end (a new
 * position fix, a moved marker, a new ride) routes it again, while the same ends never cost a
 * second request. A reply that arrives after its layer has moved on or gone is dropped.
 */
export class LayerRoutes {
  private readonly drawn = new Map<RouteLayerId, DrawnRoute>();
  private readonly asked = new Map<RouteLayerId, Leg>();

  constructor(
    private readonly fetchRoute: RouteFetcher,
    /** Called when a layer's route has arrived (the straight line when the service had none). */
    private readonly onRouted: (
      routes: ReadonlyMap<RouteLayerId, DrawnRoute>,
      routed: DrawnRoute,
    ) => void,
  ) {}

  get routes(): ReadonlyMap<RouteLayerId, DrawnRoute> {
    return this.drawn;
  }

  /** Brings the routes in line with the layers that exist now; answers whether any route was dropped. */
  sync(legs: Leg[]): boolean {
    const live = new Set(legs.map((l) => l.id));
    for (const leg of legs) {
      if (sameEnds(this.drawn.get(leg.id), leg) || sameEnds(this.asked.get(leg.id), leg)) continue;
      this.asked.set(leg.id, leg);
      void this.request(leg);
    }
    for (const id of [...this.asked.keys()]) if (!live.has(id)) this.asked.delete(id);
    let dropped = false;
    for (const id of [...this.drawn.keys()]) {
      if (!live.has(id)) {
        this.drawn.delete(id);
        dropped = true;
      }
    }
    return dropped;
  }

  /** The path to draw for a layer with these ends; none while its route is on its way. */
  pathFor(leg: Leg): PathPoint[] {
    const route = this.drawn.get(leg.id);
    return sameEnds(route, leg) ? route!.path : [];
  }

  private async request(leg: Leg): Promise<void> {
    let path: PathPoint[];
    let refused = false;
    try {
      path = await this.fetchRoute(leg.from, leg.to);
    } catch (err) {
      // No route, no quota, or a key without the Routes API: the layer still shows where it
      // leads, as a straight line; the others are unaffected.
      console.debug(`Route for layer ${leg.id} not available`, err);
      path = [leg.from, leg.to];
      refused = true;
    }
    if (!sameEnds(this.asked.get(leg.id), leg)) return;
    this.asked.delete(leg.id);
    const routed: DrawnRoute = refused ? { ...leg, path, refused } : { ...leg, path };
    this.drawn.set(leg.id, routed);
    this.onRouted(this.drawn, routed);
  }
}

function sameEnds(a: Leg | undefined, b: Leg): boolean {
  return !!a && a.from === b.from && a.to === b.to;
}
