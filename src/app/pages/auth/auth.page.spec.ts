/*
 * Renders the sign-in and sign-up page from its real module and checks what the driver sees, what
 * reaches the account service and where the page navigates. FakeAuth logs each call and returns a
 * Subject, so a request stays open until the test answers it. Toasts, menu switches and
 * navigations are recorded by fakes too. A typical test calls open with the mode, then fill and
 * submit, answers through auth.replies in the order of the calls, and reads the records.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../services/auth/auth.service';
import { RestReply } from '../../services/rest.model';
import { FakeOverlayController } from '../../services/driver/ride/testing/overlay-controllers.fake';
import { maskitoTransform } from '@maskito/core';
import {
  AuthPage,
  INVALID_FORM_TEXT,
  PHONE_MASK,
  REFUSED_TEXT,
  RESET_NEEDS_EMAIL,
  RESET_SENT_TEXT,
  RESET_UNKNOWN_TEXT,
  UNREACHABLE_TEXT,
} from './auth.page';
import { AuthPageModule } from './auth.module';

/** Records each account request and lets the test answer it. */
class FakeAuth {
  isLoginMode = false;
  /**
   * Both lists grow together in request, so replies[n] answers calls[n]. After a sign-in that also
   * asks for a code, index 0 is the sign-in and index 1 the code request.
   */
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly replies: Subject<RestReply>[] = [];
  private request(op: string, args: unknown[]) {
    this.calls.push({ op, args });
    // A Subject keeps no past values, so a test must answer only after the page has subscribed.
    // The tests send a value without completing the stream, so the page has to react to the value
    // itself and not to completion.
    const reply = new Subject<RestReply>();
    this.replies.push(reply);
    return reply;
  }
  login(...args: unknown[]) {
    return this.request('login', args);
  }
  signup(...args: unknown[]) {
    return this.request('signup', args);
  }
  generateOTP() {
    return this.request('generateOTP', []);
  }
  resetPassword(...args: unknown[]) {
    return this.request('resetPassword', args);
  }
}

/**
 * A complete, valid form. The cases below spread it and alter a field or two, so a failing case
 * points at the rule for the altered field.
 */
const SIGN_UP = {
  firstName: 'Ama',
  lastName: 'Mensah',
  phoneNumber: '(555) 010-2030',
  driversLicense: 'DL-778',
  email: 'ama@example.com',
  password: 'secret',
};
/**
 * The password has six characters, exactly the shortest length the form accepts.
 */
const SIGN_IN = { email: 'ama@example.com', password: 'secret' };

describe('AuthPage', () => {
  let fixture: ComponentFixture<AuthPage>;
  let page: AuthPage;
  let auth: FakeAuth;
  let toasts: FakeOverlayController<{ header?: string; position?: string; duration?: number }>;
  let navigations: string[];
  let menuEnabled: boolean[];

  async function open(loginMode: boolean): Promise<void> {
    // The mode is set before the component is created, so the page finds it from its first moment.
    // Changing it afterwards is not what these tests cover.
    auth.isLoginMode = loginMode;
    fixture = TestBed.createComponent(AuthPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The fakes and the arrays only ever collect entries, so each test needs new ones for its
    // exact comparisons to hold.
    auth = new FakeAuth();
    toasts = new FakeOverlayController();
    navigations = [];
    menuEnabled = [];
    await TestBed.configureTestingModule({
      imports: [AuthPageModule],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        { provide: ToastController, useValue: toasts },
        {
          provide: MenuController,
          useValue: { enable: async (on: boolean) => void menuEnabled.push(on) },
        },
        {
          provide: NavController,
          useValue: {
            // The prefix records which kind of navigation was used, so a test can tell a new root
            // from a step back to the same address.
            navigateRoot: async (url: string) => void navigations.push(`root ${url}`),
            navigateBack: async (url: string) => void navigations.push(`back ${url}`),
          },
        },
      ],
    }).compileComponents();
  });

  function fill(values: Record<string, string>): void {
    // Writes straight into the form model without typing. patchValue changes only the controls
    // that are named, so a partial set such as the e-mail alone leaves the rest untouched.
    page.form.patchValue(values);
    fixture.detectChanges();
  }

  function submit(): void {
    // Calls the handler directly, so it also runs for an invalid form and the page's own check is
    // what gets tested. The redraw afterwards makes messages and spinner readable at once.
    page.onSubmit();
    fixture.detectChanges();
  }

  // Headers in the order of creation, so comparing the whole list also catches a second, unwanted
  // toast.
  const toastTexts = () => toasts.created.map((t) => t.options.header);
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  describe('form rules', () => {
    // The edges of each rule: five characters of password fail and six pass; blanks around an
    // e-mail or inside a name are fine, but blanks alone count as empty. The phone number only has
    // to be present, so the unfinished "(555) 01" is accepted.
    it.each([
      { name: 'sign-up, empty', login: false, values: {}, valid: false },
      { name: 'sign-in, empty', login: true, values: {}, valid: false },
      { name: 'sign-up, complete', login: false, values: SIGN_UP, valid: true },
      { name: 'sign-in, complete', login: true, values: SIGN_IN, valid: true },
      {
        name: 'password of 5 characters',
        login: true,
        values: { ...SIGN_IN, password: '12345' },
        valid: false,
      },
      {
        name: 'password of 6 characters',
        login: true,
        values: { ...SIGN_IN, password: '123456' },
        valid: true,
      },
      {
        name: 'short phone number',
        login: false,
        values: { ...SIGN_UP, phoneNumber: '(555) 01' },
        valid: true,
      },
      {
        name: 'no phone number',
        login: false,
        values: { ...SIGN_UP, phoneNumber: '' },
        valid: false,
      },
      {
        name: 'no licence',
        login: false,
        values: { ...SIGN_UP, driversLicense: '' },
        valid: false,
      },
      { name: 'no first name', login: false, values: { ...SIGN_UP, firstName: '' }, valid: false },
      {
        name: 'e-mail without @',
        login: true,
        values: { ...SIGN_IN, email: 'ama.example.com' },
        valid: false,
      },
      {
        name: 'e-mail without name',
        login: true,
        values: { ...SIGN_IN, email: '@example.com' },
        valid: false,
      },
      {
        name: 'e-mail with stray blanks',
        login: true,
        values: { ...SIGN_IN, email: ' ama@example.com ' },
        valid: true,
      },
      {
        name: 'e-mail of blanks only',
        login: true,
        values: { ...SIGN_IN, email: '   ' },
        valid: false,
      },
      {
        name: 'sign-up e-mail of blanks only',
        login: false,
        values: { ...SIGN_UP, email: ' \t ' },
        valid: false,
      },
      {
        name: 'first name of blanks only',
        login: false,
        values: { ...SIGN_UP, firstName: '  ' },
        valid: false,
      },
      {
        name: 'last name of blanks only',
        login: false,
        values: { ...SIGN_UP, lastName: ' ' },
        valid: false,
      },
      {
        name: 'licence of blanks only',
        login: false,
        values: { ...SIGN_UP, driversLicense: '   ' },
        valid: false,
      },
      {
        name: 'names with inner blanks',
        login: false,
        values: { ...SIGN_UP, firstName: 'Ama Serwa', lastName: 'de Souza' },
        valid: true,
      },
    ])('$name: valid $valid, and only a valid form is sent', async ({ login, values, valid }) => {
      await open(login);
      fill(values);
      expect(page.form.valid).toBe(valid);
      submit();
      // Either one request and no toast, or no request and one toast. The request of a valid case
      // is left unanswered, since its reply plays no part here.
      expect(auth.calls.length).toBe(valid ? 1 : 0);
      expect(toastTexts()).toEqual(valid ? [] : [INVALID_FORM_TEXT]);
    });

    // The mask drops everything but digits and stops at ten. "555-010-2030 99" holds twelve
    // digits, so the last two fall away; "555010" gets no trailing hyphen because no digit follows
    // it yet; "abc" leaves nothing, not even a bracket.
    it.each([
      { typed: '5550102030', shown: '(555) 010-2030' },
      { typed: '555010', shown: '(555) 010' },
      { typed: '555-010-2030 99', shown: '(555) 010-2030' },
      { typed: 'abc', shown: '' },
    ])('the phone mask shows "$typed" as "$shown"', ({ typed, shown }) => {
      // Runs the mask as a plain function, without an input element, since fill bypasses typing.
      expect(maskitoTransform(typed, PHONE_MASK)).toBe(shown);
    });

    it('sign-in mode shows only e-mail and password; sign-up mode all six fields', async () => {
      await open(true);
      expect(text()).toContain('Sign In');
      expect(text()).toContain('SIGN IN');
      // The controls themselves differ by mode. Sign-in has no hidden sign-up fields whose
      // required rules could keep the form invalid.
      expect(Object.keys(page.form.controls)).toEqual(['email', 'password']);
      // Removes the sign-in page before the second one is opened, because open replaces the
      // fixture and page variables.
      fixture.destroy();
      await open(false);
      expect(text()).toContain('Create profile');
      expect(text()).toContain('REGISTER');
      expect(Object.keys(page.form.controls)).toEqual([
        'firstName',
        'lastName',
        'phoneNumber',
        'driversLicense',
        'email',
        'password',
      ]);
      // Compares the drawn order of the inputs as well as their presence; it matches the order of
      // the controls checked above.
      const placeholders = Array.from(fixture.nativeElement.querySelectorAll('ion-input')).map(
        (el) => (el as HTMLElement).getAttribute('placeholder'),
      );
      expect(placeholders).toEqual([
        'First Name',
        'Last Name',
        'Phone Number',
        'Drivers License',
        'Email',
        'Password',
      ]);
    });
  });

  describe('what the fields say', () => {
    // Joins the element id with its text, so a message shown under the wrong field fails just like
    // a wrong wording.
    const reasons = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.field-error')).map(
        (e) => `${e.id}: ${e.textContent?.trim()}`,
      );

    it.each([
      {
        values: { email: '', password: '' },
        said: ['email-error: Email is required.', 'password-error: Password is required.'],
      },
      {
        values: { email: 'ama', password: 'secre' },
        said: [
          'email-error: Enter an e-mail address such as name@example.com.',
          'password-error: Password needs at least 6 characters.',
        ],
      },
      { values: { email: 'ama@example.com', password: 'secret' }, said: [] },
    ])('after a refused press of SIGN IN with $values: $said', async ({ values, said }) => {
      await open(true);
      fill(values);
      // The empty form is already invalid here, yet nothing may be said before the first press.
      expect(reasons()).toEqual([]);
      submit();
      // "secre" has five characters, so it gets the length message and not the required one. The
      // valid pair says nothing and is sent.
      expect(reasons()).toEqual(said);
    });

    it('sign-up says which of the six fields is missing, and the fields have their input types', async () => {
      await open(false);
      // One field is empty and the other holds three blanks; both must be reported as missing in
      // the same words.
      fill({ ...SIGN_UP, lastName: '', driversLicense: '   ' });
      submit();
      expect(reasons()).toEqual([
        'lastName-error: Last Name is required.',
        'driversLicense-error: Drivers License is required.',
      ]);
      const typeOf = (name: string) =>
        fixture.nativeElement
          .querySelector(`ion-input[formcontrolname="${name}"]`)
          ?.getAttribute('type');
      expect([typeOf('email'), typeOf('phoneNumber'), typeOf('password')]).toEqual([
        'email',
        'tel',
        'password',
      ]);
    });
  });

  describe('forgot password', () => {
    const forgot = () =>
      (fixture.nativeElement as HTMLElement).querySelector('ion-button.forgot-password');

    it('is offered on sign-in only', async () => {
      await open(true);
      expect(forgot()?.textContent?.trim()).toBe('Forgot password?');
      fixture.destroy();
      await open(false);
      expect(forgot()).toBeNull();
    });

    it('without a usable address asks for one beside the field and sends nothing', async () => {
      await open(true);
      // The reset has its own check of the address: "ama@" has no domain, so the message appears
      // beside the field and no request is made.
      fill({ email: 'ama@' });
      page.forgotPassword();
      fixture.detectChanges();
      expect(auth.calls).toEqual([]);
      expect(fixture.nativeElement.querySelector('#email-error')?.textContent?.trim()).toBe(
        RESET_NEEDS_EMAIL,
      );
    });

    // The text "0" has to count as a refusal as well. A plain truth test would take it for
    // success, because a non-empty string is truthy in JavaScript.
    it.each([
      { name: 'accepted', reply: { success: 1 }, says: RESET_SENT_TEXT },
      { name: 'unknown address', reply: { success: 0 }, says: RESET_UNKNOWN_TEXT },
      { name: 'unknown address (text "0")', reply: { success: '0' }, says: RESET_UNKNOWN_TEXT },
    ])('sends one request for the typed address; $name says "$says"', async ({ reply, says }) => {
      await open(true);
      // Only the e-mail is filled, so a reset must not depend on the whole form being valid. The
      // blanks around the address are gone in the call below.
      fill({ email: ' ama@example.com ' });
      page.forgotPassword();
      // The second press comes while the first request is unanswered and must not send another
      // one.
      page.forgotPassword();
      expect(auth.calls).toEqual([{ op: 'resetPassword', args: ['ama@example.com'] }]);
      auth.replies[0].next(reply as RestReply);
      // A zero-delay timer runs after the pending promise callbacks, so creating and presenting
      // the toast have had their turn before the records are read.
      await new Promise((resolve) => setTimeout(resolve));
      expect(toastTexts()).toEqual([says]);
      expect(page.resetSending()).toBe(false);
    });

    // The server's own text is shown for the 429. With status 0 there is no body to quote, so the
    // general text is used.
    it.each([
      {
        name: 'too many requests',
        error: { status: 429, error: { success: 0, message: 'Too many reset requests' } },
        says: 'Too many reset requests',
      },
      { name: 'no connection', error: { status: 0, error: null }, says: UNREACHABLE_TEXT },
    ])('a request that fails ($name) says so and can be sent again', async ({ error, says }) => {
      await open(true);
      fill({ email: 'ama@example.com' });
      page.forgotPassword();
      auth.replies[0].error(error);
      await new Promise((resolve) => setTimeout(resolve));
      expect(toastTexts()).toEqual([says]);
      // A second call proves that the error path releases the block on repeated presses, not just
      // the reply path.
      page.forgotPassword();
      expect(auth.calls).toHaveLength(2);
    });
  });

  describe('sending', () => {
    it('sign-up sends the six values, the e-mail without blanks, and no pictures', async () => {
      await open(false);
      fill({ ...SIGN_UP, email: ' ama @example.com' });
      submit();
      // The order of the arguments differs from that of the form: the e-mail comes before the
      // phone number, which keeps its brackets and hyphen, and the empty array at the end stands
      // for no pictures.
      expect(auth.calls).toEqual([
        {
          op: 'signup',
          args: ['Ama', 'Mensah', 'ama@example.com', '(555) 010-2030', 'secret', 'DL-778', []],
        },
      ]);
    });

    it('shows a spinner instead of the button while the request runs', async () => {
      await open(true);
      fill(SIGN_IN);
      // Looked up anew on each call, because the button is removed while busy and a saved
      // reference would not show that.
      const button = () => fixture.nativeElement.querySelector('ion-button.submit');
      const spinner = () => fixture.nativeElement.querySelector('ion-spinner');
      expect(button()).not.toBeNull();
      submit();
      expect(page.isLoading()).toBe(true);
      expect(button()).toBeNull();
      expect(spinner()).not.toBeNull();
      // The stream stays open after this value, so the busy state has to end on the reply and not
      // on completion.
      auth.replies[0].next({ success: 1, data: { verified: 1 } });
      fixture.detectChanges();
      expect(page.isLoading()).toBe(false);
      expect(button()).not.toBeNull();
    });

    // Sign-up passes the server's reason on, with the general text in place of a blank one.
    // Sign-in shows the general text whatever the server says.
    it.each([
      {
        login: false,
        message: 'An account with this e-mail address already exists',
        says: 'An account with this e-mail address already exists',
      },
      { login: false, message: '  ', says: REFUSED_TEXT },
      { login: true, message: 'E-mail address or password is wrong', says: REFUSED_TEXT },
    ])(
      'a refusal with the message "$message" (sign-in $login) says "$says"',
      async ({ login, message, says }) => {
        await open(login);
        fill(login ? SIGN_IN : SIGN_UP);
        submit();
        auth.replies[0].next({ success: 0, message });
        await new Promise((resolve) => setTimeout(resolve));
        expect(toastTexts()).toEqual([says]);
      },
    );

    // No message comes with these replies, so both modes fall back to the same text. The number 0
    // and the text "0" must both be read as a refusal.
    it.each([
      { name: 'a refused sign-in', login: true, success: 0 },
      { name: 'a refused sign-up (text "0")', login: false, success: '0' },
    ])('$name shows the same toast and keeps the form', async ({ login, success }) => {
      await open(login);
      fill(login ? SIGN_IN : SIGN_UP);
      submit();
      auth.replies[0].next({ success });
      await new Promise((resolve) => setTimeout(resolve));
      expect(toastTexts()).toEqual([REFUSED_TEXT]);
      expect(toasts.created[0].options).toMatchObject({
        header: REFUSED_TEXT,
        position: 'bottom',
        duration: 3000,
      });
      expect(toasts.created[0].presented).toBe(true);
      expect(page.isLoading()).toBe(false);
      // The typed values survive a refusal, so the driver can correct them and press again.
      expect(page.form.value.email).toBe('ama@example.com');
      expect(navigations).toEqual([]);
    });

    it('a confirmed account goes straight to home as the new root', async () => {
      await open(true);
      fill(SIGN_IN);
      submit();
      auth.replies[0].next({ success: 1, data: { verified: 1 } });
      // A confirmed account must not trigger a code request, so the sign-in is the only call.
      expect(auth.calls.map((c) => c.op)).toEqual(['login']);
      expect(navigations).toEqual(['root /pages/home']);
    });

    it('an unconfirmed account asks for one code, is no longer busy meanwhile, and opens the code screen on its reply', async () => {
      await open(false);
      fill(SIGN_UP);
      submit();
      auth.replies[0].next({ success: 1, data: { verified: 0 } });
      // The second request leaves as soon as the first reply says the account is unconfirmed, but
      // the screen changes only when that second request is answered.
      expect(auth.calls.map((c) => c.op)).toEqual(['signup', 'generateOTP']);
      expect(page.isLoading()).toBe(false);
      expect(navigations).toEqual([]);
      auth.replies[1].next({ success: 1 });
      expect(navigations).toEqual(['root /auth/verifyotp']);
    });

    it('a code request that fails leaves the screen where it is', async () => {
      await open(true);
      fill(SIGN_IN);
      submit();
      auth.replies[0].next({ success: 1, data: { verified: 0 } });
      // This error has no status and no body, unlike an HTTP error. The page must cope with that
      // shape and still show the general text.
      auth.replies[1].error(new Error('offline'));
      expect(navigations).toEqual([]);
      expect(toastTexts()).toEqual([UNREACHABLE_TEXT]);
    });

    // The server's text is shown for the 400 and the 413 that carry a message. A body that is a
    // plain string has no message to show, and for a 500 the text is withheld although there is
    // one.
    it.each([
      {
        name: 'a 400 the server explains',
        error: { status: 400, error: { success: 0, message: 'Missing field: email' } },
        toast: 'Missing field: email',
      },
      {
        name: 'a 413 the server explains',
        error: { status: 413, error: { success: 0, message: 'Photo too large' } },
        toast: 'Photo too large',
      },
      {
        name: 'a 400 without text',
        error: { status: 400, error: 'Bad Request' },
        toast: UNREACHABLE_TEXT,
      },
      {
        name: 'a server fault',
        error: { status: 500, error: { success: 0, message: 'Internal error' } },
        toast: UNREACHABLE_TEXT,
      },
      {
        name: 'no reply',
        error: { status: 0, error: new ProgressEvent('error') },
        toast: UNREACHABLE_TEXT,
      },
    ])('$name: the busy state ends and the driver is told "$toast"', async ({ error, toast }) => {
      await open(false);
      fill(SIGN_UP);
      submit();
      auth.replies[0].error(error);
      fixture.detectChanges();
      expect(page.isLoading()).toBe(false);
      expect(toastTexts()).toEqual([toast]);
      expect(navigations).toEqual([]);
    });

    it('a request that fails without a reply ends the busy state and says so', async () => {
      await open(true);
      fill(SIGN_IN);
      submit();
      auth.replies[0].error({ status: 0 });
      // Nothing asks for a redraw after the reply: the button must come back by itself.
      await fixture.whenStable();
      expect(page.isLoading()).toBe(false);
      // The busy marker and the missing button are checked apart, since one could be cleared
      // without the other.
      expect(fixture.nativeElement.querySelector('.busy')).toBeNull();
      expect(fixture.nativeElement.querySelector('ion-button.submit')).not.toBeNull();
      expect(toastTexts()).toEqual([UNREACHABLE_TEXT]);
    });
  });

  describe('opening and leaving', () => {
    it('disables the menu when nobody is signed in', async () => {
      await open(true);
      // The exact list also shows that the menu is switched once and not turned on again while the
      // page opens.
      expect(menuEnabled).toEqual([false]);
      expect(navigations).toEqual([]);
    });

    it('the back arrow returns to the splash screen', async () => {
      await open(false);
      // Clicks the drawn button instead of calling a method, so the binding in the template is
      // tested too.
      (fixture.nativeElement.querySelector('ion-button.back') as HTMLElement).click();
      expect(navigations).toEqual(['back /splash-screen']);
    });
  });
});
