import {
  Component,
  DOCUMENT,
  EnvironmentInjector,
  OnDestroy,
  OnInit,
  createComponent,
  inject,
} from '@angular/core';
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
export class SplashScreenPage implements OnInit, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(EnvironmentInjector);
  private warmUpStarted = false;
  private cancelWarmUp: (() => void) | null = null;
  private destroyed = false;
  /** The app restarted here because the session ended (a password reset elsewhere, say). */
  readonly sessionEnded =
    inject(ActivatedRoute).snapshot.queryParamMap.get(SESSION_ENDED_PARAM) === '1';

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  /**
   * Once on show, the next screen's form is made ready for the tap on either button. The warm-up
   * comes in a file of its own: it has no place in the first screen's download. The form is built
   * as "Sign Up" shows it, which holds every field "Login" shows too.
   */
  ionViewDidEnter(): void {
    if (this.warmUpStarted) return;
    this.warmUpStarted = true;
    Promise.all([import('./sign-in-warm-up'), import('../auth/auth.page')])
      .then(([{ warmUpSignInForm }, { AuthPage }]) => {
        if (this.destroyed) return;
        this.cancelWarmUp = warmUpSignInForm(this.document, () => {
          const form = createComponent(AuthPage, { environmentInjector: this.injector });
          return {
            element: form.location.nativeElement as HTMLElement,
            check: () => form.changeDetectorRef.detectChanges(),
            destroy: () => form.destroy(),
          };
        });
      })
      .catch((error: unknown) => console.debug('sign-in form not warmed up', error));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelWarmUp?.();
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
