/// <reference types="google.maps" />
import { ChangeDetectionStrategy, Component, DOCUMENT, computed, effect, inject, input, output, signal, untracked, viewChild } from '@angular/core';
import { GoogleMap, MapCircle, MapInfoWindow, MapMarker, MapPolyline } from '@angular/google-maps';
import { environment } from '../../../../environments/environment';
import type { MarkerOptionSet } from '../../../../environments/environment.model';
import type { MapRendererComponent } from '../map-renderer.port';
import type { DriverDrop, MapScene } from '../map-scene';
import type { MapPoint, RouteLayer, RouteLayerId } from '../route-layers';
import { loadGoogleMaps } from './google-maps-loader';

interface DrawnRoute {
  /** The ends this route was asked for; a layer whose ends change is routed again. */
  from: MapPoint;
  to: MapPoint;
  path: google.maps.LatLngLiteral[];
}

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
  ownMarkerOptions: google.maps.MarkerOptions;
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
})
export class GoogleMapRendererComponent implements MapRendererComponent {
  readonly scene = input.required<MapScene>();
  readonly markerDragEnd = output<DriverDrop>();

  private readonly doc = inject(DOCUMENT);
  private readonly map = viewChild(GoogleMap);
  private readonly infoWindow = viewChild(MapInfoWindow);

  readonly ready = signal(false);
  readonly infoText = signal('');
  private readonly routes = signal(new Map<RouteLayerId, DrawnRoute>());
  private readonly moved = signal<MovedEnds | null>(null);
  /** The request in flight for each layer; a reply to an older one is dropped. */
  private readonly optionCache = new Map<string, google.maps.MarkerOptions>();
  private readonly pending = new Map<RouteLayerId, { from: MapPoint; to: MapPoint }>();

  readonly mapOptions: google.maps.MapOptions = { disableDefaultUI: true, clickableIcons: false };
  readonly circleOptions: google.maps.CircleOptions = { draggable: false, editable: false, clickable: false };

  readonly driverMarkerOptions = computed<google.maps.MarkerOptions>(() => ({ draggable: true, icon: this.scene().markerIcon }));

  readonly layers = computed<DrawnLayer[]>(() => {
    const routes = this.routes();
    const moved = this.moved();
    const drawn: DrawnLayer[] = [];
    for (const layer of this.scene().layers) {
      const ends = endsOf(layer, moved);
      const route = routes.get(layer.id);
      const path = route && route.from === ends.from && route.to === ends.to ? route.path : [];
      drawn.push({
        layer,
        ...ends,
        path,
        lineOptions: lineOptions(layer),
        ownMarkerOptions: this.markerOptions({ clickable: false, visible: layer.visible }),
        startOptions: layer.endMarkers && this.markerOptions(endMarkerOptions(layer.endMarkers.start.options, layer.visible)),
        endOptions: layer.endMarkers && this.markerOptions(endMarkerOptions(layer.endMarkers.end.options, layer.visible)),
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

  onEndMarkerDragEnd(layer: DrawnLayer, end: 'start' | 'end', event: google.maps.MapMouseEvent): void {
    const at = event.latLng;
    if (!at) return;
    const current = this.moved();
    const base = current && current.from === layer.layer.from && current.to === layer.layer.to ? current : { from: layer.layer.from, to: layer.layer.to };
    this.moved.set({ ...base, [end]: { lat: at.lat(), lng: at.lng() } });
  }

  openEndInfo(anchor: MapMarker, layer: DrawnLayer, end: 'start' | 'end'): void {
    const moved = this.moved();
    const movedPoint = moved && moved.from === layer.layer.from && moved.to === layer.layer.to ? moved[end] : undefined;
    const address = layer.layer.endMarkers?.[end].address ?? '';
    this.infoText.set(movedPoint ? `${movedPoint.lat.toFixed(5)}, ${movedPoint.lng.toFixed(5)}` : address);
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
    const live = new Set<RouteLayerId>();
    for (const layer of scene.layers) {
      live.add(layer.id);
      const ends = endsOf(layer, moved);
      const drawn = this.routes().get(layer.id);
      const asked = this.pending.get(layer.id);
      const current = (r: { from: MapPoint; to: MapPoint } | undefined) => !!r && r.from === ends.from && r.to === ends.to;
      if (current(drawn) || current(asked)) continue;
      this.pending.set(layer.id, ends);
      void this.request(layer.id, ends);
    }
    for (const id of [...this.pending.keys()]) if (!live.has(id)) this.pending.delete(id);
    const routes = this.routes();
    if ([...routes.keys()].some((id) => !live.has(id))) {
      this.routes.set(new Map([...routes].filter(([id]) => live.has(id))));
    }
  }

  private async request(id: RouteLayerId, ends: { from: MapPoint; to: MapPoint }): Promise<void> {
    let path: google.maps.LatLngLiteral[] = [];
    try {
      const { Route } = (await google.maps.importLibrary('routes')) as google.maps.RoutesLibrary;
      const { routes } = await Route.computeRoutes({
        origin: ends.from,
        destination: ends.to,
        travelMode: 'DRIVING',
        computeAlternativeRoutes: false,
        fields: ['path'],
      });
      const best = routes?.[0];
      path = (best?.path ?? []).map((p) => ({ lat: p.lat, lng: p.lng }));
    } catch (err) {
      // No route or no quota: this layer draws nothing, the others are unaffected.
      console.debug(`Route for layer ${id} not available`, err);
    }
    const asked = this.pending.get(id);
    if (!asked || asked.from !== ends.from || asked.to !== ends.to) return;
    this.pending.delete(id);
    const routes = new Map(this.routes()).set(id, { ...ends, path });
    this.routes.set(routes);
    // A newly drawn route brings every drawn route into view, not only itself.
    const points = [...routes.values()].flatMap((r) => r.path);
    if (path.length && points.length) {
      const bounds = new google.maps.LatLngBounds();
      for (const p of points) bounds.extend(p);
      this.map()?.fitBounds(bounds);
    }
  }
}

function endsOf(layer: RouteLayer, moved: MovedEnds | null): { from: MapPoint; to: MapPoint } {
  if (layer.id !== 1 || !moved || moved.from !== layer.from || moved.to !== layer.to) return { from: layer.from, to: layer.to };
  return { from: moved.start ?? layer.from, to: moved.end ?? layer.to };
}

function endMarkerOptions(options: MarkerOptionSet, visible: boolean): google.maps.MarkerOptions {
  // The configured animation is a name in quotes ("'DROP'"), not the API's enum value.
  const drop = /DROP/.test(options.animation) ? google.maps.Animation.DROP : undefined;
  return { label: options.label, draggable: options.draggable, animation: drop, icon: options.icon, visible };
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
