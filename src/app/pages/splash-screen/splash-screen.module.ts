/*
 * Declares the non-standalone splash page, makes Ionic's content and button available to its
 * template, and pulls in its route through the routing module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { SplashScreenPageRoutingModule } from './splash-screen-routing.module';
import { SplashScreenPage } from './splash-screen.page';

@NgModule({
  imports: [CommonModule, IonContent, IonButton, SplashScreenPageRoutingModule],
  declarations: [SplashScreenPage],
})
export class SplashScreenPageModule {}
