/*
 * Declares the add-vehicle page together with its route and what its template may use: reactive
 * forms for the form group and Ionic components imported one by one. An Ionic element newly used
 * in the template needs its import here too. The page's spec loads this same module, so it renders
 * with the same set.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { AddVehiclePageRoutingModule } from './add-vehicle-routing.module';
import { AddVehiclePage } from './add-vehicle.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonIcon,
    IonLabel,
    IonButton,
    IonSpinner,
    IonProgressBar,
    AddVehiclePageRoutingModule,
  ],
  declarations: [AddVehiclePage],
})
export class AddVehiclePageModule {}
