import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { PagesPageRoutingModule } from './pages-routing.module';
import { PagesPage } from './pages.page';

@NgModule({
  imports: [CommonModule, IonRouterOutlet, PagesPageRoutingModule],
  declarations: [PagesPage],
})
export class PagesPageModule {}
