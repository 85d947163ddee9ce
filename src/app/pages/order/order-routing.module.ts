/*
 * Routes the order page at the empty path and loads the past-ride pages only when they are first
 * visited.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { OrderPage } from './order.page';

/**
 * Paths match by prefix, so the longer one with the id is tried before the bare list.
 */
const routes: Routes = [
  { path: '', component: OrderPage },
  // A past ride's own page, opened by tapping it in the list.
  {
    path: 'past-rides/:rideId',
    loadChildren: () =>
      import('./ride-detail/ride-detail.module').then((m) => m.RideDetailPageModule),
  },
  {
    path: 'past-rides',
    loadChildren: () => import('./past-rides/past-rides.module').then((m) => m.PastRidesPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class OrderPageRoutingModule {}
