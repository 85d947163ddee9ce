import { Provider } from '@angular/core';
import { NAVIGATION_LAUNCHER, NavigationLauncher, NavigationLeg } from './navigation-launcher.port';

/** What the launcher needs of the platform. */
export interface LauncherBridge {
  /** 'android', 'ios' or 'web', known in the tap without waiting. */
  platform(): string;
  /** Capacitor's app launcher: `completed` is false when no app takes the URL. */
  openUrl(url: string): Promise<{ completed: boolean }>;
  openTab(url: string, features?: string): Window | null;
}

interface CapacitorGlobal {
  Capacitor?: { getPlatform?: () => string };
}

export const capacitorLauncherBridge: LauncherBridge = {
  // The phone's bridge sets it before any script runs; in a browser it is absent until the
  // Capacitor core loads, and then answers 'web'.
  platform: () => (globalThis as CapacitorGlobal).Capacitor?.getPlatform?.() ?? 'web',
  openUrl: async (url) => {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return AppLauncher.openUrl({ url });
  },
  openTab: (url, features) => globalThis.open(url, '_blank', features),
};

/**
 * On the phone apps: the Google Maps app, or the universal URL (a browser) where it is not
 * installed. Elsewhere: a browser tab opened in the tap and pointed at the leg once it is known.
 */
export class CapacitorNavigationLauncher implements NavigationLauncher {
  /** The tab opened in the tap, waiting for its leg. */
  private tab: Window | null = null;

  constructor(private readonly bridge: LauncherBridge = capacitorLauncherBridge) {}

  prepare(): void {
    this.release();
    if (this.onPhone()) return;
    const tab = this.bridge.openTab('');
    if (!tab) return;
    // Google's page must not reach back into the app's window.
    tab.opener = null;
    this.tab = tab;
  }

  async open(leg: NavigationLeg): Promise<void> {
    const tab = this.tab;
    this.tab = null;
    if (tab && !tab.closed) {
      tab.location.replace(leg.webUrl);
      return;
    }
    if (!this.onPhone()) {
      this.bridge.openTab(leg.webUrl, 'noopener');
      return;
    }
    const appUrl = this.bridge.platform() === 'ios' ? leg.iosUrl : leg.androidUrl;
    const { completed } = await this.bridge.openUrl(appUrl);
    if (!completed) await this.bridge.openUrl(leg.webUrl);
  }

  release(): void {
    this.tab?.close();
    this.tab = null;
  }

  private onPhone(): boolean {
    return this.bridge.platform() !== 'web';
  }
}

export const navigationLauncherProvider: Provider = {
  provide: NAVIGATION_LAUNCHER,
  useFactory: () => new CapacitorNavigationLauncher(),
};
