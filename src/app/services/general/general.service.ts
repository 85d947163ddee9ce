import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subscription, finalize } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CAMERA } from '../../platform/camera.port';
import { AuthService } from '../auth/auth.service';
import { RestReply } from '../rest.model';
import { DriverInfoSnapshot } from '../driver/ride.model';
import { User } from '../../pages/auth/user.model';
import { DocumentRecord, DocumentType, OrderStatus, VehicleInput, VehicleRecord, isActiveVehicle } from './driver-records.model';

/** How long after an upload's reply the document list is read again. */
export const DOCUMENT_REREAD_DELAY_MS = 3000;

/**
 * The signed-in driver's records kept by the REST API: vehicles and the default one, the two
 * document photos, and the snapshot of driver and vehicle that a claimed ride carries.
 */
@Injectable({ providedIn: 'root' })
export class GeneralService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly camera = inject(CAMERA);

  /** The vehicle the driver drives with; requests are polled only while it is set. */
  defaultVehicle: VehicleRecord | null | undefined;
  /** Driver and vehicle as written into a claimed ride; built with `defaultVehicle`, never cleared. */
  _driverInfo: DriverInfoSnapshot | undefined;
  /** The latest document of type "license". */
  licensePhoto: DocumentRecord | undefined;
  /** The latest document of type "insurance". */
  insurancePhoto: DocumentRecord | undefined;
  /** The photo taken for the vehicle about to be added; travels with the next addition. */
  vehicleImage: File | undefined;
  /** A vehicle photo has been taken (nothing has been sent yet). */
  vehicleImageUploaded = false;
  _licenseImageUploadedSpinner = false;
  _insuranceImageUploadedSpinner = false;
  /** The vehicle list being loaded for `setDefaultVehicle`, if any. */
  private vehiclesLoading: Subscription | null = null;

  getVehiclesList(): Observable<RestReply<VehicleRecord[]>> {
    return this.http.get<RestReply<VehicleRecord[]>>(this.url('vehicles'));
  }

  addDriverVehicle(input: VehicleInput): Observable<RestReply> {
    const form = new FormData();
    form.append('make', input.make);
    form.append('model', input.model);
    form.append('year', input.year);
    form.append('color', input.color);
    form.append('licenseplate', input.license ?? '');
    if (input.image) form.append('image', input.image, input.image.name);
    return this.http.post<RestReply>(this.url('addVehicle'), form);
  }

  changeDefaultVehicle(id: VehicleRecord['id']): Observable<RestReply> {
    const form = new FormData();
    form.append('vehicleId', String(id));
    return this.http.post<RestReply>(this.url('updateDefaultVehicle'), form);
  }

  deleteVehicle(id: VehicleRecord['id']): Observable<RestReply> {
    const form = new FormData();
    form.append('id', String(id));
    return this.http.post<RestReply>(this.url('deleteVehicle'), form);
  }

  uploadDocument(type: DocumentType, photo: File): Observable<RestReply> {
    const form = new FormData();
    form.append('type', type);
    form.append('image', photo, photo.name);
    return this.http.post<RestReply>(this.url('addDocument'), form);
  }

  updateOrderStatus(orderId: string | number, status: OrderStatus): Observable<RestReply> {
    const form = new FormData();
    form.append('id', String(orderId));
    form.append('orderStatus', status);
    return this.http.post<RestReply>(this.url('updateOrderStatus'), form);
  }

  /**
   * Loads the vehicles and settles the default one; returns at once. Without a vehicle the driver
   * is sent to add one, without an active one to choose one, and is offline in memory either way.
   */
  setDefaultVehicle(): void {
    // The shell and the home screen both ask as a signed-in driver arrives; one load answers both.
    if (this.vehiclesLoading) return;
    this.vehiclesLoading = this.getVehiclesList()
      .pipe(finalize(() => (this.vehiclesLoading = null)))
      .subscribe({
        next: (reply) => this.applyVehicles(reply),
        error: (error) => console.debug('vehicles could not be loaded', error),
      });
  }

  /** Reads the document list; the last record of each type wins, other types are skipped. */
  getDocuments(): void {
    this.http.get<RestReply<DocumentRecord[]>>(this.url('documents')).subscribe({
      next: (reply) => {
        if (!Array.isArray(reply?.data)) return;
        for (const record of reply.data) {
          if (record?.type === 'license') this.licensePhoto = record;
          else if (record?.type === 'insurance') this.insurancePhoto = record;
        }
      },
      error: (error) => console.debug('documents could not be loaded', error),
    });
  }

  /** Takes the vehicle photo; it is sent with the next `addDriverVehicle`. A cancelled capture changes nothing. */
  async addVehiclePhoto(): Promise<void> {
    try {
      this.vehicleImage = await this.capturePhoto();
      this.vehicleImageUploaded = true;
    } catch (error) {
      console.debug('vehicle photo not taken', error);
    }
  }

  uploadLicensePhoto(): void {
    this.uploadDocumentPhoto('license');
  }

  uploadInsurancePhoto(): void {
    this.uploadDocumentPhoto('insurance');
  }

  /** Decodes bare base64 text (no data-URI prefix) into the photo's bytes, labelled as PNG. */
  dataURItoBlob(base64: string): Blob {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: 'image/png' });
  }

  private applyVehicles(reply: RestReply<VehicleRecord[]> | null | undefined): void {
    const vehicles = reply?.data;
    if (!Array.isArray(vehicles)) return;
    if (vehicles.length === 0) {
      this.takeDriverOffline();
      void this.nav.navigateForward('/pages/vehicles/add');
      this.defaultVehicle = null;
      return;
    }
    const active = vehicles.filter(isActiveVehicle);
    const chosen = active[active.length - 1];
    if (chosen) {
      this.defaultVehicle = chosen;
      this._driverInfo = driverInfoOf(this.auth._loggedInUser, chosen);
      return;
    }
    this.takeDriverOffline();
    this.defaultVehicle = null;
    void this.nav.navigateForward('/pages/vehicles/list-vehicles');
  }

  /** Only the in-memory record: the stored copy keeps what the driver last chose. */
  private takeDriverOffline(): void {
    if (this.auth._loggedInUser) this.auth._loggedInUser.driverOnline = false;
  }

  private uploadDocumentPhoto(type: DocumentType): void {
    const flag = type === 'license' ? '_licenseImageUploadedSpinner' : '_insuranceImageUploadedSpinner';
    this[flag] = true;
    // Whatever goes wrong, the flag must drop: while it is set the screen hides the photo button.
    this.capturePhoto().then(
      (photo) =>
        this.uploadDocument(type, photo).subscribe({
          next: () =>
            setTimeout(() => {
              this.getDocuments();
              this[flag] = false;
            }, DOCUMENT_REREAD_DELAY_MS),
          error: (error) => {
            console.debug(`${type} photo upload failed`, error);
            this[flag] = false;
          },
        }),
      (error) => {
        console.debug(`${type} photo not taken`, error);
        this[flag] = false;
      },
    );
  }

  /** One camera photo as a file named by the moment the camera returned it, bytes untouched. */
  private async capturePhoto(): Promise<File> {
    const base64 = await this.camera.takePhotoBase64();
    const takenAt = Date.now();
    return new File([this.dataURItoBlob(base64)], `${takenAt}.png`, { type: 'image/png' });
  }

  private url(endpoint: string): string {
    return environment.apiBase + endpoint;
  }
}

/** The snapshot that other parties read from a claimed ride: its member names are fixed. */
export function driverInfoOf(user: User | null, vehicle: VehicleRecord): DriverInfoSnapshot {
  return {
    driver: {
      first_name: user?.first_name ?? '',
      email: user?.email ?? '',
      driverPhone: user?.driverPhone ?? '',
      license: user?.driverLicense ?? '',
    },
    vehicle: {
      make: vehicle.make,
      model: vehicle.model,
      color: vehicle.color,
      licensePlate: vehicle.licenseplate,
      image: vehicle.image ?? '',
    },
  };
}
