import { Injectable, inject } from '@angular/core';
import { AuthService } from '../auth/auth.service';

@Injectable({ providedIn: 'root' })
export class InitService {
  private readonly authService = inject(AuthService);

  /** Restores a signed-in driver before any screen is routed. */
  async loadConfigurationSettings(): Promise<boolean> {
    try {
      this.authService.autoLogin();
    } catch (error) {
      // A start that cannot restore the driver still shows the splash screen rather than nothing.
      console.debug('signed-in driver not restored', error);
    }
    return true;
  }
}
