/*
 * Binds the empty child path to the vehicle list page; the parent route that loads it supplies the
 * prefix.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ListVehiclesPage } from './list-vehicles.page';

const routes: Routes = [{ path: '', component: ListVehiclesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ListVehiclesPageRoutingModule {}
