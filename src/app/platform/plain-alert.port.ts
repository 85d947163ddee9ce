import { InjectionToken } from '@angular/core';

/** The web view's plain alert box. */
export type PlainAlert = (text: string) => void;

export const PLAIN_ALERT = new InjectionToken<PlainAlert>('PlainAlert', {
  providedIn: 'root',
  factory: () => (text: string) => globalThis.alert(text),
});
