import { ApplicationRef, Component, DOCUMENT, OnInit, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { Platform } from '@ionic/angular/platform';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './services/auth/auth.service';
import { NATIVE_CHROME } from './platform/native-chrome.port';
import { idleMoment } from './platform/idle/idle-moment';
import { SideMenuComponent } from './components/side-menu/side-menu.component';
import type { MenuEntry } from './components/side-menu/side-menu.component';

/** How long the side menu waits at most for the first screen's own requests to be answered. */
const MENU_WAIT_CAP_MS = 3000;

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
  private readonly appRef = inject(ApplicationRef);
  readonly authService = inject(AuthService);

  readonly appPages: MenuEntry[] = [
    { title: 'Drive', url: '/pages/home', icon: 'paper-plane' },
    { title: 'Vehicles', url: '/pages/vehicles/list-vehicles', icon: 'car-sport' },
    { title: 'Past Rides', url: '/pages/order/past-rides', icon: 'mail' },
    { title: 'Documents', url: '/pages/documents', icon: 'document' },
    { title: 'Earnings', url: '/pages/earnings', icon: 'card' },
    { title: 'Profile', url: '/pages/profile', icon: 'person-circle' },
  ];
  /**
   * Set once the first screen has entered and settled (what it asked the server for answered, or
   * a few seconds gone) and the phone is idle: the side menu is built from then on.
   */
  readonly sideMenuWanted = signal(false);
  private firstScreenEntered = false;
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
    if (!this.firstScreenEntered) void this.buildMenuOnceSettled();
    this.firstScreenEntered = true;
    this.document.documentElement.removeAttribute('data-launch');
  }

  /**
   * The driving screen a stored driver opens on shows its status once its vehicles have come in.
   * Built at the first idle moment after the screen entered, that is while those were on their
   * way, the menu's code and its build held that text up.
   */
  private async buildMenuOnceSettled(): Promise<void> {
    let capped: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.appRef.whenStable(),
      new Promise((done) => (capped = setTimeout(done, MENU_WAIT_CAP_MS))),
    ]);
    clearTimeout(capped);
    await idleMoment(this.document.defaultView, 1000);
    this.sideMenuWanted.set(true);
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
