import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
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
    IonTitle,
    IonContent,
    PagesPageRoutingModule,
  ],
  declarations: [PagesPage],
  // The online switch is Ionic's element itself: Angular's wrapper for it is a form control, and
  // brings all of Angular's forms, which nothing else on the driving screen uses, into its
  // download. Its property and its event are bound on the element as they are.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PagesPageModule {
  constructor() {
    defineToggle();
  }
}
