import {
  Component,
  ComponentRef,
  OnDestroy,
  OnInit,
  ViewContainerRef,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { MAP_RENDERER, MapRendererComponent } from '../../../platform/map/map-renderer.port';
import { DriverDrop, MapScene, mapScene, sameScene } from '../../../platform/map/map-scene';
import { AuthService } from '../../../services/auth/auth.service';
import { ApiService } from '../../../services/driver/api/api.service';
import { MapData, RideStage } from '../../../services/driver/ride/ride-state.model';
import { RideService } from '../../../services/driver/ride/ride.service';

/**
 * The driving map: the driver marker inside its 1 km circle and the ride's route layers. It keeps
 * nothing of its own; the picture is rebuilt from the ride workflow's state whenever that changes
 * (the workflow keeps it in signals), so a view created mid-ride shows the ride at once.
 */
@Component({
  selector: 'app-map',
  template: '<ng-container #renderer></ng-container>',
  styles: [':host { display: block; width: 100%; }'],
  standalone: false,
})
export class MapComponent implements OnInit, OnDestroy {
  private readonly rideService = inject(RideService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly loadRenderer = inject(MAP_RENDERER);
  private readonly outlet = viewChild.required('renderer', { read: ViewContainerRef });

  readonly mapData: MapData = this.rideService.mapData;
  readonly rideStage: RideStage = this.rideService.rideStage;

  private renderer: ComponentRef<MapRendererComponent> | undefined;
  private scene: MapScene | undefined;
  private destroyed = false;

  constructor() {
    // Reruns whenever a field the scene reads is set, whichever timer or reply set it.
    effect(() => {
      const next = this.buildScene();
      untracked(() => this.showScene(next));
    });
  }

  ngOnInit(): void {
    this.scene ??= this.buildScene();
    void this.mountRenderer();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.renderer?.destroy();
  }

  /** The driver dropped the marker: that point is the driver's position until the next fix. */
  markerDragEnd(event: DriverDrop): void {
    const { lat, lng } = event.coords;
    this.mapData.lat = lat;
    this.mapData.lng = lng;
    this.rideService.driverLocation = { lat, lng };
    this.rideService.drivLoc = [lat, lng];
    const driverId = this.auth._loggedInUser?.id;
    if (driverId === undefined || driverId === null || driverId === '') {
      console.debug('Marker dropped with nobody signed in; position not sent');
      return;
    }
    this.api
      .updateDriverData(String(driverId), { location_lat: lat, location_lng: lng, id: driverId })
      .then(
        () => console.debug('Driver position sent', lat, lng),
        (err) => console.debug('Driver position not sent', err),
      );
  }

  private showScene(next: MapScene): void {
    if (sameScene(this.scene, next)) return;
    this.scene = next;
    this.renderer?.setInput('scene', next);
  }

  private buildScene(): MapScene {
    const rs = this.rideService;
    return mapScene({
      mapData: this.mapData,
      rideStage: this.rideStage,
      driverLocation: rs.driverLocation,
      zoom: rs.zoom,
      mapHeight: rs.mapHeight,
      markerUrl: rs.markerUrl,
      markerOptions: rs.markerOptions,
      showDirection: rs.showDirection,
    });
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
    ref.setInput('scene', this.scene ?? this.buildScene());
    ref.instance.markerDragEnd.subscribe((drop) => this.markerDragEnd(drop));
    this.renderer = ref;
  }
}
