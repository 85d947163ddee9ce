import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudUploadOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { GeneralService } from '../../services/general/general.service';

/**
 * Shows what the records service knows of the two document photos, and reads them afresh on
 * opening: reached by a link or a reload, it must not show as missing what the server holds.
 */
@Component({
  selector: 'app-documents',
  templateUrl: './documents.page.html',
  styleUrls: ['./documents.page.scss'],
  standalone: false,
})
export class DocumentsPage {
  readonly general = inject(GeneralService);
  readonly imageBaseUrl = environment.imageBaseUrl;

  constructor() {
    addIcons({ checkmarkCircle, cloudUploadOutline });
    this.general.getDocuments();
  }
}
