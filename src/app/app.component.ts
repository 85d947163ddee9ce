import { Component, DOCUMENT, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { Platform } from '@ionic/angular/platform';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './services/auth/auth.service';
import { NATIVE_CHROME } from './platform/native-chrome.port';
import { SideMenuComponent } from './components/side-menu/side-menu.component';
import type { MenuEntry } from './components/side-menu/side-menu.component';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  // The menu is only referenced inside a deferred block, so it is built into a chunk of its own.
  imports: [IonApp, IonSplitPane, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly nativeChrome = inject(NATIVE_CHROME);
  private readonly document = inject(DOCUMENT);
  readonly authService = inject(AuthService);

  readonly appPages: MenuEntry[] = [
    { title: 'Drive', url: '/pages/home', icon: 'paper-plane' },
    { title: 'Vehicles', url: '/pages/vehicles/list-vehicles', icon: 'car-sport' },
    { title: 'Past Rides', url: '/pages/order/past-rides', icon: 'mail' },
    { title: 'Documents', url: '/pages/documents', icon: 'document' },
    { title: 'Earnings', url: '/pages/earnings', icon: 'card' },
    { title: 'Profile', url: '/pages/profile', icon: 'person-circle' },
  ];
  /** Set when the first screen has entered; the side menu is built from then on at the latest. */
  firstScreenEntered = false;
  /** The highlighted entry; it follows taps only. */
  selectedIndex = 0;

  ngOnInit(): void {
    this.initializeApp();
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(() => this.nativeChrome.showApp())
      .catch((error) => console.debug('native chrome not set', error));
  }

  /**
   * The launch screen's background (index.html) covers the moment between Angular taking over the
   * page and the first screen appearing; once a screen has entered it must go, or it would show
   * through every later page transition.
   */
  screenEntered(): void {
    this.firstScreenEntered = true;
    this.document.documentElement.removeAttribute('data-launch');
  }

  /** The menu closes itself on the tap; the entry's screen becomes the new root. */
  openPage(index: number): void {
    const entry = this.appPages[index];
    if (!entry) return;
    this.selectedIndex = index;
    void this.nav.navigateRoot(entry.url);
  }

  logout(): void {
    this.authService.logout();
  }
}
