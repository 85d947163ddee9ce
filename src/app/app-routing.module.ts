import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IdlePreloadingStrategy } from './idle-preloading.strategy';

const routes: Routes = [
  { path: '', redirectTo: 'splash-screen', pathMatch: 'full' },
  {
    path: 'splash-screen',
    loadChildren: () => import('./pages/splash-screen/splash-screen.module').then((m) => m.SplashScreenPageModule),
  },
  { path: 'auth', loadChildren: () => import('./pages/auth/auth.module').then((m) => m.AuthPageModule) },
  { path: 'pages', loadChildren: () => import('./pages/pages.module').then((m) => m.PagesPageModule) },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloadingStrategy })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
