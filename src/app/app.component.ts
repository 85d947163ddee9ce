import { Component, InjectionToken, OnInit, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { AuthService } from './services/auth/auth.service';

/** The phone's own status bar and launch splash; nothing to do in a plain browser. */
export interface NativeChrome {
  showApp(): Promise<void>;
}

export const NATIVE_CHROME = new InjectionToken<NativeChrome>('NativeChrome', {
  providedIn: 'root',
  factory: () => ({
    async showApp() {
      // Loaded on demand: the plugins are of no use on the web and would only weigh on the first screen.
      const { Capacitor } = await import('@capacitor/core');
      if (!Capacitor.isNativePlatform()) return;
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
    },
  }),
});

export interface MenuEntry {
  title: string;
  url: string;
  /** Base name in the icon set; the outline variant shows on iOS, the sharp one on Android. */
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  standalone: false,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly nativeChrome = inject(NATIVE_CHROME);
  readonly authService = inject(AuthService);

  readonly appPages: MenuEntry[] = [
    { title: 'Drive', url: '/pages/home', icon: 'paper-plane' },
    { title: 'Vehicles', url: '/pages/vehicles/list-vehicles', icon: 'car-sport' },
    { title: 'Past Rides', url: '/pages/order/past-rides', icon: 'mail' },
    { title: 'Documents', url: '/pages/documents', icon: 'document' },
    { title: 'Earnings', url: '/pages/earnings', icon: 'card' },
    { title: 'Profile', url: '/pages/profile', icon: 'person-circle' },
  ];
  /** The highlighted entry; it follows taps only. */
  selectedIndex = 0;

  /** The menu's icons are registered; they are drawn from then on, never fetched one by one. */
  iconsReady = false;
  /** Settles once the icons are registered (or could not be). */
  readonly iconsLoaded: Promise<void>;

  constructor() {
    // The icon set is shared with every screen; loading it on demand keeps it out of the first bundle.
    this.iconsLoaded = import('ionicons/icons')
      .then((icons) => {
        addIcons({
          'paper-plane-outline': icons.paperPlaneOutline,
          'paper-plane-sharp': icons.paperPlaneSharp,
          'car-sport-outline': icons.carSportOutline,
          'car-sport-sharp': icons.carSportSharp,
          'mail-outline': icons.mailOutline,
          'mail-sharp': icons.mailSharp,
          'document-outline': icons.documentOutline,
          'document-sharp': icons.documentSharp,
          'card-outline': icons.cardOutline,
          'card-sharp': icons.cardSharp,
          'person-circle-outline': icons.personCircleOutline,
          'person-circle-sharp': icons.personCircleSharp,
          'trash-outline': icons.trashOutline,
          'trash-sharp': icons.trashSharp,
        });
        this.iconsReady = true;
      })
      .catch((error) => console.debug('menu icons not loaded', error));
  }

  ngOnInit(): void {
    this.initializeApp();
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(() => this.nativeChrome.showApp())
      .catch((error) => console.debug('native chrome not set', error));
  }

  /** The menu closes by itself (menu toggle); the entry's screen becomes the new root. */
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
