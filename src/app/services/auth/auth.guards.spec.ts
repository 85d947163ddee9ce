/*
 * Runs the two route guards inside a real router and checks where a navigation ends, which screens
 * were built on the way and what happened to the browser history. The sign-in state is a plain
 * object whose two answers, a stored copy and a record in memory, are set by each row of the
 * table. All routes share one empty component that notes the URL it was built for, so a screen
 * that was built and then left would show up as an extra entry.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Location } from '@angular/common';
import { User } from './user.model';
import { testDriver } from '../../testing/test-driver';
import { AuthService } from './auth.service';
import { confirmedDriverOnly, signedOutOnly } from './auth.guards';

/**
 * Stands in for every screen. It is built while the navigation is still running, so `finalUrl`,
 * the address after any redirect, can be read in the constructor; the '?' would show a screen
 * built outside a navigation.
 */
@Component({ template: '', standalone: true })
class Screen {
  static made: string[] = [];
  constructor() {
    Screen.made.push(TestBed.inject(Router).currentNavigation()?.finalUrl?.toString() ?? '?');
  }
}

/**
 * `verified` is taken as unknown because the rows also pass text: '0' is truthy in JavaScript, so
 * a guard that only tested for a falsy value would let that driver in. The expiry is the present
 * moment, since the guards do not look at the token's age.
 */
function driver(verified: unknown): User {
  return testDriver(
    {
      accessToken: 'acc',
      refreshToken: 'ref',
      phoneNumber: '555',
      license: 'DL',
      verified: verified as number,
    },
    { online: false, expires: new Date() },
  );
}

describe('route guards of the sign-in state', () => {
  let auth: { _loggedInUser: User | null; stored: boolean; hasStoredUser: () => boolean };

  beforeEach(() => {
    // The list is static and outlives a test, so it has to be emptied before each one.
    Screen.made = [];
    // `hasStoredUser` reads `auth.stored` when it is called, so a row can change the flag after
    // the providers are set up.
    auth = { _loggedInUser: null, stored: false, hasStoredUser: () => auth.stored };
    // The guard of the signed-in shell sits on the parent route and so covers both children. The
    // code screen has no guard, which lets a redirect to it end there.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'splash-screen', component: Screen, canActivate: [signedOutOnly] },
          { path: 'auth', component: Screen, canActivate: [signedOutOnly] },
          { path: 'auth/verifyotp', component: Screen },
          {
            path: 'pages',
            canActivate: [confirmedDriverOnly],
            children: [
              { path: 'home', component: Screen },
              { path: 'profile', component: Screen },
            ],
          },
        ]),
        { provide: AuthService, useValue: auth },
      ],
    });
  });

  // `stored` is what the guard of the splash and sign-in screens asks for, `user` is what the
  // guard of the shell looks at. For a stored driver sent from the splash screen to home both
  // count, because the redirect starts a navigation that passes the second guard too.
  it.each([
    {
      name: 'nobody signed in, splash',
      url: '/splash-screen',
      stored: false,
      user: null,
      lands: '/splash-screen',
    },
    {
      name: 'nobody signed in, sign-in screen',
      url: '/auth',
      stored: false,
      user: null,
      lands: '/auth',
    },
    {
      name: 'stored driver, splash (however old the token)',
      url: '/splash-screen',
      stored: true,
      user: driver(1),
      lands: '/pages/home',
    },
    {
      name: 'stored driver, sign-in screen',
      url: '/auth',
      stored: true,
      user: driver(1),
      lands: '/pages/home',
    },
    {
      name: 'confirmed driver, home',
      url: '/pages/home',
      stored: true,
      user: driver(1),
      lands: '/pages/home',
    },
    {
      name: 'confirmed driver ("1"), profile',
      url: '/pages/profile',
      stored: true,
      user: driver('1'),
      lands: '/pages/profile',
    },
    {
      name: 'unconfirmed driver (0), home',
      url: '/pages/home',
      stored: true,
      user: driver(0),
      lands: '/auth/verifyotp',
    },
    {
      name: 'unconfirmed driver ("0"), profile',
      url: '/pages/profile',
      stored: true,
      user: driver('0'),
      lands: '/auth/verifyotp',
    },
    {
      name: 'nobody signed in, home',
      url: '/pages/home',
      stored: false,
      user: null,
      lands: '/splash-screen',
    },
  ])(
    '$name: lands on $lands, and only that screen is made, its entry in place of the one asked for',
    async ({ url, stored, user, lands }) => {
      auth.stored = stored;
      auth._loggedInUser = user;
      const harness = await RouterTestingHarness.create();
      const router = TestBed.inject(Router);
      const location = TestBed.inject(Location);
      // An earlier entry, to tell a replaced entry from an added one.
      location.go('/before');
      const replaced: string[] = [];
      const pushed: string[] = [];
      // The real methods are bound before the spies replace them; calling `location.go` from
      // inside its own spy would recurse without end. The spies come after the entry '/before' was
      // added, so that one is not counted.
      const realReplace = location.replaceState.bind(location);
      const realGo = location.go.bind(location);
      vi.spyOn(location, 'replaceState').mockImplementation(
        (path, ...rest) => (replaced.push(path), realReplace(path, ...rest)),
      );
      vi.spyOn(location, 'go').mockImplementation(
        (path, ...rest) => (pushed.push(path), realGo(path, ...rest)),
      );

      await harness.navigateByUrl(url);

      expect(router.url).toBe(lands);
      // Exactly one entry: with '/pages/home' asked for by an unconfirmed driver it must be
      // '/auth/verifyotp' alone, with no trace of the home screen.
      expect(Screen.made).toEqual([lands]);
      if (lands === url) {
        expect(pushed).toEqual([url]);
        expect(replaced).toEqual([]);
      } else {
        // The redirect replaces: the screen that was asked for leaves no entry to go back to.
        expect(replaced).toEqual([lands]);
        expect(pushed).toEqual([]);
      }
    },
  );
});
