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
import { MAP_RENDERER, MapRendererComponent } from '../../platform/map/map-renderer.port';
import { MapScene } from '../../platform/map/map-scene';
import { RideRecord } from '../../services/driver/ride.model';
import { offerRouteScene } from './offer-figures';

/**
 * Tall enough to read the route at phone size, leaving the figures, the addresses and the two
 * answers on screen without scrolling.
 */
export const OFFER_MAP_HEIGHT = 'clamp(160px, calc(100vh - 520px), 360px)';

/** The offered trip's route on the map platform in use (Google Maps with a key, the offline drawing without). */
@Component({
  selector: 'app-offer-route-map',
  standalone: true,
  // An element, not an ng-container: the container instruction is otherwise only in the
  // past-rides chunk, and sharing it with this one would move it into the first screen's code.
  template: '<div #renderer></div>',
  styles: [
    ':host { display: block; width: 100%; min-height: 160px; overflow: hidden; border-radius: 8px; }',
  ],
})
export class OfferRouteMapComponent implements OnInit, OnChanges, OnDestroy {
  readonly ride = input.required<RideRecord>();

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
    return offerRouteScene(this.ride(), OFFER_MAP_HEIGHT);
  }

  private async mountRenderer(): Promise<void> {
    let type;
    try {
      type = await this.loadRenderer();
    } catch (err) {
      // The offer stands without its picture.
      console.debug('Map renderer could not be loaded', err);
      return;
    }
    if (this.destroyed) return;
    const ref = this.outlet().createComponent(type);
    ref.setInput('scene', this.scene());
    this.renderer = ref;
  }
}
