/*
 * Bundles the non-standalone earnings screen with its child route and the Ionic content and
 * skeleton elements, so importing this module suffices to render it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { EarningsPageRoutingModule } from './earnings-routing.module';
import { EarningsPage } from './earnings.page';

@NgModule({
  imports: [CommonModule, IonContent, IonSkeletonText, EarningsPageRoutingModule],
  declarations: [EarningsPage],
})
export class EarningsPageModule {}
