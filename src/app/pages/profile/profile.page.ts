import { Component, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../services/auth/auth.service';
import { isRefused, serverRefusalText } from '../../services/rest.model';
import { User } from '../../services/auth/user.model';
import { OfferAlertService } from '../../services/offer-alert/offer-alert.service';

export const PROFILE_REFUSED_TEXT = 'Your profile could not be updated.';
/** Said when the server has taken the update: without it the button only stops spinning. */
export const PROFILE_UPDATED_TEXT = 'Your profile is updated.';
export const PROFILE_UNREACHABLE_TEXT = 'We could not reach the server. Please try again.';

/**
 * The fields edit the signed-in driver's in-memory record directly, so the side menu follows every
 * keystroke; the edits reach the server and the stored copy only through "Update Profile".
 */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrls: ['./profile.page.scss'],
  standalone: false,
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastController);
  private readonly offerAlert = inject(OfferAlertService);

  /** Busy flag of the profile update. */
  readonly isLoading = signal(false);

  /** "Offer sound": whether a new request plays its tone and buzz; kept across restarts. */
  get offerSound(): boolean {
    return this.offerAlert.offerSound;
  }
  set offerSound(on: boolean) {
    this.offerAlert.offerSound = on;
  }

  get user(): User | null {
    return this.auth._loggedInUser;
  }

  /**
   * The stored copy changes only when the server has taken the update (the service sees to it);
   * a refusal or a failure is told to the driver, and the edits stay for another try.
   */
  updateProfile(): void {
    const user = this.user;
    if (!user) return;
    this.isLoading.set(true);
    this.auth.updateProfile(user).subscribe({
      next: (reply) => {
        this.isLoading.set(false);
        void this.presentToastWithOptions(
          isRefused(reply) ? reply?.message?.trim() || PROFILE_REFUSED_TEXT : PROFILE_UPDATED_TEXT,
        );
      },
      error: (error) => {
        console.debug('profile update failed', error);
        this.isLoading.set(false);
        void this.presentToastWithOptions(serverRefusalText(error) ?? PROFILE_UNREACHABLE_TEXT);
      },
    });
  }

  changePassword(): void {
    const email = this.user?.email ?? '';
    this.auth.resetPassword(email).subscribe({
      next: (reply) => {
        void this.presentToastWithOptions(
          isRefused(reply) ? 'This email does not exist' : 'Check your email to reset password',
        );
        this.isLoading.set(false);
      },
      error: (error) => console.debug('password reset not sent', error),
    });
  }

  async presentToastWithOptions(text: string): Promise<void> {
    const toast = await this.toasts.create({ header: text, position: 'bottom', duration: 3000 });
    await toast.present();
  }
}
