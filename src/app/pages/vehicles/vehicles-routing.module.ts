/*
 * Maps the section's child paths to feature modules that are fetched when a path is first needed,
 * with VehiclesPage as the parent around them. `forChild` adds the routes without setting up a
 * second router.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { VehiclesPage } from './vehicles.page';

const routes: Routes = [
  {
    path: '',
    component: VehiclesPage,
    children: [
      {
        path: 'add',
        loadChildren: () =>
          import('./add-vehicle/add-vehicle.module').then((m) => m.AddVehiclePageModule),
      },
      {
        path: 'list-vehicles',
        loadChildren: () =>
          import('./list-vehicles/list-vehicles.module').then((m) => m.ListVehiclesPageModule),
      },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class VehiclesPageRoutingModule {}
