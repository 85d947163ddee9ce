import { Component, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { environment } from '../../../../environments/environment';
import { GeneralService } from '../../../services/general/general.service';
import {
  VehicleRecord,
  isActiveVehicle,
  vehiclePhotoUrl,
} from '../../../services/general/driver-records.model';
import { RestReply } from '../../../services/rest.model';

@Component({
  selector: 'app-list-vehicles',
  templateUrl: './list-vehicles.page.html',
  styleUrls: ['./list-vehicles.page.scss'],
  standalone: false,
})
export class ListVehiclesPage {
  private readonly general = inject(GeneralService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  /** The delete question is on its way up: a double tap must not stack two. */
  private asking = false;

  /** The vehicles as the last list reply gave them. */
  readonly vehicles = signal<VehicleRecord[]>([]);
  /** The selected licence plate: every row with this plate shows its mark. */
  readonly vehiclesForm = signal<string | undefined>(undefined);

  /**
   * Every time the list comes into view, not only when it is made: after an addition the stack
   * returns to this same screen, which must then show the new vehicle.
   */
  ionViewWillEnter(): void {
    this.loadVehicles();
  }

  photoUrl(vehicle: VehicleRecord): string {
    return vehiclePhotoUrl(vehicle, environment.imageBaseUrl);
  }

  /** Moves the mark at once; the server's answer is not waited for and the list is not reloaded. */
  chooseVehicle(id: VehicleRecord['id']): void {
    const chosen = this.vehicles().find((v) => v.id === id);
    if (chosen) this.vehiclesForm.set(chosen.licenseplate);
    this.general.changeDefaultVehicle(id).subscribe({
      error: (error) => console.debug('default vehicle not changed', error),
    });
  }

  /**
   * A tap on a mark that is already on changes no group's value, so no change event comes; rows
   * sharing the selected plate still send their own id.
   */
  tapMark(vehicle: VehicleRecord): void {
    if (vehicle.licenseplate === this.vehiclesForm()) this.chooseVehicle(vehicle.id);
  }

  /** A delete cannot be undone (the default vehicle's neither): the driver is asked first. */
  async confirmDelete(vehicle: VehicleRecord): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const name = [vehicle.year, vehicle.make, vehicle.model].join(' ');
      const plate = vehicle.licenseplate ? ` (${vehicle.licenseplate})` : '';
      const isDefault = vehicle.licenseplate === this.vehiclesForm() && isActiveVehicle(vehicle);
      const alert = await this.alerts.create({
        header: 'Delete vehicle?',
        message:
          `${name}${plate} will be removed.` +
          (isDefault ? ' It is your default vehicle: choose another before going online.' : ''),
        buttons: [
          { text: 'Keep', role: 'cancel' },
          { text: 'Delete', role: 'destructive', handler: () => this.deleteVehicle(vehicle.id) },
        ],
      });
      await alert.present();
    } catch (error) {
      console.debug('delete question not shown', error);
    } finally {
      this.asking = false;
    }
  }

  deleteVehicle(id: VehicleRecord['id']): void {
    this.general.deleteVehicle(id).subscribe({
      next: () => this.loadVehicles(() => this.general.setDefaultVehicle()),
      error: (error) => console.debug('vehicle not deleted', error),
    });
  }

  goToAddVehiclePage(): void {
    void this.nav.navigateForward('/pages/vehicles/add');
  }

  private loadVehicles(then?: () => void): void {
    this.general.getVehiclesList().subscribe({
      next: (reply) => {
        this.applyList(reply);
        then?.();
      },
      error: (error) => console.debug('vehicles could not be loaded', error),
    });
  }

  private applyList(reply: RestReply<VehicleRecord[]>): void {
    if (!Array.isArray(reply?.data)) return;
    this.vehicles.set(reply.data);
    // Without an active vehicle the earlier choice stays, even the plate of a deleted vehicle.
    for (const vehicle of reply.data) {
      if (isActiveVehicle(vehicle)) this.vehiclesForm.set(vehicle.licenseplate);
    }
  }
}
