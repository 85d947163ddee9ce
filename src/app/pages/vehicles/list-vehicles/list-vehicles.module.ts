/*
 * Declares the vehicle list page and joins it to its route. The Ionic pieces its template may use,
 * from the header and toolbar to list items, thumbnails and radio buttons, are imported one by
 * one, so an element newly used there has to be added here. Being declared in a module, the page
 * must stay non-standalone.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRadio } from '@ionic/angular/ion-radio';
import { ListVehiclesPageRoutingModule } from './list-vehicles-routing.module';
import { ListVehiclesPage } from './list-vehicles.page';

@NgModule({
  imports: [
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonRadioGroup,
    IonRadio,
    ListVehiclesPageRoutingModule,
  ],
  declarations: [ListVehiclesPage],
})
export class ListVehiclesPageModule {}
