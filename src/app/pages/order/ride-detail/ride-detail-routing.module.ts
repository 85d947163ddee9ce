/*
 * Mounts RideDetailPage at the empty child path, where it inherits the rideId parameter from the
 * parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { RideDetailPage } from './ride-detail.page';

const routes: Routes = [{ path: '', component: RideDetailPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RideDetailPageRoutingModule {}
