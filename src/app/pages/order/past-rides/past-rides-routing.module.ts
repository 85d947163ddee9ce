/*
 * Shows PastRidesPage at the empty path, relative to wherever the parent routes mount this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PastRidesPage } from './past-rides.page';

const routes: Routes = [{ path: '', component: PastRidesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PastRidesPageRoutingModule {}
