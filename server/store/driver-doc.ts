// Placeholder: creates the `drivers` document of a newly registered driver.
import type { Db } from '../db.ts';

export function ensureDriverDocument(_db: Db, _driverId: string): void {}
