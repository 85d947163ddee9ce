import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage.port';
import { AuthService, STORED_USER_KEY } from '../services/auth/auth.service';
import { GeneralService } from '../services/general/general.service';
import { RideService } from '../services/driver/ride/ride.service';
import { isUnconfirmed } from './auth/user.model';

/**
 * The frame of every signed-in screen: the menu button, the online toggle and the logo. It is also
 * the gate: an unconfirmed driver is sent to the code screen, and nobody goes online without a
 * default vehicle and both document photos.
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
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  /** The driver passed the gate: signed in and confirmed. */
  private admitted = false;

  ngOnInit(): void {
    const openedBy = this.router.currentNavigation()?.id ?? 0;
    this.openShell();
    // A screen inside may navigate on its own before the code screen has even loaded (the home
    // screen's vehicle check does), which would leave a driver who was turned away inside this
    // shell; so the gate is held for every later move within it until the driver is let in.
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => {
        if (this.admitted || event.id <= openedBy || !event.urlAfterRedirects.startsWith('/pages')) return;
        this.openShell();
      });
  }

  /** Runs after the toggle has put its new state into the in-memory record. */
  driverStatusChange(online: boolean): void {
    const driver = this.authService._loggedInUser;
    if (!driver) return;
    driver.driverOnline = online;

    if (!this.generalService.defaultVehicle) {
      this.generalService.setDefaultVehicle();
      return;
    }
    if (!this.generalService.insurancePhoto || !this.generalService.licensePhoto) {
      void this.nav.navigateForward('/pages/documents');
      return;
    }

    const stored = this.authService.readStoredUser();
    if (online) {
      this.rideService.setIncomingRideListener();
    } else {
      this.rideService.clearIncomingRideListener();
      this.rideService.clearRideStatusListener();
      this.rideService.clearRstatus();
    }
    if (stored) {
      stored.driverOnline = online;
      this.storage.setItem(STORED_USER_KEY, JSON.stringify(stored));
    }
  }

  private openShell(): void {
    const driver = this.authService._loggedInUser;
    if (!driver) {
      // Reached with nobody signed in (e.g. a reload at a /pages path after the copy was removed).
      void this.nav.navigateRoot('/splash-screen');
      return;
    }
    if (isUnconfirmed(driver.verified)) {
      void this.nav.navigateRoot('/auth/verifyotp');
      return;
    }
    this.admitted = true;
    void this.menu.enable(true);
    this.generalService.setDefaultVehicle();
  }
}
