import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudUploadOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { GeneralService } from '../../services/general/general.service';

/** Shows what the records service knows of the two document photos; it requests nothing on opening. */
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
  }
}
