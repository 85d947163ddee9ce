/*
 * Checks the past-ride map on two levels: the scene that rideRouteScene builds from plain points,
 * and the drawing the component mounts from it. MAP_RENDERER is bound to the offline renderer, so
 * the route can be read from the DOM without an outside map service.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MAP_RENDERER } from '../../../platform/map/map-renderer.port';
import { OfflineMapRendererComponent } from '../../../platform/map/offline/offline-map-renderer.component';
import {
  RIDE_ROUTE_COLOR,
  RideRouteMapComponent,
  rideRouteScene,
} from './ride-route-map.component';

const origin = { lat: 51.5, lng: -0.1 };
const destination = { lat: 51.52, lng: -0.08 };

describe('RideRouteMapComponent', () => {
  let fixture: ComponentFixture<RideRouteMapComponent>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      declarations: [RideRouteMapComponent],
      providers: [
        { provide: MAP_RENDERER, useValue: () => Promise.resolve(OfflineMapRendererComponent) },
      ],
    });
    fixture = TestBed.createComponent(RideRouteMapComponent);
  });

  it('asks for a map without a driver that leaves one finger to the list', () => {
    const scene = rideRouteScene(origin, destination);
    expect(scene.hideDriver).toBe(true);
    expect(scene.gestureHandling).toBe('cooperative');
  });

  it("draws the ride's route with no driver marker or circle", async () => {
    fixture.componentRef.setInput('origin', origin);
    fixture.componentRef.setInput('destination', destination);
    fixture.detectChanges();
    // The renderer type arrives through a promise, so ngOnInit has mounted nothing when the first
    // detectChanges returns. Waiting lets mountRenderer finish, and the second detectChanges makes
    // the new renderer draw its scene.
    await fixture.whenStable();
    fixture.detectChanges();

    const el = fixture.nativeElement as HTMLElement;
    // The 2 is the layer id set in rideRouteScene; changing it there breaks this lookup.
    const line = el.querySelector('app-offline-map-renderer line[data-layer="2"]');
    expect(line?.getAttribute('stroke')).toBe(RIDE_ROUTE_COLOR);
    expect(el.querySelector('[data-testid="driver-marker"]')).toBeNull();
    expect(el.querySelector('[data-testid="driver-circle"]')).toBeNull();
    expect(el.querySelector('image')).toBeNull();
  });
});
