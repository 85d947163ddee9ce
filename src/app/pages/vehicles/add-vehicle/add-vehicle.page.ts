import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudUploadOutline } from 'ionicons/icons';
import { GeneralService } from '../../../services/general/general.service';
import { VehicleInput } from '../../../services/general/driver-records.model';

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
    make: ['', [Validators.required, Validators.minLength(4)]],
    model: ['', [Validators.required, Validators.minLength(2)]],
    // Any characters: the year is kept as typed, with no range check.
    year: ['', [Validators.required, Validators.minLength(4)]],
    color: ['', [Validators.required, Validators.minLength(4)]],
    license: [''],
  });

  /** The vehicle input built at submission. */
  vehicle: VehicleInput | undefined;
  /** Busy flag of the add request. */
  _spinner = false;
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

  onSubmit(): void {
    if (this.form.invalid) {
      void this.presentToastWithOptions('Your form is invalid.');
      return;
    }
    if (this.sending) return;
    const { make, model, year, color, license } = this.form.getRawValue();
    this.vehicle = { make, model, year, color, license, image: this.general.vehicleImage ?? null };
    this._spinner = true;
    this.sending = true;
    this.general.addDriverVehicle(this.vehicle).subscribe({
      next: () => {
        this.sending = false;
        this._spinner = false;
        this.general.setDefaultVehicle();
        if (!this.general.insurancePhoto || !this.general.licensePhoto) this.goToDocumentsPage();
        else this.goToAddVehicleListPage();
      },
      // The spinner stays on; pressing "Add" again sends the vehicle again.
      error: (error) => {
        this.sending = false;
        console.debug('vehicle not added', error);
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
