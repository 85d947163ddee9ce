/*
 * Bundles the past-rides list page with the Ionic elements it can render, its routes and the route
 * map that RideRouteMapModule exports. The page is declared with standalone: false, so an element
 * its template uses has to come in through the imports here; leaving one out breaks the template,
 * not this class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonButton } from '@ionic/angular/ion-button';
import { PastRidesPageRoutingModule } from './past-rides-routing.module';
import { PastRidesPage } from './past-rides.page';
import { RideRouteMapModule } from './ride-route-map.module';

@NgModule({
  imports: [
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonSkeletonText,
    IonButton,
    RideRouteMapModule,
    PastRidesPageRoutingModule,
  ],
  declarations: [PastRidesPage],
})
export class PastRidesPageModule {}
