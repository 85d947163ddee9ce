import { inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../../platform/key-value-storage.port';

export const RIDE_ID_KEY = 'VTRideId';

/**
 * The id of the claimed ride, kept so that a restart resumes it; the only code that writes it.
 * Present exactly while a claimed ride is this phone's.
 */
export class StoredRideId {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  get(): string | null {
    return this.storage.getItem(RIDE_ID_KEY);
  }

  set(id: string): void {
    this.storage.setItem(RIDE_ID_KEY, id);
  }

  clear(): void {
    this.storage.removeItem(RIDE_ID_KEY);
  }
}
