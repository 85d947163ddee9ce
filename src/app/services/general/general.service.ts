// Public surface of the driver records service; its behaviour lands with the records work.
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { RestReply } from '../rest.model';
import { DriverInfoSnapshot } from '../driver/ride.model';
import { DocumentRecord, OrderStatus, VehicleInput, VehicleRecord } from './driver-records.model';

@Injectable({ providedIn: 'root' })
export class GeneralService {
  defaultVehicle: VehicleRecord | null | undefined;
  _driverInfo: DriverInfoSnapshot | undefined;
  licensePhoto: DocumentRecord | undefined;
  insurancePhoto: DocumentRecord | undefined;
  vehicleImage: File | undefined;
  vehicleImageUploaded = false;
  _licenseImageUploadedSpinner = false;
  _insuranceImageUploadedSpinner = false;

  getVehiclesList(): Observable<RestReply<VehicleRecord[]>> { throw new Error('not built yet'); }
  addDriverVehicle(_input: VehicleInput): Observable<RestReply> { throw new Error('not built yet'); }
  changeDefaultVehicle(_id: VehicleRecord['id']): Observable<RestReply> { throw new Error('not built yet'); }
  deleteVehicle(_id: VehicleRecord['id']): Observable<RestReply> { throw new Error('not built yet'); }
  uploadDocument(_type: 'license' | 'insurance', _photo: File): Observable<RestReply> { throw new Error('not built yet'); }
  updateOrderStatus(_orderId: string | number, _status: OrderStatus): Observable<RestReply> { throw new Error('not built yet'); }
  setDefaultVehicle(): void { throw new Error('not built yet'); }
  getDocuments(): void { throw new Error('not built yet'); }
}
