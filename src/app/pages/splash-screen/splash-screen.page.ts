import { Component, OnInit, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ActivatedRoute } from '@angular/router';
import { AuthService, SESSION_ENDED_PARAM } from '../../services/auth/auth.service';

/**
 * The first screen, where a driver picks sign-up or sign-in. A stored driver never sees it: the
 * route sends them on to home before it is made.
 */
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
  /** The app restarted here because the session ended (a password reset elsewhere, say). */
  readonly sessionEnded =
    inject(ActivatedRoute).snapshot.queryParamMap.get(SESSION_ENDED_PARAM) === '1';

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
