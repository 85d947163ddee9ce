import { InjectionToken } from '@angular/core';

/** The phone's own status bar and launch splash; nothing to do in a plain browser. */
export interface NativeChrome {
  showApp(): Promise<void>;
}

export const NATIVE_CHROME = new InjectionToken<NativeChrome>('NativeChrome');
