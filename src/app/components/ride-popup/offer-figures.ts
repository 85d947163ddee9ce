import { METRES_PER_MILE, metresBetween } from '../../platform/map/distance';
import type { MapScene } from '../../platform/map/map-scene';
import { MapPoint, RouteLayer, isMapPoint } from '../../platform/map/route-layers';
import { RideRecord } from '../../services/driver/ride.model';
import { tripFigure } from '../../services/driver/ride/ride.service';

/** What the offer shows beside the fixed figures, each undefined where the record does not tell. */
export interface OfferFigures {
  /** Straight-line miles from the driver's last fix to the store; undefined without a fix. */
  toStoreMiles?: number;
  /** The trip's minutes, as the pay is worked out on them. */
  minutes?: number;
  /** Items in the order: the products' quantities added up. */
  items?: number;
}

export function offerFigures(
  ride: RideRecord,
  driver: Partial<MapPoint> | undefined,
): OfferFigures {
  const store = { lat: ride.origin_lat, lng: ride.origin_lng };
  const minutes = tripFigure(ride.trip?.pricing?.minutes);
  return {
    toStoreMiles:
      isMapPoint(driver) && isMapPoint(store)
        ? metresBetween(driver, store) / METRES_PER_MILE
        : undefined,
    minutes: Number.isFinite(minutes) ? minutes : undefined,
    items: itemCount(ride),
  };
}

/** The facts as the popup words them; a fact the record does not give is left out. */
export interface ShownFacts {
  toStore?: string;
  minutes?: string;
  items?: string;
}

// The browser's own number formatting: Angular's number pipe would add to the first screen's code.
// Built on first use, not when this file loads: the first formatter costs the browser its number
// data, and this file comes with the driving screen, which a stored driver opens on.
let oneDecimal: Intl.NumberFormat | undefined;
let upToOneDecimal: Intl.NumberFormat | undefined;

export function shownFacts(ride: RideRecord, driver: Partial<MapPoint> | undefined): ShownFacts {
  const f = offerFigures(ride, driver);
  oneDecimal ??= new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  upToOneDecimal ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
  return {
    toStore: f.toStoreMiles === undefined ? undefined : `${oneDecimal.format(f.toStoreMiles)} mi`,
    minutes: f.minutes === undefined ? undefined : `${upToOneDecimal.format(f.minutes)} min`,
    items: f.items === undefined ? undefined : String(f.items),
  };
}

function itemCount(ride: RideRecord): number | undefined {
  const products: unknown = ride.trip?.order?.products;
  if (!Array.isArray(products)) return undefined;
  let items = 0;
  for (const p of products) {
    const qty = tripFigure((p as { qty?: unknown } | null)?.qty);
    // A line without a usable quantity is still one thing to carry.
    items += Number.isInteger(qty) && qty > 0 ? qty : 1;
  }
  return items;
}

export const OFFER_MAP_ZOOM = 13;
/** The usual blue of a drawn driving route. */
export const OFFER_ROUTE_COLOR = '#4285f4';

/**
 * The offer's route preview: the store to the customer with the route's own end markers, centred
 * between them. No driver marker: the preview is about the trip, and nothing on it is dragged.
 */
export function offerRouteScene(ride: RideRecord, height: string): MapScene {
  const from = { lat: ride.origin_lat, lng: ride.origin_lng };
  const to = { lat: ride.destination_lat, lng: ride.destination_lng };
  const both = isMapPoint(from) && isMapPoint(to);
  const layers: RouteLayer[] = both
    ? [
        {
          id: 2,
          from,
          to,
          color: OFFER_ROUTE_COLOR,
          suppressMarkers: false,
          visible: true,
        },
      ]
    : [];
  return {
    center: both
      ? { lat: (from.lat + to.lat) / 2, lng: (from.lng + to.lng) / 2 }
      : isMapPoint(from)
        ? from
        : { lat: 0, lng: 0 },
    zoom: OFFER_MAP_ZOOM,
    height,
    markerIcon: '',
    circleRadius: 0,
    layers,
    hideDriver: true,
    gestureHandling: 'cooperative',
  };
}
