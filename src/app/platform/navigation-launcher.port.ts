import { InjectionToken } from '@angular/core';

/** One leg handed to Google Maps, in the forms each platform opens. */
export interface NavigationLeg {
  /** The universal directions URL: the browser's way, and the phone's where the Maps app is missing. */
  webUrl: string;
  /** The Maps app's turn-by-turn navigation on Android (an intent URI). */
  androidUrl: string;
  /** The Maps app's directions on iOS (its URL scheme). */
  iosUrl: string;
}

/**
 * Opens Google Maps for a leg. A browser lets a page open a tab only in the tap itself, while the
 * leg is known only after the step's replies: `prepare` runs in the tap, `open` comes later and
 * uses what it prepared, and `release` gives up a prepared tab that no leg came for.
 */
export interface NavigationLauncher {
  prepare(): void;
  open(leg: NavigationLeg): Promise<void>;
  release(): void;
}

/** The app module provides the native launcher or a browser tab (navigation-launcher.provider.ts). */
export const NAVIGATION_LAUNCHER = new InjectionToken<NavigationLauncher>('NavigationLauncher');
