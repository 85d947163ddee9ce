/*
 * Runs the root component against small fakes for sign-in, platform readiness, native chrome and
 * navigation, and checks the side menu, the highlighted entry and the launch background. The setup
 * builds fresh fakes and a fresh component for each test, and the fakes record what the component
 * asks of them. A test signs in by setting the fake's signal and then sends the outlet's "entered"
 * event, which starts the component's wait for a stable application and an idle moment. The menu
 * is not in the page until that wait has ended, so tests that read its entries go through the
 * sign-in helper first.
 */
import { PendingTasks, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AuthService } from './services/auth/auth.service';
import { User } from './services/auth/user.model';
import { testDriver } from './testing/test-driver';
import { AppComponent } from './app.component';
import { NATIVE_CHROME } from './platform/native-chrome.port';

/** The driver record in a signal, as the real service keeps it: signing in or out redraws the root. */
class FakeAuth {
  private readonly driver = signal<User | null>(null);
  get _loggedInUser(): User | null {
    return this.driver();
  }
  set _loggedInUser(user: User | null) {
    this.driver.set(user);
  }
  /**
   * Calls are only counted: the driver record stays, so a logout in a test does not take the menu
   * away.
   */
  logoutCalls = 0;
  logout(): void {
    this.logoutCalls++;
  }
}

describe('AppComponent', () => {
  let fixture: ComponentFixture<AppComponent>;
  let app: AppComponent;
  let auth: FakeAuth;
  // The addresses handed to navigateRoot, in the order of the calls.
  let roots: string[];
  // Resolves the fake platform's promise; until a test calls it, the component does not get as far
  // as showApp.
  let ready: () => void;
  let chromeShown: number;

  beforeEach(async () => {
    roots = [];
    chromeShown = 0;
    auth = new FakeAuth();
    // The promise's callback runs at once, so the resolver is in place before the component first
    // asks for the platform.
    const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    await TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        { provide: Platform, useValue: { ready: () => platformReady } },
        { provide: NATIVE_CHROME, useValue: { showApp: async () => void chromeShown++ } },
        {
          provide: NavController,
          useValue: { navigateRoot: async (url: string) => void roots.push(url) },
        },
      ],
    }).compileComponents();
    fixture = TestBed.createComponent(AppComponent);
    app = fixture.componentInstance;
    // The first pass runs ngOnInit, which asks for the platform and leaves showApp hanging on the
    // pending promise.
    fixture.detectChanges();
  });

  // Queried anew on each call, since the entries appear only after the menu is built and go when
  // it does.
  const items = (): HTMLElement[] =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-menu ion-item'));
  // No field is overridden, so the name and address the heading test expects are testDriver's own
  // defaults.
  const driver = () => testDriver({}, { online: false, expires: new Date() });
  const enterFirstScreen = () =>
    fixture.nativeElement
      .querySelector('ion-router-outlet')
      .dispatchEvent(new CustomEvent('ionNavDidChange'));
  /**
   * The menu waits for the first screen to have entered (the outlet says so) and settled, then
   * arrives in a chunk of its own: change detection, then wait for it to be loaded and built.
   */
  const settle = async () => {
    // Only the first such event starts the component's wait. When a test settles again,
    // sideMenuWanted is already true and the check below passes at once.
    enterFirstScreen();
    fixture.detectChanges();
    // The limit must exceed the component's 3000 ms cap on waiting for stability plus the idle
    // wait that follows it.
    await vi.waitFor(() => expect(app.sideMenuWanted()).toBe(true), { timeout: 5000 });
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const signIn = async () => {
    auth._loggedInUser = driver();
    await settle();
  };

  it('builds the menu only while a driver is signed in', async () => {
    const menus = () => fixture.nativeElement.querySelectorAll('ion-menu').length;
    // The first step shows that a settled screen alone builds no menu; the last shows that signing
    // out removes it although sideMenuWanted stays true.
    const steps: [string, User | null, number][] = [
      ['nobody signed in', null, 0],
      ['signed in', driver(), 1],
      ['signed out', null, 0],
    ];
    for (const [step, user, expected] of steps) {
      auth._loggedInUser = user;
      await settle();
      // Comparing the step's label along with the count makes a failure name the step it happened
      // in.
      expect([step, menus()]).toEqual([step, expected]);
    }
    // The page outlet is there either way.
    expect(fixture.nativeElement.querySelector('ion-router-outlet')).not.toBeNull();
  });

  it('builds the menu only once what the first screen asked for has been answered', async () => {
    auth._loggedInUser = driver();
    // The driving screen's vehicles, say, still on their way.
    const answered = TestBed.inject(PendingTasks).add();
    // The open task keeps the application from becoming stable, so only the component's 3000 ms
    // cap could end the wait before the task is answered.
    enterFirstScreen();
    fixture.detectChanges();
    // 300 ms is far below the 3000 ms cap, so a missing menu here is due to the open task. A pause
    // longer than the cap would let the menu through.
    await new Promise((resolve) => setTimeout(resolve, 300));
    fixture.detectChanges();
    expect(app.sideMenuWanted()).toBe(false);
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
    answered();
    await settle();
    expect(fixture.nativeElement.querySelectorAll('ion-menu').length).toBe(1);
  });

  it('lists the entries in order, then "Logout", each with its outline (iOS) and sharp (Android) icon', async () => {
    await signIn();
    const rows = items().map((item) => {
      const icon = item.querySelector('ion-icon') as HTMLIonIconElement;
      return [item.textContent!.trim(), icon.ios, icon.md];
    });
    // The first six rows follow appPages, whose icon is a base name: 'car-sport' gives
    // 'car-sport-outline' and 'car-sport-sharp'. "Logout" is not in that list.
    expect(rows).toEqual([
      ['Drive', 'paper-plane-outline', 'paper-plane-sharp'],
      ['Vehicles', 'car-sport-outline', 'car-sport-sharp'],
      ['Past Rides', 'mail-outline', 'mail-sharp'],
      ['Documents', 'document-outline', 'document-sharp'],
      ['Earnings', 'card-outline', 'card-sharp'],
      ['Profile', 'person-circle-outline', 'person-circle-sharp'],
      ['Logout', 'trash-outline', 'trash-sharp'],
    ]);
  });

  it('has every menu icon registered, so none is fetched by name from the server', async () => {
    await signIn();
    // Ionicons keeps its registered icons in a map on the window. If the map is absent, the
    // lookups below yield undefined and every name is reported instead of an exception being
    // thrown.
    const registered = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons
      ?.map;
    const names = items().flatMap((item) => {
      const icon = item.querySelector('ion-icon') as HTMLIonIconElement;
      return [icon.ios, icon.md];
    });
    // Seven entries with two icons each. Without this count an empty menu would pass the next
    // check.
    expect(names.length).toBe(14);
    expect(
      names.filter((name) => !registered?.get(name as string)?.startsWith('data:image/svg+xml')),
    ).toEqual([]);
  });

  it.each([
    { index: 0, url: '/pages/home' },
    { index: 1, url: '/pages/vehicles/list-vehicles' },
    { index: 2, url: '/pages/order/past-rides' },
    { index: 3, url: '/pages/documents' },
    { index: 4, url: '/pages/earnings' },
    { index: 5, url: '/pages/profile' },
  ])(
    'tapping entry $index highlights it and opens $url as the new root',
    async ({ index, url }) => {
      await signIn();
      // The fake records the address during the click itself, so nothing has to be awaited before
      // reading it.
      items()[index].click();
      fixture.detectChanges();
      expect(app.selectedIndex).toBe(index);
      expect(roots).toEqual([url]);
      // One flag per row, "Logout" included: for index 2 only the third of seven is true.
      expect(items().map((i) => i.classList.contains('selected'))).toEqual(
        items().map((_, i) => i === index),
      );
    },
  );

  it('"Logout" signs out and leaves the highlight alone', async () => {
    await signIn();
    // Moves the highlight off its initial 0, so that the 1 found after "Logout" can only be the
    // kept choice.
    items()[1].click();
    items()[6].click();
    expect(auth.logoutCalls).toBe(1);
    expect(app.selectedIndex).toBe(1);
    expect(roots).toEqual(['/pages/vehicles/list-vehicles']);
  });

  it('the heading follows the driver record: the signed-in driver, a changed name at once', async () => {
    const heading = () => [
      fixture.nativeElement.querySelector('ion-list-header').textContent.trim(),
      fixture.nativeElement.querySelector('ion-note').textContent.trim(),
    ];
    await signIn();
    expect(heading()).toEqual(['Ama', 'ama@example.com']);
    // Typed on the profile screen: the record changes in place, and the keystroke redraws the
    // whole tree from the root, the menu included.
    auth._loggedInUser!.first_name = 'Abena';
    // Changing the name does not set the fake's signal, which still holds the same object, so the
    // redraw is asked for by hand.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(heading()).toEqual(['Abena', 'ama@example.com']);
  });

  it('sets the status bar and hides the native splash only once the platform is ready', async () => {
    // Lets promise callbacks already queued run, so a showApp that did not wait for the platform
    // would be counted by now.
    await Promise.resolve();
    expect(chromeShown).toBe(0);
    ready();
    // A timer fires after the queued promise callbacks, by which time the chain from ready to
    // showApp has run.
    await new Promise((resolve) => setTimeout(resolve));
    expect(chromeShown).toBe(1);
  });

  it("drops the launch screen's background once the first screen has entered, not before", () => {
    // This is the test page's own root element, so the attribute is set here as the launch page
    // would carry it.
    const root = document.documentElement;
    root.setAttribute('data-launch', 'splash');
    const outlet = fixture.nativeElement.querySelector('ion-router-outlet') as HTMLElement;
    outlet.dispatchEvent(new CustomEvent('ionNavWillChange'));
    expect(root.getAttribute('data-launch')).toBe('splash');
    outlet.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(root.hasAttribute('data-launch')).toBe(false);
  });
});
