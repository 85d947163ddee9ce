import { inject } from '@angular/core';
import { CanActivateFn, RedirectCommand, Router } from '@angular/router';
import { isUnconfirmed } from '../../pages/auth/user.model';
import { AuthService } from './auth.service';

/**
 * The screens a driver is sent to are decided before any screen is made: a screen that moved on
 * by itself while the first navigation was still running left itself underneath the new one, so
 * that "back" showed it again. The redirect also replaces the history entry, so there is no way
 * back to the screen that was never shown.
 */
function redirectTo(path: string): RedirectCommand {
  return new RedirectCommand(inject(Router).parseUrl(path), { replaceUrl: true });
}

/** The splash and sign-in screens are for nobody signed in: a stored driver goes on to home. */
export const signedOutOnly: CanActivateFn = () =>
  inject(AuthService).hasStoredUser() ? redirectTo('/pages/home') : true;

/**
 * The signed-in shell lets in only a confirmed driver: an unconfirmed one goes to the code
 * screen (no code is asked for here), and nobody signed in goes to the splash screen.
 */
export const confirmedDriverOnly: CanActivateFn = () => {
  const driver = inject(AuthService)._loggedInUser;
  if (!driver) return redirectTo('/splash-screen');
  if (isUnconfirmed(driver.verified)) return redirectTo('/auth/verifyotp');
  return true;
};
