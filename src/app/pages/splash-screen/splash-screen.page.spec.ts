/*
 * Drives the real splash screen module with stubbed sign-in state, menu and navigation, and reads
 * the outcome from the drawn page and from what the stubs recorded. Each test calls open, which
 * sets the route's query before it makes the page, since the page reads that query while it is
 * being constructed. The last test lets the warm-up run for real, with its dynamic imports and
 * idle waits, and watches the document for the hidden form.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthService } from '../../services/auth/auth.service';
import { SplashScreenPage } from './splash-screen.page';
import { SplashScreenPageModule } from './splash-screen.module';

describe('SplashScreenPage', () => {
  let auth: { isLoginMode: boolean };
  let navigations: string[];
  let menuEnabled: boolean[];

  beforeEach(async () => {
    auth = { isLoginMode: false };
    navigations = [];
    menuEnabled = [];
    await TestBed.configureTestingModule({
      imports: [SplashScreenPageModule],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        {
          provide: MenuController,
          useValue: { enable: async (on: boolean) => void menuEnabled.push(on) },
        },
        {
          provide: NavController,
          useValue: {
            navigateRoot: async (url: string) => void navigations.push(`root ${url}`),
            navigateForward: async (url: string) => void navigations.push(`forward ${url}`),
          },
        },
      ],
    }).compileComponents();
  });

  function open(query: Record<string, string> = {}) {
    // Has to come before createComponent: once the test injector exists, TestBed refuses further
    // overrides, and the page takes sessionEnded from the snapshot only once.
    TestBed.overrideProvider(ActivatedRoute, {
      useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
    });
    const fixture = TestBed.createComponent(SplashScreenPage);
    fixture.detectChanges();
    return fixture;
  }

  it('without a stored driver shows the brand, both choices, and keeps the menu off', () => {
    const fixture = open();
    const text = fixture.nativeElement.textContent;
    for (const line of ['Doorstep Delivery', 'Welcome', 'New Sales Today', 'Sign Up', 'Login'])
      expect(text).toContain(line);
    expect(fixture.nativeElement.querySelector('img.splash-logo')).not.toBeNull();
    expect(navigations).toEqual([]);
    // An empty list would pass the every check below, so at least one call is required first.
    expect(menuEnabled.length).toBeGreaterThan(0);
    expect(menuEnabled.every((on) => on === false)).toBe(true);
  });

  it.each([
    { query: {}, says: false },
    { query: { sessionEnded: '1' }, says: true },
  ] as { query: Record<string, string>; says: boolean }[])(
    'after a restart with $query says "Please sign in again.": $says',
    ({ query, says }) => {
      const fixture = open(query);
      const note = fixture.nativeElement.querySelector('.session-ended');
      expect(note?.textContent?.trim() ?? null).toBe(says ? 'Please sign in again.' : null);
    },
  );

  it.each([
    { button: 'ion-button.sign-up', loginMode: false },
    { button: 'ion-button.login', loginMode: true },
  ])(
    '$button opens the sign-in screen forward with login mode $loginMode',
    ({ button, loginMode }) => {
      // Starts in the opposite mode, so a button that left the flag alone would fail: for login it
      // goes from false to true.
      auth.isLoginMode = !loginMode;
      const fixture = open();
      (fixture.nativeElement.querySelector(button) as HTMLElement).click();
      expect(auth.isLoginMode).toBe(loginMode);
      expect(navigations).toEqual(['forward /auth']);
    },
  );

  it('once shown, builds the real sign-up form out of sight and takes it down again', async () => {
    const fixture = open();
    const seen: { inputs: number; hidden: boolean }[] = [];
    // The form is in the page only briefly, so polling could miss it. The warm-up appends it and
    // runs its check in one synchronous stretch, and the observer's callback comes after that,
    // when the inputs are drawn.
    const observer = new MutationObserver(() => {
      const form = document.body.querySelector('app-auth');
      // Keeps the first sighting only; later changes while the form is still up would push the
      // count past the 1 awaited below.
      if (form && seen.length === 0)
        seen.push({
          inputs: form.querySelectorAll('ion-input').length,
          hidden: form.closest('[inert][aria-hidden="true"]') !== null,
        });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // Called by hand because Ionic's page outlet, which would call it, is not part of this test.
    fixture.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(seen.length).toBe(1), { timeout: 5000 });
    // Every field of "Sign Up", which holds those of "Login" too, hidden and inert.
    expect(seen[0]).toEqual({ inputs: 6, hidden: true });
    await vi.waitFor(() => expect(document.body.querySelector('app-auth')).toBeNull(), {
      timeout: 5000,
    });
    observer.disconnect();
    // Building it changed nothing the real screen relies on.
    expect(auth.isLoginMode).toBe(false);
    expect(navigations).toEqual([]);
  });
});
