/*
 * Bundles the documents screen, which is not standalone, with its child route and the Ionic
 * elements available to its template. Importing this one module is therefore enough to render the
 * screen, as its spec does.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { DocumentsPageRoutingModule } from './documents-routing.module';
import { DocumentsPage } from './documents.page';

@NgModule({
  imports: [CommonModule, IonContent, IonButton, IonIcon, IonProgressBar, DocumentsPageRoutingModule],
  declarations: [DocumentsPage],
})
export class DocumentsPageModule {}
