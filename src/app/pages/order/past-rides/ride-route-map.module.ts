import { NgModule } from '@angular/core';
import { RideRouteMapComponent } from './ride-route-map.component';

/** A ride's route map, shared by the past-rides list and a ride's own page. */
@NgModule({
  declarations: [RideRouteMapComponent],
  exports: [RideRouteMapComponent],
})
export class RideRouteMapModule {}
