import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { ListVehiclesPageRoutingModule } from './list-vehicles-routing.module';
import { ListVehiclesPage } from './list-vehicles.page';

@NgModule({
  imports: [CommonModule, IonContent, ListVehiclesPageRoutingModule],
  declarations: [ListVehiclesPage],
})
export class ListVehiclesPageModule {}
