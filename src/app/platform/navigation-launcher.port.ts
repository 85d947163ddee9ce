import { InjectionToken } from '@angular/core';

/** Opens an external URL: on Android a Google Maps directions URL opens the Maps app. */
export interface NavigationLauncher {
  open(url: string): Promise<void>;
}

export const NAVIGATION_LAUNCHER = new InjectionToken<NavigationLauncher>('NavigationLauncher', {
  providedIn: 'root',
  factory: () => ({
    async open(url: string) {
      const { Capacitor } = await import('@capacitor/core');
      if (Capacitor.isNativePlatform()) {
        const { AppLauncher } = await import('@capacitor/app-launcher');
        await AppLauncher.openUrl({ url });
      } else {
        globalThis.open(url, '_blank', 'noopener');
      }
    },
  }),
});
