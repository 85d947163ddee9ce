import { Injectable } from '@angular/core';

/** Road routes are unavailable: shown with the first refused route, and once in the app's run. */
export const ROUTE_REFUSED_NOTICE = 'Road routes are unavailable: straight lines are shown.';

/** Whether the driver has been told, across every map the app draws. */
@Injectable({ providedIn: 'root' })
export class RouteNotice {
  private told = false;

  /** True only for the first caller: that map shows the notice. */
  tell(): boolean {
    if (this.told) return false;
    this.told = true;
    return true;
  }
}
