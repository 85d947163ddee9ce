/*
 * The second Ionic page, static text under a header, reached from the first page's button or
 * directly by its URL.
 */
import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-next',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Next page</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p>The second page</p></ion-content>
  `,
  standalone: false,
})
export class NextPage {}

/**
 * The components are imported again here because a lazy module sees only what it imports itself,
 * not what the root module declares or imports.
 */
@NgModule({
  declarations: [NextPage],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    RouterModule.forChild([{ path: '', component: NextPage }]),
  ],
})
export class NextPageModule {}
