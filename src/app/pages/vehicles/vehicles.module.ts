/*
 * Ties VehiclesPage to its child routes and makes Ionic's router outlet available to the page's
 * template.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { VehiclesPageRoutingModule } from './vehicles-routing.module';
import { VehiclesPage } from './vehicles.page';

@NgModule({
  imports: [CommonModule, IonRouterOutlet, VehiclesPageRoutingModule],
  declarations: [VehiclesPage],
})
export class VehiclesPageModule {}
