import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { VerifyotpPageRoutingModule } from './verifyotp-routing.module';
import { VerifyotpPage } from './verifyotp.page';

@NgModule({
  imports: [CommonModule, IonContent, VerifyotpPageRoutingModule],
  declarations: [VerifyotpPage],
})
export class VerifyotpPageModule {}
