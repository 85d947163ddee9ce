// Public surface of the ride store operations; its behaviour lands with the ride store work.
import { Injectable } from '@angular/core';
import { DocumentFields } from '../../../platform/document-store/document-store.port';
import { ClaimAnswer, RideRecord } from '../ride.model';

@Injectable({ providedIn: 'root' })
export class ApiService {
  rideCheck(): Promise<RideRecord[]> { throw new Error('not built yet'); }
  acceptRide(_rideId: string, _driverId: RideRecord['driverId'], _driverEarning: number): Promise<ClaimAnswer> { throw new Error('not built yet'); }
  ridingToStore(_rideId: string): Promise<void> { throw new Error('not built yet'); }
  startRide(_rideId: string): Promise<ClaimAnswer> { throw new Error('not built yet'); }
  cancelRide(_rideId: string): Promise<void> { throw new Error('not built yet'); }
  updateRideData(_rideId: string, _fields: DocumentFields): Promise<void> { throw new Error('not built yet'); }
  getRide(_rideId: string): Promise<RideRecord | null> { throw new Error('not built yet'); }
  rideCheckCompleted(_driverId: RideRecord['driverId']): Promise<RideRecord[]> { throw new Error('not built yet'); }
  updateDriverData(_id: string, _fields: DocumentFields): Promise<void> { throw new Error('not built yet'); }
}
