/*
 * Bundles the code screen with its route and the Ionic parts made available to its template.
 * VerifyotpPage is declared here rather than imported, so anything its template uses must be in
 * this module's imports; no forms module is among them.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { VerifyotpPageRoutingModule } from './verifyotp-routing.module';
import { VerifyotpPage } from './verifyotp.page';

@NgModule({
  imports: [
    CommonModule,
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSpinner,
    IonIcon,
    IonButton,
    VerifyotpPageRoutingModule,
  ],
  declarations: [VerifyotpPage],
})
export class VerifyotpPageModule {}
