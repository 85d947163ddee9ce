import { NgModule, inject } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PreloadWhen, ScreenPreloadingStrategy } from './screen-preloading.strategy';
import { SplashScreenPageModule } from './pages/splash-screen/splash-screen.module';
import { VehicleList } from './services/general/vehicle-list';

const routes: Routes = [
  { path: '', redirectTo: 'splash-screen', pathMatch: 'full' },
  // Part of the main bundle: the first screen must not wait for a second download.
  { path: 'splash-screen', loadChildren: () => SplashScreenPageModule },
  {
    path: 'auth',
    data: { preload: 'next' satisfies PreloadWhen },
    loadChildren: () => import('./pages/auth/auth.module').then((m) => m.AuthPageModule),
  },
  {
    path: 'pages',
    data: { preload: 'signedIn' satisfies PreloadWhen },
    loadChildren: () => {
      // Nearly every way into the shell lands on the driving screen: its download starts with the
      // shell's rather than after it (the background preload would fetch it anyway).
      void import('./pages/home/home.module').catch(() => undefined);
      // So does the question the driving screen's first words wait on, when a stored driver starts.
      inject(VehicleList).loadAheadOfShell();
      return import('./pages/pages.module').then((m) => m.PagesPageModule);
    },
  },
  // A path the app does not know (an old link, a typo) lands on the start screen, not a blank one.
  { path: '**', redirectTo: 'splash-screen' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: ScreenPreloadingStrategy })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
