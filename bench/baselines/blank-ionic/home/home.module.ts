/*
 * The first of two Ionic pages, with a header, a button and a spinner, packed in a module that
 * carries its own route. Tapping the button asks Ionic's navigation controller to go forward to
 * `/next`.
 */
import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';

@Component({
  selector: 'app-home',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Blank Ionic</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="next()">Next</ion-button>
      <ion-spinner></ion-spinner>
    </ion-content>
  `,
  standalone: false,
})
export class HomePage {
  constructor(private readonly nav: NavController) {}

  next(): void {
    // `void` drops the returned promise on purpose: nothing here waits for the transition to end.
    void this.nav.navigateForward('/next');
  }
}

/**
 * The path is empty because the parent route has already consumed the `home` segment.
 */
@NgModule({
  declarations: [HomePage],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
})
export class HomePageModule {}
