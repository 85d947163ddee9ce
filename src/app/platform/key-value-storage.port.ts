import { InjectionToken } from '@angular/core';

/** Local key-value storage of texts; synchronous, as the web view's local storage is. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});
