import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { AddVehiclePageRoutingModule } from './add-vehicle-routing.module';
import { AddVehiclePage } from './add-vehicle.page';

@NgModule({
  imports: [CommonModule, IonContent, AddVehiclePageRoutingModule],
  declarations: [AddVehiclePage],
})
export class AddVehiclePageModule {}
