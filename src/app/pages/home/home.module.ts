/*
 * Declares the home page and brings in what its template draws with: single Ionic components, the
 * map, and the page's own route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { MapModule } from '../../components/driver/map/map.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

/**
 * The page is declared here and so takes its template's components from this list; a new Ionic tag
 * in the template needs its component added here as well.
 */
@NgModule({
  imports: [
    CommonModule,
    IonContent,
    IonFooter,
    IonButton,
    IonSpinner,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    MapModule,
    HomePageRoutingModule,
  ],
  declarations: [HomePage],
})
export class HomePageModule {}
