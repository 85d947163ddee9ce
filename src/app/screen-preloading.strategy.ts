import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, timer, switchMap } from 'rxjs';

/**
 * Loads every screen module in the background once the first screen has had its turn, so that
 * later navigation never waits for a download but the first screen does not compete with them.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloadingStrategy implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(1500).pipe(switchMap(() => load()));
  }
}
