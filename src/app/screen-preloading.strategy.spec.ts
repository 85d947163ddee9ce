import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { BehaviorSubject, defer, of } from 'rxjs';
import { AuthService } from './services/auth/auth.service';
import { User } from './services/auth/user.model';
import {
  BACKGROUND_PRELOAD_DELAY_MS,
  ScreenPreloadingStrategy,
} from './screen-preloading.strategy';

const driver = { id: 7 } as User;

describe('ScreenPreloadingStrategy', () => {
  let user: BehaviorSubject<User | null>;
  let strategy: ScreenPreloadingStrategy;

  beforeEach(() => {
    // The clock is faked before the strategy is created or any preload starts, so the delay passes
    // only when a test advances it.
    vi.useFakeTimers();
    user = new BehaviorSubject<User | null>(null);
    TestBed.configureTestingModule({ providers: [{ provide: AuthService, useValue: { user } }] });
    strategy = TestBed.inject(ScreenPreloadingStrategy);
  });
  afterEach(() => vi.useRealTimers());

  /** Starts the preload of a route and tells how many times it has been fetched so far. */
  function preload(data?: Route['data']): () => number {
    let fetched = 0;
    // Defer runs its factory on every subscription, so the counter rises per actual fetch and not
    // when the callback merely returns the observable.
    strategy.preload({ path: 'x', data }, () => defer(() => of(++fetched))).subscribe();
    return () => fetched;
  }

  // [what, route data, signed in at the start, fetched at once, fetched after the delay]
  const cases: [string, Route['data'], boolean, number, number][] = [
    ['the next screen, signed out', { preload: 'next' }, false, 1, 1],
    ['the next screen, signed in', { preload: 'next' }, true, 0, 1],
    ['the shell, signed in', { preload: 'signedIn' }, true, 0, 1],
    ['the shell, signed out', { preload: 'signedIn' }, false, 0, 0],
    ['any other screen', undefined, false, 0, 1],
  ];
  for (const [what, data, signedIn, atOnce, afterDelay] of cases)
    it(`fetches ${what}: ${atOnce} at once, ${afterDelay} after the delay`, () => {
      if (signedIn) user.next(driver);
      const fetched = preload(data);
      expect(fetched()).toBe(atOnce);
      // Stopping one millisecond short and then adding the last one pins the exact moment: for the
      // next screen while signed in, the counts read 0, 0, then 1.
      vi.advanceTimersByTime(BACKGROUND_PRELOAD_DELAY_MS - 1);
      expect(fetched()).toBe(atOnce);
      vi.advanceTimersByTime(1);
      expect(fetched()).toBe(afterDelay);
    });

  it('fetches the shell once a driver signs in, then after the delay', () => {
    const fetched = preload({ preload: 'signedIn' });
    vi.advanceTimersByTime(60_000);
    expect(fetched()).toBe(0);
    user.next(driver);
    vi.advanceTimersByTime(BACKGROUND_PRELOAD_DELAY_MS);
    expect(fetched()).toBe(1);
    // Signing out and in again does not fetch it twice.
    user.next(null);
    // A full delay after the second sign-in leaves the count at 1, so the strategy must not start
    // over on each new user.
    user.next(driver);
    vi.advanceTimersByTime(BACKGROUND_PRELOAD_DELAY_MS);
    expect(fetched()).toBe(1);
  });
});
