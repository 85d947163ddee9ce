import { Injectable, inject } from '@angular/core';
import { AuthService } from '../auth/auth.service';

@Injectable({ providedIn: 'root' })
export class InitService {
  private readonly authService = inject(AuthService);

  /** Restores a signed-in driver before any screen is routed. */
  async loadConfigurationSettings(): Promise<boolean> {
    this.authService.autoLogin();
    return true;
  }
}
