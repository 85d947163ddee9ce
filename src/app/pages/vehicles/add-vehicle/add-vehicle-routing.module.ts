/*
 * Binds the empty child path to the add-vehicle page; the parent route that loads it supplies the
 * prefix.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AddVehiclePage } from './add-vehicle.page';

const routes: Routes = [{ path: '', component: AddVehiclePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AddVehiclePageRoutingModule {}
