import { InjectionToken } from '@angular/core';

/** Opens an external URL: on Android a Google Maps directions URL opens the Maps app. */
export interface NavigationLauncher {
  open(url: string): Promise<void>;
}

/** The app module provides the native launcher or a browser tab (navigation-launcher.provider.ts). */
export const NAVIGATION_LAUNCHER = new InjectionToken<NavigationLauncher>('NavigationLauncher');
