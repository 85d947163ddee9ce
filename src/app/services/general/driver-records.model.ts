export interface VehicleRecord {
  id: string | number;
  make: string;
  model: string;
  year: string;
  color: string;
  licenseplate: string;
  image?: string | null;
  /** 1, "1" or true marks the default vehicle. */
  active?: unknown;
}

export interface DocumentRecord {
  type: string;
  image: string;
}

export type DocumentType = 'license' | 'insurance';

/** What the add-vehicle screen hands over. */
export interface VehicleInput {
  make: string;
  model: string;
  year: string;
  color: string;
  license: string;
  image?: File | null;
}

export type OrderStatus = 'processing' | 'pickedup' | 'delivering' | 'delivered';

/** The server marks the default vehicle with 1, "1" or true; nothing else counts. */
export function isActiveVehicle(vehicle: Pick<VehicleRecord, 'active'>): boolean {
  return vehicle.active === 1 || vehicle.active === '1' || vehicle.active === true;
}

/** Built-in picture of a vehicle without a photo of its own. */
export const VEHICLE_PLACEHOLDER_IMAGE = 'assets/images/black-car.png';

/** Where a vehicle's picture is loaded from. */
export function vehiclePhotoUrl(
  vehicle: Pick<VehicleRecord, 'image'>,
  imageBaseUrl: string,
): string {
  return vehicle.image ? imageBaseUrl + vehicle.image : VEHICLE_PLACEHOLDER_IMAGE;
}
