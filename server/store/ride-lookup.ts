// Placeholder: finds whether a driver holds a ride carrying a given order id.
import type { Db } from '../db.ts';

export function driverHoldsOrder(_db: Db, _driverId: string, _orderId: string): boolean {
  return false;
}
