import { Component, OnInit, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { AccountData, AuthService } from '../../services/auth/auth.service';
import { RestReply, isRefused, serverRefusalText } from '../../services/rest.model';
import { isUnconfirmed } from '../../services/auth/user.model';
import { shownFieldError } from '../field-errors';
import { ThemeService } from '../../services/theme/theme.service';

export const INVALID_FORM_TEXT = 'Your form is invalid.';
export const REFUSED_TEXT = 'Your login info is incorrect.';
export const UNREACHABLE_TEXT = 'We could not reach the server. Please try again.';
/** The same answers as the profile's "Change Password". */
export const RESET_SENT_TEXT = 'Check your email to reset password';
export const RESET_UNKNOWN_TEXT = 'This email does not exist';
export const RESET_NEEDS_EMAIL = 'Enter your e-mail address above, then tap "Forgot password?".';

const FIELD_LABELS = {
  firstName: 'First Name',
  lastName: 'Last Name',
  phoneNumber: 'Phone Number',
  driversLicense: 'Drivers License',
  email: 'Email',
  password: 'Password',
} as const;
type FieldName = keyof typeof FIELD_LABELS;

/** Ten digits shown as (000) 000-0000; a shorter entry still counts, only emptiness is refused. */
export const PHONE_MASK: MaskitoOptions = {
  mask: ['(', /\d/, /\d/, /\d/, ')', ' ', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/],
};

/** A value of blanks only is no value: the server would refuse it, so the form does. */
export function notBlank(control: AbstractControl): ValidationErrors | null {
  const value = control.value;
  return typeof value === 'string' && value !== '' && value.trim() === '' ? { blank: true } : null;
}

/** E-mail form of the address as it will be sent, that is with every blank removed. */
export function emailForm(control: AbstractControl): ValidationErrors | null {
  const value =
    typeof control.value === 'string' ? control.value.replace(/\s/g, '') : control.value;
  if (!value) return null;
  return Validators.email({ value } as AbstractControl);
}

type AuthForm = FormGroup<{
  firstName?: FormControl<string>;
  lastName?: FormControl<string>;
  phoneNumber?: FormControl<string>;
  driversLicense?: FormControl<string>;
  email: FormControl<string>;
  password: FormControl<string>;
}>;

/** Sign-in and sign-up in one screen; the splash screen picks the mode before opening it. */
@Component({
  selector: 'app-auth',
  templateUrl: './auth.page.html',
  styleUrls: ['./auth.page.scss'],
  standalone: false,
})
export class AuthPage implements OnInit {
  readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly toastCtrl = inject(ToastController);

  readonly isLoginMode = this.authService.isLoginMode;
  readonly form: AuthForm = buildForm(this.isLoginMode);
  readonly phoneMask = PHONE_MASK;
  readonly maskPredicate: MaskitoElementPredicate = (el) =>
    (el as HTMLIonInputElement).getInputElement();
  /** A sign-in or sign-up request is under way. */
  readonly isLoading = signal(false);
  /** The submit button was pressed: every field's reason shows, touched or not. */
  readonly submitted = signal(false);
  /** A password-reset request is under way; a second tap meanwhile sends nothing. */
  readonly resetSending = signal(false);
  /** "Forgot password?" was tapped without a usable address in the e-mail field. */
  readonly resetNeedsEmail = signal(false);

  constructor() {
    // The driver's light/dark choice applies from the first screen past the splash (whose
    // colours are fixed), and keeps the main bundle free of it.
    inject(ThemeService).start();
    addIcons({ arrowBack });
  }

  /** A signed-in driver never sees this screen: the route sends them on to home first. */
  ngOnInit(): void {
    void this.menu.enable(false);
  }

  myBackButton(): void {
    void this.nav.navigateBack('/splash-screen');
  }

  /** The reason shown beside a field, once the driver has left it or pressed the button. */
  fieldError(name: FieldName): string | null {
    const control = this.form.get(name);
    if (name === 'email' && this.resetNeedsEmail() && control?.invalid) return RESET_NEEDS_EMAIL;
    return shownFieldError(control, FIELD_LABELS[name], this.submitted());
  }

  /**
   * "Forgot password?": a reset mail for the address in the e-mail field, with the profile's
   * answers. A driver who cannot sign in has no other way to a new password.
   */
  forgotPassword(): void {
    const control = this.form.controls.email;
    if (control.invalid) {
      this.resetNeedsEmail.set(true);
      control.markAsTouched();
      return;
    }
    this.resetNeedsEmail.set(false);
    if (this.resetSending()) return;
    this.resetSending.set(true);
    this.authService.resetPassword(control.value.replace(/\s/g, '')).subscribe({
      next: (reply) => {
        this.resetSending.set(false);
        void this.presentToastWithOptions(isRefused(reply) ? RESET_UNKNOWN_TEXT : RESET_SENT_TEXT);
      },
      error: (error) => {
        console.debug('password reset not sent', error);
        this.resetSending.set(false);
        // Too many requests, say: the server says so in its own words.
        void this.presentToastWithOptions(serverRefusalText(error) ?? UNREACHABLE_TEXT);
      },
    });
  }

  onSubmit(): void {
    if (this.form.invalid) {
      this.submitted.set(true);
      void this.presentToastWithOptions(INVALID_FORM_TEXT);
      return;
    }
    if (this.isLoading()) return;
    const value = this.form.getRawValue();
    const email = value.email.replace(/\s/g, '');
    this.isLoading.set(true);
    const request: Observable<RestReply<AccountData>> = this.isLoginMode
      ? this.authService.login(email, value.password)
      : this.authService.signup(
          value.firstName ?? '',
          value.lastName ?? '',
          email,
          value.phoneNumber ?? '',
          value.password,
          value.driversLicense ?? '',
          [],
        );
    request.subscribe({
      next: (reply) => {
        this.onReply(reply);
        this.isLoading.set(false);
      },
      error: (error) => {
        console.debug('sign-in request failed', error);
        this.isLoading.set(false);
        // A refusal the server explains is shown as such, not as a connection failure.
        void this.presentToastWithOptions(serverRefusalText(error) ?? UNREACHABLE_TEXT);
      },
    });
  }

  async presentToastWithOptions(text: string): Promise<void> {
    const toast = await this.toastCtrl.create({ header: text, position: 'bottom', duration: 3000 });
    await toast.present();
  }

  private onReply(reply: RestReply<AccountData>): void {
    if (isRefused(reply)) {
      // A refused sign-up is explained by the server (an address already registered, say); a
      // refused sign-in keeps its one answer, which tells an intruder nothing.
      const reason = this.isLoginMode ? null : refusalMessage(reply);
      void this.presentToastWithOptions(reason ?? REFUSED_TEXT);
      return;
    }
    if (isUnconfirmed(reply.data?.verified)) {
      // The driver is signed in by now, so the code request already carries the new token.
      this.authService.generateOTP().subscribe({
        next: () => void this.nav.navigateRoot('/auth/verifyotp', { replaceUrl: true }),
        // The driver stays signed in but unconfirmed; the shell sends them to the code screen later.
        error: (error) => {
          console.debug('code request failed', error);
          void this.presentToastWithOptions(serverRefusalText(error) ?? UNREACHABLE_TEXT);
        },
      });
      return;
    }
    // The entry of this screen is replaced, so that "back" on home does not lead here again.
    void this.nav.navigateRoot('/pages/home', { replaceUrl: true });
  }
}

function refusalMessage(reply: RestReply | null | undefined): string | null {
  const message: unknown = reply?.message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

function text(
  ...validators: ((c: AbstractControl) => ValidationErrors | null)[]
): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators });
}

function buildForm(loginMode: boolean): AuthForm {
  const shared = {
    email: text(Validators.required, notBlank, emailForm),
    password: text(Validators.required, Validators.minLength(6)),
  };
  if (loginMode) return new FormGroup<AuthForm['controls']>(shared);
  return new FormGroup<AuthForm['controls']>({
    firstName: text(Validators.required, notBlank),
    lastName: text(Validators.required, notBlank),
    phoneNumber: text(Validators.required, notBlank),
    driversLicense: text(Validators.required, notBlank),
    ...shared,
  });
}
