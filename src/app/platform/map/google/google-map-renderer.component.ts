/// <reference types="google.maps" />
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { GoogleMap, MapCircle, MapInfoWindow, MapMarker, MapPolyline } from '@angular/google-maps';
import { environment } from '../../../../environments/environment';
import type { MarkerOptionSet } from '../../../../environments/environment.model';
import type { MapRendererComponent } from '../map-renderer.port';
import {
  DRIVER_MARKER_TITLE,
  END_MARKER_TITLES,
  type DriverDrop,
  type MapScene,
} from '../map-scene';
import type { MapPoint, RouteLayer, RouteLayerId } from '../route-layers';
import { loadGoogleMaps } from './google-maps-loader';
import { DrawnRoute, LayerRoutes, PathPoint } from './layer-routes';
import { DARK_PALETTE_SHOWN } from '../../color-scheme.port';
import { NIGHT_MAP_STYLE } from './night-map-style';
import { ROUTE_REFUSED_NOTICE, RouteNotice } from './route-notice';

/** Ends of layer 1 moved by the driver; they belong to one pair of ride points only. */
interface MovedEnds {
  from: MapPoint;
  to: MapPoint;
  start?: MapPoint;
  end?: MapPoint;
}

interface DrawnLayer {
  layer: RouteLayer;
  from: MapPoint;
  to: MapPoint;
  path: google.maps.LatLngLiteral[];
  lineOptions: google.maps.PolylineOptions;
  ownStartOptions: google.maps.MarkerOptions;
  ownEndOptions: google.maps.MarkerOptions;
  startOptions?: google.maps.MarkerOptions;
  endOptions?: google.maps.MarkerOptions;
}

/**
 * The map on Google Maps: routes come from the Routes library and are drawn as polylines, with
 * markers standing in for the legacy directions renderer's own start and end markers.
 */
@Component({
  selector: 'app-google-map-renderer',
  standalone: true,
  imports: [GoogleMap, MapMarker, MapCircle, MapPolyline, MapInfoWindow],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './google-map-renderer.component.html',
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .route-notice {
      position: absolute;
      inset: 8px 8px auto;
      margin: 0;
      padding: 6px 10px;
      border-radius: 6px;
      background: var(--ion-color-dark, #222);
      color: var(--ion-color-dark-contrast, #fff);
      font-size: 13px;
      text-align: center;
    }
  `,
})
export class GoogleMapRendererComponent implements MapRendererComponent {
  readonly scene = input.required<MapScene>();
  readonly markerDragEnd = output<DriverDrop>();

  private readonly doc = inject(DOCUMENT);
  private readonly routeNotice = inject(RouteNotice);
  private readonly map = viewChild(GoogleMap);
  private readonly infoWindow = viewChild(MapInfoWindow);

  readonly ready = signal(false);
  readonly infoText = signal('');
  /** Shown by the map that met the first refused route of the app's run. */
  readonly notice = signal<string | null>(null);
  /** Bumped whenever a route arrives or goes, so the drawing follows. */
  private readonly routesVersion = signal(0);
  private readonly layerRoutes = new LayerRoutes(
    (from, to) => computeDrivingRoute(from, to),
    (routes, routed) => this.routed(routes, routed),
  );
  private readonly moved = signal<MovedEnds | null>(null);
  private readonly optionCache = new Map<string, google.maps.MarkerOptions>();

  private readonly gestureHandling = computed(() => this.scene().gestureHandling ?? 'auto');
  /** The dark palette, chosen by the driver or following the phone: the map follows it too. */
  private readonly dark = inject(DARK_PALETTE_SHOWN);
  /**
   * Rebuilt only when the gesture choice or the appearance changes: the map applies new options
   * together with the scene's zoom, which would undo the zoom a route was fitted at.
   */
  readonly mapOptions = computed<google.maps.MapOptions>(() => ({
    disableDefaultUI: true,
    clickableIcons: false,
    gestureHandling: this.gestureHandling(),
    styles: this.dark() ? NIGHT_MAP_STYLE : null,
  }));
  readonly circleOptions: google.maps.CircleOptions = {
    draggable: false,
    editable: false,
    clickable: false,
  };

  /** Titles name the markers for screen readers and show on hover. */
  readonly driverMarkerOptions = computed<google.maps.MarkerOptions>(() => ({
    draggable: true,
    icon: this.scene().markerIcon,
    title: DRIVER_MARKER_TITLE,
  }));

  readonly layers = computed<DrawnLayer[]>(() => {
    this.routesVersion();
    const moved = this.moved();
    const drawn: DrawnLayer[] = [];
    for (const layer of this.scene().layers) {
      const ends = endsOf(layer, moved);
      const path = this.layerRoutes.pathFor({ id: layer.id, ...ends });
      drawn.push({
        layer,
        ...ends,
        path,
        lineOptions: lineOptions(layer),
        // The route drawing's own ends are lettered as Google's directions renderer letters them.
        ownStartOptions: this.markerOptions({
          clickable: false,
          visible: layer.visible,
          label: 'A',
        }),
        ownEndOptions: this.markerOptions({ clickable: false, visible: layer.visible, label: 'B' }),
        startOptions:
          layer.endMarkers &&
          this.markerOptions(
            endMarkerOptions(
              layer.endMarkers.start.options,
              layer.visible,
              END_MARKER_TITLES.start,
            ),
          ),
        endOptions:
          layer.endMarkers &&
          this.markerOptions(
            endMarkerOptions(layer.endMarkers.end.options, layer.visible, END_MARKER_TITLES.end),
          ),
      });
    }
    return drawn;
  });

  constructor() {
    void loadGoogleMaps(this.doc, environment.GOOGLE_MAPS_API_KEY)
      .then(() => google.maps.importLibrary('maps'))
      .then(() => this.ready.set(true))
      .catch((err) => console.debug('Google Maps unavailable', err));
    effect(() => {
      if (!this.ready()) return;
      const scene = this.scene();
      const moved = this.moved();
      untracked(() => this.route(scene, moved));
    });
  }

  onDriverDragEnd(event: google.maps.MapMouseEvent): void {
    const at = event.latLng;
    if (at) this.markerDragEnd.emit({ coords: { lat: at.lat(), lng: at.lng() } });
  }

  onEndMarkerDragEnd(
    layer: DrawnLayer,
    end: 'start' | 'end',
    event: google.maps.MapMouseEvent,
  ): void {
    const at = event.latLng;
    if (!at) return;
    const current = this.moved();
    const base =
      current && current.from === layer.layer.from && current.to === layer.layer.to
        ? current
        : { from: layer.layer.from, to: layer.layer.to };
    this.moved.set({ ...base, [end]: { lat: at.lat(), lng: at.lng() } });
  }

  /**
   * The address of that end of the drawn route, as Google names the point the route starts or
   * ends at; where there is none (no route, no answer), the ride's stored address, or the point
   * itself once the driver has moved the marker.
   */
  async openEndInfo(anchor: MapMarker, layer: DrawnLayer, end: 'start' | 'end'): Promise<void> {
    const moved = this.moved();
    const movedPoint =
      moved && moved.from === layer.layer.from && moved.to === layer.layer.to
        ? moved[end]
        : undefined;
    const routed =
      layer.path.length > 1 ? (end === 'start' ? layer.path[0] : layer.path.at(-1)) : undefined;
    const named = routed ? await this.addressOf(routed) : null;
    const fallback = movedPoint
      ? `${movedPoint.lat.toFixed(5)}, ${movedPoint.lng.toFixed(5)}`
      : (layer.layer.endMarkers?.[end].address ?? '');
    this.infoText.set(named ?? fallback);
    this.infoWindow()?.open(anchor);
  }

  /** One options object per distinct value: handing a marker new options replays its drop animation. */
  private markerOptions(options: google.maps.MarkerOptions): google.maps.MarkerOptions {
    const key = JSON.stringify(options);
    let kept = this.optionCache.get(key);
    if (!kept) this.optionCache.set(key, (kept = options));
    return kept;
  }

  private route(scene: MapScene, moved: MovedEnds | null): void {
    const dropped = this.layerRoutes.sync(
      scene.layers.map((layer) => ({ id: layer.id, ...endsOf(layer, moved) })),
    );
    if (dropped) this.routesVersion.update((v) => v + 1);
  }

  /** Each point is named once: a second tap on the same end asks nothing more. */
  private readonly addresses = new Map<string, Promise<string | null>>();

  private addressOf(point: MapPoint): Promise<string | null> {
    const key = `${point.lat},${point.lng}`;
    let known = this.addresses.get(key);
    if (!known) {
      known = reverseGeocode(point).catch((err: unknown) => {
        console.debug('Address of the route end not available', err);
        this.addresses.delete(key);
        return null;
      });
      this.addresses.set(key, known);
    }
    return known;
  }

  /** A newly drawn route brings every drawn route into view, not only itself. */
  private routed(routes: ReadonlyMap<RouteLayerId, DrawnRoute>, routed: DrawnRoute): void {
    this.routesVersion.update((v) => v + 1);
    if (routed.refused && this.notice() === null && this.routeNotice.tell())
      this.notice.set(ROUTE_REFUSED_NOTICE);
    if (routed.path.length === 0) return;
    const bounds = new google.maps.LatLngBounds();
    for (const route of routes.values()) for (const p of route.path) bounds.extend(p);
    this.map()?.fitBounds(bounds);
  }
}

/** One driving route from the Routes library, no alternatives, no waypoints. */
async function computeDrivingRoute(from: MapPoint, to: MapPoint): Promise<PathPoint[]> {
  const { Route } = (await google.maps.importLibrary('routes')) as google.maps.RoutesLibrary;
  const { routes } = await Route.computeRoutes({
    origin: from,
    destination: to,
    travelMode: 'DRIVING',
    computeAlternativeRoutes: false,
    fields: ['path'],
  });
  return (routes?.[0]?.path ?? []).map((p) => ({ lat: p.lat, lng: p.lng }));
}

/** The address Google gives a point (the name its directions gave a route's ends). */
async function reverseGeocode(point: MapPoint): Promise<string | null> {
  const { Geocoder } = (await google.maps.importLibrary(
    'geocoding',
  )) as google.maps.GeocodingLibrary;
  const { results } = await new Geocoder().geocode({ location: point });
  return results?.[0]?.formatted_address ?? null;
}

function endsOf(layer: RouteLayer, moved: MovedEnds | null): { from: MapPoint; to: MapPoint } {
  if (layer.id !== 1 || !moved || moved.from !== layer.from || moved.to !== layer.to)
    return { from: layer.from, to: layer.to };
  return { from: moved.start ?? layer.from, to: moved.end ?? layer.to };
}

function endMarkerOptions(
  options: MarkerOptionSet,
  visible: boolean,
  title: string,
): google.maps.MarkerOptions {
  // The configured animation is a name in quotes ("'DROP'"), not the API's enum value.
  const drop = /DROP/.test(options.animation) ? google.maps.Animation.DROP : undefined;
  return {
    label: options.label,
    draggable: options.draggable,
    animation: drop,
    icon: options.icon,
    visible,
    title,
  };
}

function lineOptions(layer: RouteLayer): google.maps.PolylineOptions {
  const hidden = layer.color === 'transparent';
  return {
    strokeColor: hidden ? '#000' : layer.color,
    strokeOpacity: hidden ? 0 : 0.8,
    strokeWeight: 5,
    clickable: false,
    visible: layer.visible,
  };
}
