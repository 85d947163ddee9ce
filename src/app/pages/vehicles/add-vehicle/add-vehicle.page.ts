import { Component, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudUploadOutline } from 'ionicons/icons';
import { GeneralService } from '../../../services/general/general.service';
import { VehicleInput } from '../../../services/general/driver-records.model';
import { RestReply, isRefused } from '../../../services/rest.model';
import { VEHICLE_TEXT_MIN } from '../../../../../shared/vehicles/vehicle-fields';
import { minTrimmedLength, shownFieldError, vehicleYear } from '../../field-errors';

const FIELD_LABELS = {
  make: 'Make',
  model: 'Model',
  year: 'Year',
  color: 'Color',
  license: 'License Plate No',
} as const;

/** The server's length limits, stated in the form so that a long entry is caught before sending. */
export const VEHICLE_FIELD_LIMITS = {
  make: 100,
  model: 100,
  year: 4,
  color: 50,
  license: 30,
} as const;
/** Told when the add request gets no answer at all. */
export const VEHICLE_NOT_SENT =
  'The vehicle could not be sent. Check your connection and try again.';

@Component({
  selector: 'app-add-vehicle',
  templateUrl: './add-vehicle.page.html',
  styleUrls: ['./add-vehicle.page.scss'],
  standalone: false,
})
export class AddVehiclePage {
  readonly general = inject(GeneralService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);

  readonly form = inject(FormBuilder).nonNullable.group({
    // Two characters: Kia, BMW and VW are makes, Red and Tan colours.
    make: [
      '',
      [
        Validators.required,
        minTrimmedLength(VEHICLE_TEXT_MIN),
        Validators.maxLength(VEHICLE_FIELD_LIMITS.make),
      ],
    ],
    model: [
      '',
      [
        Validators.required,
        minTrimmedLength(VEHICLE_TEXT_MIN),
        Validators.maxLength(VEHICLE_FIELD_LIMITS.model),
      ],
    ],
    year: ['', [Validators.required, vehicleYear]],
    color: [
      '',
      [
        Validators.required,
        minTrimmedLength(VEHICLE_TEXT_MIN),
        Validators.maxLength(VEHICLE_FIELD_LIMITS.color),
      ],
    ],
    license: ['', [Validators.maxLength(VEHICLE_FIELD_LIMITS.license)]],
  });
  /** "Add" was pressed: every field's reason shows, touched or not. */
  readonly submitted = signal(false);
  readonly limits = VEHICLE_FIELD_LIMITS;

  /** The vehicle input built at submission. */
  vehicle: VehicleInput | undefined;
  /** Busy flag of the add request. */
  readonly _spinner = signal(false);
  /** A request is on its way: a second tap meanwhile would add the vehicle twice. */
  private sending = false;

  constructor() {
    addIcons({ checkmarkCircle, cloudUploadOutline });
  }

  /** The button only looks ready with a valid form and a photo; it can be pressed either way. */
  get looksReady(): boolean {
    return this.form.valid && this.general.vehicleImageUploaded;
  }

  uploadVehiclePhoto(): void {
    void this.general.addVehiclePhoto();
  }

  /** The reason shown beside a field, once the driver has left it or pressed "Add". */
  fieldError(name: keyof typeof FIELD_LABELS): string | null {
    return shownFieldError(this.form.controls[name], FIELD_LABELS[name], this.submitted());
  }

  onSubmit(): void {
    if (this.form.invalid) {
      this.submitted.set(true);
      void this.presentToastWithOptions('Your form is invalid.');
      return;
    }
    if (this.sending) return;
    const { make, model, year: typedYear, color, license } = this.form.getRawValue();
    const year = typedYear.trim();
    this.vehicle = { make, model, year, color, license, image: this.general.vehicleImage ?? null };
    this._spinner.set(true);
    this.sending = true;
    this.general.addDriverVehicle(this.vehicle).subscribe({
      next: (reply) => {
        this.sending = false;
        this._spinner.set(false);
        if (isRefused(reply)) {
          // Moving on would tell the driver the vehicle was added.
          void this.presentToastWithOptions(refusalText(reply));
          return;
        }
        this.general.setDefaultVehicle();
        if (!this.general.insurancePhoto || !this.general.licensePhoto) this.goToDocumentsPage();
        else this.goToAddVehicleListPage();
      },
      // Pressing "Add" again sends the vehicle again.
      error: (error) => {
        this.sending = false;
        this._spinner.set(false);
        console.debug('vehicle not added', error);
        void this.presentToastWithOptions(VEHICLE_NOT_SENT);
      },
    });
  }

  goToDocumentsPage(): void {
    void this.nav.navigateForward('/pages/documents');
  }

  goToAddVehicleListPage(): void {
    void this.nav.navigateForward('/pages/vehicles/list-vehicles');
  }

  async presentToastWithOptions(text: string): Promise<void> {
    const toast = await this.toasts.create({ header: text, position: 'bottom', duration: 3000 });
    await toast.present();
  }
}

function refusalText(reply: RestReply | null | undefined): string {
  const message: unknown = reply?.message;
  return typeof message === 'string' && message.trim() ? message : 'The vehicle was not added.';
}
