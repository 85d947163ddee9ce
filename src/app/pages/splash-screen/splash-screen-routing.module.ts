/*
 * Puts the splash page at the empty child path, where signedOutOnly decides on each activation
 * whether it may open.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { signedOutOnly } from '../../services/auth/auth.guards';
import { SplashScreenPage } from './splash-screen.page';

const routes: Routes = [{ path: '', component: SplashScreenPage, canActivate: [signedOutOnly] }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class SplashScreenPageRoutingModule {}
