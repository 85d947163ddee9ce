import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AuthService } from '../../services/auth/auth.service';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../platform/key-value-storage.port';
import { RestReply } from '../../services/rest.model';
import { User } from '../auth/user.model';
import { ProfilePageModule } from './profile.module';
import { ProfilePage } from './profile.page';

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

class FakeAuth {
  _loggedInUser: User | null = new User('Ama', 'Mensah', 'ama@example.com', 'driver-1', 'access-token', 'refresh-token', true, '111', 'L-1', new Date(), 1);
  resets: { email: string; reply: Subject<RestReply> }[] = [];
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
  let http: HttpTestingController;
  let toasts: { header?: string; position?: string; duration?: number }[];

  beforeEach(async () => {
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
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: auth },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: ToastController, useValue: { create: async (o: object) => (toasts.push(o), { present: async () => undefined }) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    await render();
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  async function render() {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }
  const updateButton = () => (fixture.nativeElement as HTMLElement).querySelector('ion-button.update-profile') as HTMLElement & { disabled: boolean; color?: string };
  const stored = () => JSON.parse(storage.getItem('veltDriverUser')!);

  it('shows the five fields with their placeholders', () => {
    const placeholders = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')).map((i) => i.getAttribute('placeholder'));
    expect(placeholders).toEqual(['First Name', 'Last Name', 'Phone Number', 'Drivers License', 'Email']);
  });

  it.each([
    { name: 'all five filled', change: {}, enabled: true },
    { name: 'empty first name', change: { first_name: '' }, enabled: false },
    { name: 'empty last name', change: { last_name: '' }, enabled: false },
    { name: 'empty phone', change: { driverPhone: '' }, enabled: false },
    { name: 'empty licence', change: { driverLicense: '' }, enabled: false },
    { name: 'empty e-mail', change: { email: '' }, enabled: false },
    { name: 'e-mail without an at sign', change: { email: 'ama.example.com' }, enabled: false },
    { name: 'e-mail without a domain', change: { email: 'ama@' }, enabled: false },
  ])('$name: "Update Profile" enabled $enabled', async ({ change, enabled }) => {
    Object.assign(auth._loggedInUser!, change);
    await render();
    expect(updateButton().disabled).toBe(!enabled);
    expect(updateButton().color).toBe(enabled ? 'primary' : 'medium');
  });

  it('edits the in-memory record at each keystroke, and sends and stores nothing by itself', () => {
    const first = (fixture.nativeElement as HTMLElement).querySelector('ion-input[placeholder="First Name"]') as HTMLElement & { value: string };
    first.value = 'Kofi';
    first.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Kofi' } }));
    expect(auth._loggedInUser!.first_name).toBe('Kofi');
    expect(stored().first_name).toBe('Ama');
  });

  it('sends the five members in order and writes only those into the stored copy', () => {
    Object.assign(auth._loggedInUser!, { first_name: 'Efua', last_name: 'Owusu', driverPhone: '(555) 222-3333', driverLicense: 'L-2', email: 'efua@example.com' });
    page.updateProfile();
    expect(page.isLoading).toBe(true);
    const req = http.expectOne({ method: 'POST', url: environment.apiBase + 'updateProfile' });
    expect(Object.entries(req.request.body)).toEqual([
      ['first_name', 'Efua'],
      ['last_name', 'Owusu'],
      ['phoneNumber', '(555) 222-3333'],
      ['license', 'L-2'],
      ['email', 'efua@example.com'],
    ]);
    expect(stored()).toEqual(storedCopy);

    // A refusal is treated like success.
    req.flush({ success: 0 });
    expect(stored()).toEqual({ ...storedCopy, first_name: 'Efua', last_name: 'Owusu', driverPhone: '(555) 222-3333', driverLicense: 'L-2', email: 'efua@example.com' });
    expect(Object.keys(stored())).toEqual(Object.keys(storedCopy));
    expect(storage.getItem('VTRideId')).toBe('ride-7');
    expect(page.isLoading).toBe(false);
  });

  it('stores nothing and keeps the spinner on when the update fails', async () => {
    auth._loggedInUser!.first_name = 'Edited';
    page.updateProfile();
    http.expectOne(environment.apiBase + 'updateProfile').error(new ProgressEvent('error'));
    await render();
    expect(stored()).toEqual(storedCopy);
    expect(page.isLoading).toBe(true);
    expect(updateButton().querySelector('ion-spinner')).not.toBeNull();
    expect(auth._loggedInUser!.first_name).toBe('Edited');
  });

  it.each([
    { success: 0, toast: 'This email does not exist' },
    { success: '0', toast: 'This email does not exist' },
    { success: 1, toast: 'Check your email to reset password' },
    { success: '1', toast: 'Check your email to reset password' },
  ])('password reset answered $success: "$toast"', ({ success, toast }) => {
    page.isLoading = true;
    page.changePassword();
    auth.resets[0].reply.next({ success });
    expect(toasts).toEqual([{ header: toast, position: 'bottom', duration: 3000 }]);
    expect(page.isLoading).toBe(false);
  });

  it('asks for the reset with the e-mail the field shows, saved or not, even with an invalid form', async () => {
    Object.assign(auth._loggedInUser!, { email: 'typed@example.com', first_name: '' });
    await render();
    expect(updateButton().disabled).toBe(true);
    ((fixture.nativeElement as HTMLElement).querySelector('ion-button.change-password') as HTMLElement).click();
    expect(auth.resets.map((r) => r.email)).toEqual(['typed@example.com']);
    expect(stored().email).toBe('ama@example.com');
  });

  it('shows nothing when the reset request fails', () => {
    page.changePassword();
    auth.resets[0].reply.error(new Error('offline'));
    expect(toasts).toEqual([]);
  });
});
