import { InjectionToken } from '@angular/core';

/** The phone's hardware back button, and leaving the app the way it does on a first screen. */
export interface BackButton {
  /** Asks the phone to hand its back button to the app rather than act on it by itself. */
  listen(): Promise<void>;
  /** Sends the app to the background, its rides and timers kept, as back does at the root. */
  leave(): Promise<void>;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
