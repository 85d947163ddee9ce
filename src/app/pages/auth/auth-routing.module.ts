/*
 * Maps the combined sign-in and sign-up screen to the empty path and loads the code screen on
 * demand. The guard sits on the empty path alone, so it does not apply to verifyotp.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { signedOutOnly } from '../../services/auth/auth.guards';
import { AuthPage } from './auth.page';

const routes: Routes = [
  { path: '', component: AuthPage, canActivate: [signedOutOnly] },
  {
    path: 'verifyotp',
    loadChildren: () => import('./verifyotp/verifyotp.module').then((m) => m.VerifyotpPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AuthPageRoutingModule {}
