import { Component, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { AuthService, STORED_USER_KEY } from '../../services/auth/auth.service';

/** The first screen: a stored driver passes straight on, anyone else picks sign-up or sign-in. */
@Component({
  selector: 'app-splash-screen',
  templateUrl: './splash-screen.page.html',
  styleUrls: ['./splash-screen.page.scss'],
  standalone: false,
})
export class SplashScreenPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly storage = inject(KEY_VALUE_STORAGE);

  constructor() {
    // Only the copy's presence counts here; its token's age is the sign-in state's business.
    if (this.storage.getItem(STORED_USER_KEY) != null) {
      void this.nav.navigateRoot('/pages/home');
    } else {
      void this.menu.enable(false);
    }
  }

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  goToSignUp(): void {
    this.authService.isLoginMode = false;
    void this.nav.navigateForward('/auth');
  }

  goToLogin(): void {
    this.authService.isLoginMode = true;
    void this.nav.navigateForward('/auth');
  }
}
