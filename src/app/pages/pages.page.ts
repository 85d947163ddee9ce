import { Component, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthService } from '../services/auth/auth.service';
import { GeneralService } from '../services/general/general.service';
import { RideService } from '../services/driver/ride/ride.service';
import { ThemeService } from '../services/theme/theme.service';
import { lazyToasts } from '../platform/ionic/lazy-controller';

/** Said when the driver switches online before a default vehicle is chosen. */
export const NEEDS_VEHICLE_TEXT = 'Choose a default vehicle before going online.';

/**
 * The frame of every signed-in screen: the menu button, the online toggle and the logo. Only a
 * confirmed driver gets here (the route sends anyone else on before the shell is made), and
 * nobody goes online without a default vehicle and both document photos.
 */
@Component({
  selector: 'app-pages',
  templateUrl: './pages.page.html',
  styleUrls: ['./pages.page.scss'],
  standalone: false,
})
export class PagesPage implements OnInit {
  readonly authService = inject(AuthService);
  private readonly generalService = inject(GeneralService);
  private readonly rideService = inject(RideService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly toasts = lazyToasts();

  constructor() {
    // The driver's light/dark choice applies from the first screen past the splash (whose
    // colours are fixed), and keeps the main bundle free of it.
    inject(ThemeService).start();
  }

  ngOnInit(): void {
    void this.menu.enable(true);
    this.generalService.setDefaultVehicle();
  }

  /** Runs after the toggle has put its new state into the in-memory record. */
  driverStatusChange(online: boolean): void {
    const driver = this.authService._loggedInUser;
    if (!driver) return;
    driver.driverOnline = online;

    if (!this.generalService.defaultVehicle) {
      // The toggle goes back off and the vehicles screen opens: say why, or it looks broken.
      if (online) this.say(NEEDS_VEHICLE_TEXT);
      this.generalService.setDefaultVehicle();
      return;
    }
    if (!this.generalService.insurancePhoto || !this.generalService.licensePhoto) {
      void this.nav.navigateForward('/pages/documents');
      return;
    }

    if (online) {
      this.rideService.setIncomingRideListener();
    } else {
      this.rideService.clearIncomingRideListener();
      this.rideService.clearRideStatusListener();
      this.rideService.clearRstatus();
    }
    this.authService.patchStoredUser({ driverOnline: online });
  }

  private say(text: string): void {
    this.toasts()
      .then((toasts) => toasts.create({ header: text, position: 'bottom', duration: 3000 }))
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('Toast not shown', error));
  }
}
