import { Component, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { ToastController } from '@ionic/angular/toast-controller';
import { environment } from '../../../environments/environment';
import { AuthService } from '../../services/auth/auth.service';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { RestReply, isRefused } from '../../services/rest.model';
import { User } from '../auth/user.model';

/** Key of the signed-in driver's stored copy. */
const STORED_DRIVER_KEY = 'veltDriverUser';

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
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly toasts = inject(ToastController);

  /** Busy flag of the profile update. */
  isLoading = false;

  get user(): User | null {
    return this.auth._loggedInUser;
  }

  updateProfile(): void {
    const user = this.user;
    if (!user) return;
    this.isLoading = true;
    const body = {
      first_name: user.first_name,
      last_name: user.last_name,
      phoneNumber: user.driverPhone,
      license: user.driverLicense,
      email: user.email,
    };
    this.http.post<RestReply>(environment.apiBase + 'updateProfile', body).subscribe({
      // Whatever the server answers, the edits are kept on the device.
      next: () => {
        this.writeStoredCopy(user);
        this.isLoading = false;
      },
      // The spinner stays on and nothing is stored; "Update Profile" can be pressed again.
      error: (error) => console.debug('profile update failed', error),
    });
  }

  changePassword(): void {
    const email = this.user?.email ?? '';
    this.auth.resetPassword(email).subscribe({
      next: (reply) => {
        void this.presentToastWithOptions(isRefused(reply) ? 'This email does not exist' : 'Check your email to reset password');
        this.isLoading = false;
      },
      error: (error) => console.debug('password reset not sent', error),
    });
  }

  async presentToastWithOptions(text: string): Promise<void> {
    const toast = await this.toasts.create({ header: text, position: 'bottom', duration: 3000 });
    await toast.present();
  }

  /** Changes the five profile fields of the stored copy and leaves every other member as it is. */
  private writeStoredCopy(user: User): void {
    const text = this.storage.getItem(STORED_DRIVER_KEY);
    if (text === null) return;
    let stored: Record<string, unknown>;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      console.debug('stored driver unreadable', error);
      return;
    }
    stored['first_name'] = user.first_name;
    stored['last_name'] = user.last_name;
    stored['driverPhone'] = user.driverPhone;
    stored['driverLicense'] = user.driverLicense;
    stored['email'] = user.email;
    this.storage.setItem(STORED_DRIVER_KEY, JSON.stringify(stored));
  }
}
