import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { DocumentsPageRoutingModule } from './documents-routing.module';
import { DocumentsPage } from './documents.page';

@NgModule({
  imports: [CommonModule, IonContent, DocumentsPageRoutingModule],
  declarations: [DocumentsPage],
})
export class DocumentsPageModule {}
