/*
 * Drives the real profile template against a fake `AuthService` and an in-memory storage. Typing
 * changes the fake's `_loggedInUser`, while the stored copy starts from `storedCopy` and should
 * stay untouched by the page. Requests made through the fake stay open until a test answers them
 * through their `Subject`, which lets it look at the page before and after a reply. Toast options
 * are collected in a list, and `render` must run before the template is checked for a change.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subject } from 'rxjs';
import { AuthService, ProfileFields } from '../../services/auth/auth.service';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { RestReply } from '../../services/rest.model';
import { User } from '../../services/auth/user.model';
import { testDriver } from '../../testing/test-driver';
import { ProfilePageModule } from './profile.module';
import {
  PROFILE_REFUSED_TEXT,
  PROFILE_UNREACHABLE_TEXT,
  PROFILE_UPDATED_TEXT,
  ProfilePage,
} from './profile.page';

/**
 * What storage holds before each test. The failure tests compare the stored text with this object
 * as a whole, so a partial write by the page would show.
 */
const storedCopy = {
  first_name: 'Ama',
  last_name: 'Mensah',
  email: 'ama@example.com',
  id: 'driver-1',
  accessToken: 'access-token',
  refreshToken: 'refresh-token',
  driverOnline: true,
  driverPhone: '111',
  driverLicense: 'L-1',
  _tokenExpirationDate: '2030-01-01T00:00:00.000Z',
  verified: 1,
};

/**
 * Stands in for the service without sending or storing anything. Each request gets its own
 * `Subject`, so a reply or an error ends that request alone and a second attempt can be answered
 * separately.
 */
class FakeAuth {
  _loggedInUser: User | null = testDriver(
    {
      id: 'driver-1',
      accessToken: 'access-token',
      refreshToken: 'refresh-token',
      phoneNumber: '111',
      license: 'L-1',
    },
    { online: true, expires: new Date() },
  );
  resets: { email: string; reply: Subject<RestReply> }[] = [];
  updates: { sent: ProfileFields; reply: Subject<RestReply> }[] = [];
  updateProfile(profile: ProfileFields): Observable<RestReply> {
    const reply = new Subject<RestReply>();
    // Copies the five fields at the time of the call. The page passes its live in-memory record,
    // so keeping the reference would let later typing alter what seems to have been sent, and
    // would bring the tokens into the comparison.
    const { first_name, last_name, driverPhone, driverLicense, email } = profile;
    this.updates.push({
      sent: { first_name, last_name, driverPhone, driverLicense, email },
      reply,
    });
    return reply;
  }
  resetPassword(email: string): Observable<RestReply> {
    const reply = new Subject<RestReply>();
    this.resets.push({ email, reply });
    return reply;
  }
}

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let auth: FakeAuth;
  let storage: MemoryKeyValueStorage;
  let toasts: { header?: string; position?: string; duration?: number }[];

  beforeEach(async () => {
    // The page logs failed requests with `console.debug`; this keeps the expected ones out of the
    // test output until `afterEach` restores it.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    auth = new FakeAuth();
    storage = new MemoryKeyValueStorage();
    storage.setItem('veltDriverUser', JSON.stringify(storedCopy));
    storage.setItem('VTRideId', 'ride-7');
    toasts = [];
    TestBed.configureTestingModule({
      imports: [ProfilePageModule],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        {
          provide: ToastController,
          useValue: {
            // Records the options synchronously, before the returned promise settles, so a toast
            // is in the list as soon as the page has asked for it.
            create: async (o: object) => (toasts.push(o), { present: async () => undefined }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    await render();
  });

  afterEach(() => vi.restoreAllMocks());

  // The first pass hands new values to the bindings, the wait lets those that finish in a promise
  // settle, as Angular's `ngModel` does, and the second pass draws the outcome. With a single pass
  // the button could still show the earlier validity.
  async function render() {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }
  const updateButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button.update-profile',
    ) as HTMLElement & { disabled: boolean; color?: string };
  const stored = () => JSON.parse(storage.getItem('veltDriverUser')!);
  // Finds each field by the text the driver sees. The `Record` type makes the compiler demand an
  // entry here for every field of `ProfileFields`.
  const placeholders: Record<keyof ProfileFields, string> = {
    first_name: 'First Name',
    last_name: 'Last Name',
    driverPhone: 'Phone Number',
    driverLicense: 'Drivers License',
    email: 'Email',
  };
  /** Types into the fields as the driver does, each field's new text arriving at once. */
  function type(change: Partial<ProfileFields>) {
    // The property is set before the event goes out, so a listener finds the same text on the
    // element and in the event's detail. Nothing is rendered here; callers that check the template
    // call `render` afterwards.
    for (const [field, value] of Object.entries(change) as [keyof ProfileFields, string][]) {
      const input = (fixture.nativeElement as HTMLElement).querySelector(
        `ion-input[placeholder="${placeholders[field]}"]`,
      ) as HTMLElement & { value: string };
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    }
  }

  it('"Offer sound" starts on and keeps what the driver chose', async () => {
    // The toggle is queried anew at each use, so every check sees the element currently in the
    // page.
    const toggle = () =>
      (fixture.nativeElement as HTMLElement).querySelector(
        'ion-toggle.offer-sound',
      ) as HTMLElement & {
        checked: boolean;
      };
    expect(toggle().textContent?.trim()).toBe('Offer sound');
    // Nothing is stored under the sound key at this point, so "on" is the default. Switching it
    // off must reach storage as the text "off", not just change the toggle.
    expect(toggle().checked).toBe(true);
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await render();
    expect(storage.getItem('VTOfferSound')).toBe('off');
    expect(toggle().checked).toBe(false);
  });

  it('shows the five fields with their placeholders', () => {
    const placeholders = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'),
    ).map((i) => i.getAttribute('placeholder'));
    expect(placeholders).toEqual([
      'First Name',
      'Last Name',
      'Phone Number',
      'Drivers License',
      'Email',
    ]);
  });

  // The first row changes nothing, so it shows that the fake's record is valid to begin with and
  // that each later refusal comes from its own change. The rows of blanks matter because "   " has
  // a length of 3 and would pass a check for mere presence, while "Ama Serwa" must still be
  // accepted.
  it.each([
    { name: 'all five filled', change: {}, enabled: true },
    { name: 'empty first name', change: { first_name: '' }, enabled: false },
    { name: 'empty last name', change: { last_name: '' }, enabled: false },
    { name: 'empty phone', change: { driverPhone: '' }, enabled: false },
    { name: 'empty licence', change: { driverLicense: '' }, enabled: false },
    { name: 'empty e-mail', change: { email: '' }, enabled: false },
    { name: 'e-mail without an at sign', change: { email: 'ama.example.com' }, enabled: false },
    { name: 'e-mail without a domain', change: { email: 'ama@' }, enabled: false },
    { name: 'first name of blanks only', change: { first_name: '   ' }, enabled: false },
    { name: 'last name of blanks only', change: { last_name: ' ' }, enabled: false },
    { name: 'phone of blanks only', change: { driverPhone: '  ' }, enabled: false },
    { name: 'licence of blanks only', change: { driverLicense: '\t' }, enabled: false },
    {
      name: 'names with inner blanks',
      change: { first_name: 'Ama Serwa', last_name: 'de Souza' },
      enabled: true,
    },
  ])('$name: "Update Profile" enabled $enabled', async ({ change, enabled }) => {
    type(change);
    await render();
    expect(updateButton().disabled).toBe(!enabled);
    // The colour has to follow the same validity as `disabled`, so the button cannot look ready
    // while it refuses taps.
    expect(updateButton().color).toBe(enabled ? 'primary' : 'medium');
  });

  it('edits the in-memory record at each keystroke, and sends and stores nothing by itself', () => {
    const first = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-input[placeholder="First Name"]',
    ) as HTMLElement & { value: string };
    first.value = 'Kofi';
    first.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Kofi' } }));
    // Checked without a `render`, as the event itself must update the record. Storage still says
    // "Ama", because typing alone writes nothing there.
    expect(auth._loggedInUser!.first_name).toBe('Kofi');
    expect(stored().first_name).toBe('Ama');
  });

  it('sends the record as it stands; an accepted update ends the spinner and says so', async () => {
    // The phone number is typed with brackets, a space and a dash to show that the page sends it
    // exactly as entered, with no reformatting.
    type({
      first_name: 'Efua',
      last_name: 'Owusu',
      driverPhone: '(555) 222-3333',
      driverLicense: 'L-2',
      email: 'efua@example.com',
    });
    page.updateProfile();
    await render();
    // The request is still unanswered here, so the busy flag and the spinner must both be showing.
    expect(page.isLoading()).toBe(true);
    expect(updateButton().querySelector('ion-spinner')).not.toBeNull();
    expect(auth.updates.map((u) => u.sent)).toEqual([
      {
        first_name: 'Efua',
        last_name: 'Owusu',
        driverPhone: '(555) 222-3333',
        driverLicense: 'L-2',
        email: 'efua@example.com',
      },
    ]);
    // A `success` of 1 is not a refusal, so the page picks the text for an accepted update.
    auth.updates[0].reply.next({ success: 1 });
    await render();
    expect(page.isLoading()).toBe(false);
    expect(updateButton().querySelector('ion-spinner')).toBeNull();
    expect(toasts).toEqual([{ header: PROFILE_UPDATED_TEXT, position: 'bottom', duration: 3000 }]);
  });

  it.each([
    {
      name: 'a refusal the server explains',
      // A refusal arrives as a normal reply, so it goes through the `next` handler, which prefers
      // the server's message.
      fail: (r: Subject<RestReply>) =>
        r.next({ success: 0, message: 'This email is already in use' }),
      toast: 'This email is already in use',
    },
    {
      name: 'a refusal without text',
      // The flag comes as the text "0", which must count as a refusal just like the number.
      // Without a message the page falls back to its own wording.
      fail: (r: Subject<RestReply>) => r.next({ success: '0' }),
      toast: PROFILE_REFUSED_TEXT,
    },
    {
      name: 'a 400 the server explains',
      // A failed HTTP status arrives through the `error` handler instead, yet the message in its
      // body should still reach the driver.
      fail: (r: Subject<RestReply>) =>
        r.error({
          status: 400,
          error: { success: 0, message: 'Field email must be an e-mail address' },
        }),
      toast: 'Field email must be an e-mail address',
    },
    {
      name: 'no reply',
      // Angular's `HttpClient` reports a request that got no response with status 0 and a
      // `ProgressEvent`. There is no server text in it, so the page says that the server was not
      // reached.
      fail: (r: Subject<RestReply>) => r.error({ status: 0, error: new ProgressEvent('error') }),
      toast: PROFILE_UNREACHABLE_TEXT,
    },
  ])(
    '$name: the spinner ends, "$toast" is shown, the edits stay for another try',
    async ({ fail, toast }) => {
      type({ email: 'taken@example.com' });
      page.updateProfile();
      fail(auth.updates[0].reply);
      await render();
      expect(page.isLoading()).toBe(false);
      expect(updateButton().querySelector('ion-spinner')).toBeNull();
      expect(toasts).toEqual([{ header: toast, position: 'bottom', duration: 3000 }]);
      // The typed address stays in memory for another try, while the stored copy is still exactly
      // the one the test began with.
      expect(auth._loggedInUser!.email).toBe('taken@example.com');
      expect(stored()).toEqual(storedCopy);

      // "Update Profile" sends again.
      page.updateProfile();
      // The count reaches 2 only if the failed attempt left nothing behind that blocks a new one.
      expect(auth.updates).toHaveLength(2);
    },
  );

  // The flag is tried both as a number and as text, since the reset must read "0" as a refusal and
  // "1" as a success.
  it.each([
    { success: 0, toast: 'This email does not exist' },
    { success: '0', toast: 'This email does not exist' },
    { success: 1, toast: 'Check your email to reset password' },
    { success: '1', toast: 'Check your email to reset password' },
  ])('password reset answered $success: "$toast"', ({ success, toast }) => {
    // `changePassword` does not set the busy flag itself. Setting it here makes the final check
    // meaningful: only the reply handler can have cleared it.
    page.isLoading.set(true);
    page.changePassword();
    auth.resets[0].reply.next({ success });
    expect(toasts).toEqual([{ header: toast, position: 'bottom', duration: 3000 }]);
    expect(page.isLoading()).toBe(false);
  });

  it('asks for the reset with the e-mail the field shows, saved or not, even with an invalid form', async () => {
    // The empty first name makes the form invalid and disables the update button, but the reset
    // needs only the address and must still work.
    type({ email: 'typed@example.com', first_name: '' });
    await render();
    expect(updateButton().disabled).toBe(true);
    (
      (fixture.nativeElement as HTMLElement).querySelector(
        'ion-button.change-password',
      ) as HTMLElement
    ).click();
    // The address comes from the in-memory record, so the unsaved one is used, while storage keeps
    // the old one.
    expect(auth.resets.map((r) => r.email)).toEqual(['typed@example.com']);
    expect(stored().email).toBe('ama@example.com');
  });

  it('shows nothing when the reset request fails', () => {
    page.changePassword();
    auth.resets[0].reply.error(new Error('offline'));
    // No wait is needed: the page would have asked for a toast synchronously inside the error
    // handler, and the fake records it at that moment.
    expect(toasts).toEqual([]);
  });
});
