/*
 * Bundles the page of a single ride with the Ionic elements it can render and its routes. The map
 * comes from the same RideRouteMapModule that the list page imports, because a component may be
 * declared in one module only.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { RideRouteMapModule } from '../past-rides/ride-route-map.module';
import { RideDetailPageRoutingModule } from './ride-detail-routing.module';
import { RideDetailPage } from './ride-detail.page';

/**
 * Importing IonIcon makes the element available; the arrowBack drawing itself is registered in the
 * page's constructor.
 */
@NgModule({
  imports: [
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    RideRouteMapModule,
    RideDetailPageRoutingModule,
  ],
  declarations: [RideDetailPage],
})
export class RideDetailPageModule {}
