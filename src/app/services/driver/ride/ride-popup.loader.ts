import { InjectionToken, Type } from '@angular/core';

/**
 * Loads the request popup's component on first offer. The popup and the ride service refer to
 * each other, and the service also runs outside a browser (the traffic bench), where the popup's
 * Ionic elements cannot load; so the service knows only this token, and the app module says
 * which component it loads.
 */
export type RidePopupLoader = () => Promise<Type<unknown>>;

export const RIDE_POPUP_LOADER = new InjectionToken<RidePopupLoader>('RidePopupLoader');
