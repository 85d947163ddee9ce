/*
 * Shows the code screen at the empty path, relative to wherever the parent route loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { VerifyotpPage } from './verifyotp.page';

const routes: Routes = [{ path: '', component: VerifyotpPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class VerifyotpPageRoutingModule {}
