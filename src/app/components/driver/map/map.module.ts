import { NgModule } from '@angular/core';
import { MapComponent } from './map.component';

// The map kits themselves are not imported here: the renderer that needs them is loaded on demand,
// so the Google Maps code is fetched only by builds that are given a Maps key.
@NgModule({
  declarations: [MapComponent],
  exports: [MapComponent],
})
export class MapModule {}
