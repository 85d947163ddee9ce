import { InjectionToken } from '@angular/core';

/**
 * Restarts the whole app at a path, discarding every in-memory state (sign-out uses it). The
 * current history entry is replaced, so that "back" cannot return to the signed-in screen.
 */
export type AppRestart = (path: string) => void;

export const APP_RESTART = new InjectionToken<AppRestart>('AppRestart', {
  providedIn: 'root',
  factory: () => (path: string) => globalThis.location.replace(path),
});
