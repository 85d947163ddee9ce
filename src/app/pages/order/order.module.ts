import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { OrderPageRoutingModule } from './order-routing.module';
import { OrderPage } from './order.page';

@NgModule({
  imports: [CommonModule, IonContent, OrderPageRoutingModule],
  declarations: [OrderPage],
})
export class OrderPageModule {}
