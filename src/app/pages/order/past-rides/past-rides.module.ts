import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { PastRidesPageRoutingModule } from './past-rides-routing.module';
import { PastRidesPage } from './past-rides.page';

@NgModule({
  imports: [CommonModule, IonContent, PastRidesPageRoutingModule],
  declarations: [PastRidesPage],
})
export class PastRidesPageModule {}
