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
