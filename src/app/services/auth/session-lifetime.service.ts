import { Injectable, inject } from '@angular/core';
import { APP_RESTART } from '../../platform/app-restart.port';
import { STORE_SESSION } from '../../platform/document-store/document-store.provider';
import { AuthSessionService, hasFreshToken } from './auth-session.service';

/** The access token is renewed this often, well inside its lifetime. */
export const TOKEN_REFRESH_MS = 600_000;
/** A timed refresh that got no usable reply is tried again this much later, doubling each time. */
export const REFRESH_RETRY_FIRST_MS = 5_000;
/** The longest wait between two tries; well inside the server's token lifetime. */
export const REFRESH_RETRY_MAX_MS = 120_000;
/** Query parameter of the start screen after a session ended without the driver signing out. */
export const SESSION_ENDED_PARAM = 'sessionEnded';

/** How long a sign-in lasts: the timer that keeps its access token fresh, and its end. */
@Injectable({ providedIn: 'root' })
export class SessionLifetimeService {
  private readonly session = inject(AuthSessionService);
  private readonly storeSession = inject(STORE_SESSION);
  private readonly restartApp = inject(APP_RESTART);

  /** The one pending refresh timer, if any. */
  tokenExpirationTimer: ReturnType<typeof setTimeout> | null = null;
  /** Timed refreshes in a row that got no usable reply; sets the wait before the next try. */
  private refreshFailures = 0;

  constructor() {
    // Each record announced (a sign-in, a restart, a renewed token, whoever asked for it) starts
    // a new refresh period; sign-out stops the timer.
    this.session.user.subscribe((user) => {
      if (!user) return this.cancelRefreshTimer();
      this.refreshFailures = 0;
      this.autoLogout(TOKEN_REFRESH_MS);
    });
  }

  /** Arms the refresh timer, replacing a pending one, so that at most one is ever pending. */
  autoLogout(expirationDuration: number): void {
    this.cancelRefreshTimer();
    this.tokenExpirationTimer = setTimeout(() => this.timedRefresh(), expirationDuration);
  }

  /**
   * Signs out locally and restarts the app; the server is not told. Other stored keys stay. A
   * session that ended by itself (its renewal refused) restarts with a mark, so the start screen
   * can tell the driver why they are there.
   */
  logout(sessionEnded = false): void {
    this.session.end();
    this.cancelRefreshTimer();
    void this.storeSession
      .signOut()
      .catch((error) => console.debug('store sign-out failed', error));
    this.restartApp(sessionEnded ? `/splash-screen?${SESSION_ENDED_PARAM}=1` : '/splash-screen');
  }

  private timedRefresh(): void {
    this.tokenExpirationTimer = null;
    this.session.refresh().subscribe({
      next: (reply) => {
        if (hasFreshToken(reply)) return;
        this.cancelRefreshTimer();
        this.logout(true);
      },
      // Without a usable reply (no connection, a server error) the driver stays signed in and
      // the refresh is tried again, so that an outage does not leave the token to run out.
      error: (error) => {
        console.debug('token refresh failed', error);
        this.retryRefreshLater();
      },
    });
  }

  private retryRefreshLater(): void {
    // Signed out meanwhile, or a refresh started elsewhere has already armed the next one.
    if (!this.session.user.value || this.tokenExpirationTimer != null) return;
    const wait = Math.min(REFRESH_RETRY_FIRST_MS * 2 ** this.refreshFailures, REFRESH_RETRY_MAX_MS);
    this.refreshFailures++;
    this.autoLogout(wait);
  }

  private cancelRefreshTimer(): void {
    if (this.tokenExpirationTimer != null) clearTimeout(this.tokenExpirationTimer);
    this.tokenExpirationTimer = null;
  }
}
