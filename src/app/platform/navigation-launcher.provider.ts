/*
 * Binds `NAVIGATION_LAUNCHER` to a launcher that asks Capacitor at each call whether it runs
 * natively, and loads the app launcher plugin only then.
 */
import { Provider } from '@angular/core';
import { NAVIGATION_LAUNCHER, NavigationLauncher } from './navigation-launcher.port';

/** Capacitor's app launcher on the phone apps; a new browser tab elsewhere. */
export const capacitorNavigationLauncher: NavigationLauncher = {
  async open(url: string) {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url });
    } else {
      // `noopener` leaves the opened page without a handle on this window.
      globalThis.open(url, '_blank', 'noopener');
    }
  },
};

export const navigationLauncherProvider: Provider = {
  provide: NAVIGATION_LAUNCHER,
  useValue: capacitorNavigationLauncher,
};
