/*
 * Maps the paths of the driver's area to modules that are imported on demand, all shown inside one
 * PagesPage shell. The guard sits on the parent route, so it covers every child, and a new screen
 * added under children is protected without a guard of its own.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { confirmedDriverOnly } from '../services/auth/auth.guards';
import { PagesPage } from './pages.page';

const routes: Routes = [
  {
    path: '',
    component: PagesPage,
    canActivate: [confirmedDriverOnly],
    children: [
      {
        path: 'home',
        loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule),
      },
      {
        path: 'documents',
        loadChildren: () =>
          import('./documents/documents.module').then((m) => m.DocumentsPageModule),
      },
      {
        path: 'order',
        loadChildren: () => import('./order/order.module').then((m) => m.OrderPageModule),
      },
      {
        path: 'vehicles',
        loadChildren: () => import('./vehicles/vehicles.module').then((m) => m.VehiclesPageModule),
      },
      {
        path: 'earnings',
        loadChildren: () => import('./earnings/earnings.module').then((m) => m.EarningsPageModule),
      },
      {
        path: 'profile',
        loadChildren: () => import('./profile/profile.module').then((m) => m.ProfilePageModule),
      },
    ],
  },
];

/**
 * forChild adds these routes to the application's existing router instead of setting up a second
 * one.
 */
@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PagesPageRoutingModule {}
