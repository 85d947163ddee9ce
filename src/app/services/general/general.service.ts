import { Injectable, inject, signal } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CAMERA } from '../../platform/camera.port';
import { IMAGE_SCALER } from '../../platform/image-scaler.port';
import { AuthService } from '../auth/auth.service';
import { RestReply, isRefused } from '../rest.model';
import { DriverInfoSnapshot } from '../driver/ride.model';
import { User } from '../auth/user.model';
import {
  DocumentRecord,
  DocumentType,
  OrderStatus,
  VehicleInput,
  VehicleRecord,
  isActiveVehicle,
} from './driver-records.model';
import { VehicleList } from './vehicle-list';
import { lazyToasts } from '../../platform/ionic/lazy-controller';

/** How long after an upload's reply the document list is read again. */
export const DOCUMENT_REREAD_DELAY_MS = 3000;
/**
 * Photos are scaled on the phone before they are sent: a current phone's full-quality photo is
 * often over the server's 5 MiB limit. 2048 px on the long side keeps a licence's small print
 * readable (about 24 px per millimetre across a card that fills the frame), and a JPEG at 0.85 of
 * that size is around 1 MB.
 */
export const PHOTO_LONG_SIDE_PX = 2048;
export const PHOTO_JPEG_QUALITY = 0.85;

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
  private readonly scaler = inject(IMAGE_SCALER);
  private readonly vehicleList = inject(VehicleList);
  private readonly toasts = lazyToasts();

  // What the screens show of these records is kept in signals: it is set by replies and timers,
  // and each change must redraw whichever screen reads it.
  private readonly vehicle = signal<VehicleRecord | null | undefined>(undefined);
  private readonly license = signal<DocumentRecord | undefined>(undefined);
  private readonly insurance = signal<DocumentRecord | undefined>(undefined);
  private readonly vehiclePhotoTaken = signal(false);
  private readonly licenseBusy = signal(false);
  private readonly insuranceBusy = signal(false);

  /** The vehicle the driver drives with; requests are polled only while it is set. */
  get defaultVehicle(): VehicleRecord | null | undefined {
    return this.vehicle();
  }
  set defaultVehicle(vehicle: VehicleRecord | null | undefined) {
    this.vehicle.set(vehicle);
  }
  /** Driver and vehicle as written into a claimed ride; built with `defaultVehicle`, never cleared. */
  _driverInfo: DriverInfoSnapshot | undefined;
  /** The latest document of type "license". */
  get licensePhoto(): DocumentRecord | undefined {
    return this.license();
  }
  set licensePhoto(record: DocumentRecord | undefined) {
    this.license.set(record);
  }
  /** The latest document of type "insurance". */
  get insurancePhoto(): DocumentRecord | undefined {
    return this.insurance();
  }
  set insurancePhoto(record: DocumentRecord | undefined) {
    this.insurance.set(record);
  }
  /** The photo taken for the vehicle about to be added; travels with the next addition. */
  vehicleImage: File | undefined;
  /** A vehicle photo has been taken (nothing has been sent yet). */
  get vehicleImageUploaded(): boolean {
    return this.vehiclePhotoTaken();
  }
  set vehicleImageUploaded(taken: boolean) {
    this.vehiclePhotoTaken.set(taken);
  }
  get _licenseImageUploadedSpinner(): boolean {
    return this.licenseBusy();
  }
  set _licenseImageUploadedSpinner(on: boolean) {
    this.licenseBusy.set(on);
  }
  get _insuranceImageUploadedSpinner(): boolean {
    return this.insuranceBusy();
  }
  set _insuranceImageUploadedSpinner(on: boolean) {
    this.insuranceBusy.set(on);
  }
  /** The vehicle list being loaded for `setDefaultVehicle`, if any. */
  private vehiclesLoading: Subscription | null = null;
  /** The answer sent ahead that `setDefaultVehicle` has taken, if any. */
  private appliedAhead: Observable<RestReply<VehicleRecord[]>> | null = null;

  getVehiclesList(): Observable<RestReply<VehicleRecord[]>> {
    return this.vehicleList.load();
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
    // The shell and the home screen both ask as a signed-in driver arrives; one load answers both:
    // the one still on its way, or the answer to the question the app sent ahead as it started,
    // which may have been applied already (its subscription is closed by then).
    if (this.vehiclesLoading && !this.vehiclesLoading.closed) return;
    const ahead = this.vehicleList.answerAhead();
    if (ahead && ahead === this.appliedAhead) return;
    this.appliedAhead = ahead;
    this.vehiclesLoading = (ahead ?? this.vehicleList.load()).subscribe({
      next: (reply) => this.applyVehicles(reply),
      error: (error) => {
        console.debug('vehicles could not be loaded', error);
        // The question sent as the app started failed on its way: asked once more, rather than
        // the driving screen taking a driver with a vehicle for one without.
        if (!ahead) return;
        this.vehiclesLoading = null;
        this.setDefaultVehicle();
      },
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
      this.openNext('/pages/vehicles/add');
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
    this.openNext('/pages/vehicles/list-vehicles');
  }

  /**
   * The vehicles may be applied as the shell is built, inside the router's navigation to it; the
   * screen they call for opens once that navigation has ended rather than cut into it.
   */
  private openNext(url: string): void {
    void Promise.resolve().then(() => this.nav.navigateForward(url));
  }

  /** Only the in-memory record: the stored copy keeps what the driver last chose. */
  private takeDriverOffline(): void {
    const driver = this.auth._loggedInUser;
    if (!driver) return;
    driver.driverOnline = false;
    // Set again so that the online toggle, which shows the record, redraws.
    this.auth._loggedInUser = driver;
  }

  private uploadDocumentPhoto(type: DocumentType): void {
    const flag =
      type === 'license' ? '_licenseImageUploadedSpinner' : '_insuranceImageUploadedSpinner';
    this[flag] = true;
    // Whatever goes wrong, the flag must drop: while it is set the screen hides the photo button.
    this.capturePhoto().then(
      (photo) =>
        this.uploadDocument(type, photo).subscribe({
          next: (reply) => {
            // Without a word the driver would only see the old photo stay, and never learn why.
            if (isRefused(reply))
              this.tell(
                reply?.message?.trim() || 'The photo was not accepted. Please take it again.',
              );
            setTimeout(() => {
              this.getDocuments();
              this[flag] = false;
            }, DOCUMENT_REREAD_DELAY_MS);
          },
          error: (error) => {
            console.debug(`${type} photo upload failed`, error);
            this[flag] = false;
            this.tell(uploadFailureText(error));
          },
        }),
      (error) => {
        console.debug(`${type} photo not taken`, error);
        this[flag] = false;
      },
    );
  }

  /**
   * One camera photo as a file named by the moment the camera returned it: scaled down to a JPEG
   * when that is smaller, else the bytes as the camera gave them (a picture this browser cannot
   * decode, or one already smaller than its JPEG).
   */
  private async capturePhoto(): Promise<File> {
    const base64 = await this.camera.takePhotoBase64();
    const takenAt = Date.now();
    const original = this.dataURItoBlob(base64);
    const scaled = await this.scaler
      .toJpeg(original, { longSide: PHOTO_LONG_SIDE_PX, quality: PHOTO_JPEG_QUALITY })
      .catch((error: unknown) => {
        console.debug('photo not scaled', error);
        return null;
      });
    if (scaled && scaled.size > 0 && scaled.size < original.size)
      return new File([scaled], `${takenAt}.jpg`, { type: 'image/jpeg' });
    return new File([original], `${takenAt}.png`, { type: 'image/png' });
  }

  private tell(text: string): void {
    this.toasts()
      .then((toasts) => toasts.create({ header: text, position: 'bottom', duration: 3000 }))
      .then((toast) => toast.present())
      .catch((err: unknown) => console.debug('Toast not shown', err));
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

/** What the driver is told when a photo upload gets an HTTP error instead of a reply. */
export function uploadFailureText(error: unknown): string {
  const status = error instanceof HttpErrorResponse ? error.status : 0;
  if (status === 413) return 'The photo is too large to send. Please take it again.';
  if (status === 415) return 'That file is not a photo the server accepts.';
  const message: unknown =
    error instanceof HttpErrorResponse
      ? (error.error as { message?: unknown } | null)?.message
      : undefined;
  if (status >= 400 && status < 500 && typeof message === 'string' && message.trim())
    return message;
  return 'The photo could not be sent. Check your connection and try again.';
}
