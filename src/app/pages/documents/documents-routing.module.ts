/*
 * Lazily attaches the documents screen at the empty child path, so the parent route alone decides
 * its URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { DocumentsPage } from './documents.page';

const routes: Routes = [{ path: '', component: DocumentsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DocumentsPageRoutingModule {}
