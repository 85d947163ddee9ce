import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { EarningsPageRoutingModule } from './earnings-routing.module';
import { EarningsPage } from './earnings.page';

@NgModule({
  imports: [CommonModule, IonContent, EarningsPageRoutingModule],
  declarations: [EarningsPage],
})
export class EarningsPageModule {}
