import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  QueryList,
  ViewChildren,
  inject,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { AuthService } from '../../../services/auth/auth.service';
import { isRefused } from '../../../services/rest.model';
import { ThemeService } from '../../../services/theme/theme.service';

export const CODE_LENGTH = 5;
/** How long "Verified!" shows before home opens, so that the driver sees the code was taken. */
export const VERIFIED_PAUSE_MS = 1200;

const DIGIT = /^\d$/;
const ERASE_KEYS = new Set(['Backspace', 'Delete']);
const ARROW_KEYS = new Set(['ArrowLeft', 'ArrowRight']);
const MODIFIER_KEYS = new Set(['Control', 'Meta']);

/**
 * Confirms the driver's e-mail address with the five-digit code the server mailed. Reached only
 * as the new root, so an unconfirmed driver returns here on every start; signing out is the way
 * out for one who typed a wrong address or wants another account.
 */
@Component({
  selector: 'app-verifyotp',
  templateUrl: './verifyotp.page.html',
  styleUrls: ['./verifyotp.page.scss'],
  standalone: false,
})
export class VerifyotpPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);

  @ViewChildren('box') private boxes!: QueryList<ElementRef<HTMLInputElement>>;

  /** One character per box, '' for an empty box. */
  readonly digits: string[] = Array.from({ length: CODE_LENGTH }, () => '');
  readonly positions = this.digits.map((_, i) => i);

  readonly verifyingSpinner = signal(false);
  readonly invalid = signal(false);
  readonly verified = signal(false);
  readonly resendSpinner = signal(false);
  /** Where the code went, so that a driver with a mistyped address sees it at once. */
  readonly email = this.authService._loggedInUser?.email ?? '';

  /** Whether the box was empty when the key now being released went down. */
  private emptyAtKeyDown = false;
  /** A digit went into the box since the key went down (from any keyboard, virtual ones included). */
  private digitEntered = false;
  /** The pending move to home after an accepted code. */
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // The driver's light/dark choice applies from the first screen past the splash (whose
    // colours are fixed), and keeps the main bundle free of it.
    inject(ThemeService).start();
    addIcons({ alertCircle, checkmarkCircle });
  }

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  ngOnDestroy(): void {
    if (this.leaveTimer != null) clearTimeout(this.leaveTimer);
  }

  ngAfterViewInit(): void {
    this.focusBox(0);
  }

  /** Focus does not hold on a page still sliding in, so it is given again once the page is shown. */
  ionViewDidEnter(): void {
    if (!this.boxes?.some((box) => box.nativeElement === this.document.activeElement))
      this.focusBox(0);
  }

  /** The entered code: the filled boxes in box order. */
  get code(): string {
    return this.digits.join('');
  }

  onKeyDown(index: number, event: KeyboardEvent): void {
    this.emptyAtKeyDown = this.digits[index] === '';
    this.digitEntered = false;
    if (ARROW_KEYS.has(event.key)) {
      event.preventDefault();
      this.focusBox(index + (event.key === 'ArrowLeft' ? -1 : 1));
      return;
    }
    if (ERASE_KEYS.has(event.key)) {
      if (this.emptyAtKeyDown) event.preventDefault();
      return;
    }
    // Printable keys other than digits, the space bar included, never reach the box.
    if (event.key.length === 1 && !DIGIT.test(event.key) && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
    }
  }

  /** Keeps one digit per box whatever the keyboard sent: a new digit replaces the old one. */
  onInput(index: number, event: Event): void {
    const input = event.target as HTMLInputElement;
    const typed = ((event as InputEvent).data ?? '').replace(/\D/g, '');
    const inBox = input.value.replace(/\D/g, '');
    // A whole code arriving at once (the keyboard's code suggestion) is taken like a paste.
    if (typed.length > 1 || (typed === '' && inBox.length > 1)) {
      this.fillFrom(typed || inBox);
      return;
    }
    let next: string;
    if (typed) next = typed;
    else if (input.value === '') next = '';
    else next = this.digits[index];
    if (typed) this.digitEntered = true;
    this.digits[index] = next;
    input.value = next;
  }

  onKeyUp(index: number, event: KeyboardEvent): void {
    if (ARROW_KEYS.has(event.key)) return;
    // The keys of a shortcut (Ctrl+V and the like): the paste itself has delivered the code.
    if (event.ctrlKey || event.metaKey || MODIFIER_KEYS.has(event.key)) return;
    if (ERASE_KEYS.has(event.key)) {
      if (this.emptyAtKeyDown) this.focusBox(index - 1);
      this.onOtpChange(this.code);
      return;
    }
    if (this.digits[index] === '') return;
    if (this.digitEntered || DIGIT.test(event.key)) this.focusBox(index + 1);
    this.digitEntered = false;
    this.onOtpChange(this.code);
  }

  onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const pasted = (event.clipboardData?.getData('text') ?? '').replace(/\s/g, '');
    // Text that is not a number is not a code; the boxes stay as they are.
    if (!/^\d+$/.test(pasted)) return;
    this.fillFrom(pasted);
  }

  onOtpChange(otp: string): void {
    // The code has been taken and home is about to open: a further key must not send it again,
    // which the server would refuse as used, showing "Invalid OTP" over "Verified!".
    if (this.verified()) return;
    this.invalid.set(false);
    this.verifyingSpinner.set(false);
    if (otp.length !== CODE_LENGTH) return;
    this.verifyingSpinner.set(true);
    this.authService.verifyOTP(otp).subscribe({
      next: (reply) => {
        this.verifyingSpinner.set(false);
        if (isRefused(reply)) {
          this.invalid.set(true);
          // A wrong code is typed again from the start, not corrected digit by digit.
          this.clearBoxes();
          return;
        }
        this.verified.set(true);
        this.markConfirmed();
        // The code screen's entry is replaced: there is no way back to it once confirmed.
        this.leaveTimer = setTimeout(() => {
          this.leaveTimer = null;
          void this.nav.navigateRoot('/pages/home', { replaceUrl: true });
        }, VERIFIED_PAUSE_MS);
      },
      error: (error) => {
        console.debug('code check failed', error);
        this.verifyingSpinner.set(false);
      },
    });
  }

  resendCode(): void {
    this.resendSpinner.set(true);
    this.authService.generateOTP().subscribe({
      next: () => this.resendSpinner.set(false),
      error: (error) => {
        console.debug('code request failed', error);
        this.resendSpinner.set(false);
      },
    });
  }

  signOut(): void {
    this.authService.logout();
  }

  private clearBoxes(): void {
    this.digits.fill('');
    this.syncBoxes();
    this.focusBox(0);
  }

  private markConfirmed(): void {
    this.authService.patchStoredUser({ verified: 1 });
    if (this.authService._loggedInUser) this.authService._loggedInUser.verified = 1;
  }

  private focusBox(index: number): void {
    const box = this.boxes?.get(Math.max(0, Math.min(CODE_LENGTH - 1, index)));
    box?.nativeElement.focus();
  }

  /** Fills the boxes from the first one, drops what does not fit, and delivers the code. */
  private fillFrom(digits: string): void {
    const kept = digits.slice(0, CODE_LENGTH);
    for (let i = 0; i < CODE_LENGTH; i++) this.digits[i] = kept[i] ?? '';
    this.syncBoxes();
    this.focusBox(Math.min(kept.length, CODE_LENGTH - 1));
    this.onOtpChange(this.code);
  }

  private syncBoxes(): void {
    this.boxes?.forEach((box, i) => (box.nativeElement.value = this.digits[i]));
  }
}
