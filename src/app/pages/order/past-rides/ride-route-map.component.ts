import {
  Component,
  ComponentRef,
  OnChanges,
  OnDestroy,
  OnInit,
  ViewContainerRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { MAP_RENDERER, MapRendererComponent } from '../../../platform/map/map-renderer.port';
import { MapScene } from '../../../platform/map/map-scene';
import { MapPoint, RouteLayer, isMapPoint } from '../../../platform/map/route-layers';

export const RIDE_MAP_HEIGHT = '200px';
export const RIDE_MAP_ZOOM = 13;
/** The usual blue of a drawn driving route. */
export const RIDE_ROUTE_COLOR = '#4285f4';

/**
 * What a past ride's small map draws: centred on the pickup, one driving route to the drop-off, no
 * driver (nobody drives a finished ride). It sits in a scrolling list, so one finger scrolls the list.
 */
export function rideRouteScene(
  origin: Partial<MapPoint> | undefined,
  destination: Partial<MapPoint> | undefined,
  height = RIDE_MAP_HEIGHT,
): MapScene {
  const layers: RouteLayer[] =
    isMapPoint(origin) && isMapPoint(destination)
      ? [
          {
            id: 2,
            from: origin,
            to: destination,
            color: RIDE_ROUTE_COLOR,
            suppressMarkers: false,
            visible: true,
          },
        ]
      : [];
  return {
    center: isMapPoint(origin) ? { lat: origin.lat, lng: origin.lng } : { lat: 0, lng: 0 },
    zoom: RIDE_MAP_ZOOM,
    height,
    markerIcon: '',
    circleRadius: 0,
    layers,
    hideDriver: true,
    gestureHandling: 'cooperative',
  };
}

/** A past ride's route on the map platform in use (Google Maps with a key, the offline drawing without). */
@Component({
  selector: 'app-ride-route-map',
  template: '<ng-container #renderer></ng-container>',
  styleUrls: ['./ride-route-map.component.scss'],
  standalone: false,
})
export class RideRouteMapComponent implements OnInit, OnChanges, OnDestroy {
  readonly origin = input<Partial<MapPoint> | undefined>();
  readonly destination = input<Partial<MapPoint> | undefined>();
  /** A ride's own page gives its map more room than a card in the list. */
  readonly height = input(RIDE_MAP_HEIGHT);

  private readonly loadRenderer = inject(MAP_RENDERER);
  private readonly outlet = viewChild.required('renderer', { read: ViewContainerRef });
  private renderer: ComponentRef<MapRendererComponent> | undefined;
  private destroyed = false;

  ngOnInit(): void {
    void this.mountRenderer();
  }

  ngOnChanges(): void {
    this.renderer?.setInput('scene', this.scene());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.renderer?.destroy();
  }

  private scene(): MapScene {
    return rideRouteScene(this.origin(), this.destination(), this.height());
  }

  private async mountRenderer(): Promise<void> {
    let type;
    try {
      type = await this.loadRenderer();
    } catch (err) {
      console.debug('Map renderer could not be loaded', err);
      return;
    }
    if (this.destroyed) return;
    const ref = this.outlet().createComponent(type);
    ref.setInput('scene', this.scene());
    this.renderer = ref;
  }
}
