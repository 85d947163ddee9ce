import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, filter, switchMap, take, timer } from 'rxjs';
import { AuthService } from './services/auth/auth.service';

/** How long after a navigation the screens nobody is about to open start to download. */
export const BACKGROUND_PRELOAD_DELAY_MS = 1500;

/**
 * When a route's `data.preload` says to fetch its screens ahead of any tap:
 * - `next`: the screen the first screen's buttons open. For a driver signed out it is fetched at
 *   once, so that a tap on "Login" the moment the button shows finds it already loading; a driver
 *   signed in needs it only after signing out.
 * - `signedIn`: the signed-in shell. Nobody signed out can open it before signing in, which takes
 *   far longer than its download; fetched before then, it only competes with the sign-in taps.
 * - anything else: once the screen in view has had its turn.
 */
export type PreloadWhen = 'next' | 'signedIn';

@Injectable({ providedIn: 'root' })
export class ScreenPreloadingStrategy implements PreloadingStrategy {
  private readonly auth = inject(AuthService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const when = route.data?.['preload'] as PreloadWhen | undefined;
    const later = () => timer(BACKGROUND_PRELOAD_DELAY_MS).pipe(switchMap(() => load()));
    if (when === 'next') return this.auth.user.value === null ? load() : later();
    if (when === 'signedIn')
      return this.auth.user.pipe(
        filter((driver) => driver !== null),
        take(1),
        switchMap(later),
      );
    return later();
  }
}
