/*
 * Wires the PagesPage shell to its routes and to the Ionic elements for its template. PagesPage is
 * declared here rather than standalone, so a further Ionic element in its template has to be added
 * to these imports before Angular recognises it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { PagesPageRoutingModule } from './pages-routing.module';
import { PagesPage } from './pages.page';

@NgModule({
  imports: [
    CommonModule,
    IonRouterOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonToggle,
    IonTitle,
    IonContent,
    PagesPageRoutingModule,
  ],
  declarations: [PagesPage],
})
export class PagesPageModule {}
