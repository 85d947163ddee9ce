import { Injectable, inject } from '@angular/core';
import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import {
  Observable,
  catchError,
  defaultIfEmpty,
  finalize,
  map,
  of,
  shareReplay,
  switchMap,
  throwError,
} from 'rxjs';
import { environment } from '../../../environments/environment';
import { AuthSessionService, hasFreshToken } from '../../services/auth/auth-session.service';
import { SessionLifetimeService } from '../../services/auth/session-lifetime.service';

/** What the one refresh under way ends with, for every request waiting on it. */
type RefreshOutcome =
  | { kind: 'fresh'; token: string }
  /** No session to renew (refused, or no stored copy): each caller keeps its own 403. */
  | { kind: 'refused' }
  /** No usable reply (no connection, a server error): each caller gets that error. */
  | { kind: 'failed'; error: unknown };

/**
 * Adds the driver's bearer token to every request and, when the server refuses the token, renews
 * it and sends the request again. However many requests meet the refusal together, one refresh
 * goes out, and each of them is sent again with its token.
 */
@Injectable({ providedIn: 'root' })
export class AuthInterceptorService implements HttpInterceptor {
  // The sign-in state, not the account endpoints: those are sent through this interceptor.
  private readonly session = inject(AuthSessionService);
  private readonly lifetime = inject(SessionLifetimeService);
  private readonly refreshUrl = environment.apiBase + 'getNewToken';

  /** A refresh started here is under way; requests refused meanwhile wait for its token. */
  isRefreshing = false;
  private refreshUnderWay: Observable<RefreshOutcome> | null = null;

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!this.session.user.value) return next.handle(request);
    const sentWith = this.session.getToken();
    return next.handle(this.setToken(request, sentWith)).pipe(
      catchError((error: unknown) =>
        // The refresh request is never refreshed itself: it would wait for its own answer.
        error instanceof HttpErrorResponse &&
        error.status === 403 &&
        request.url !== this.refreshUrl
          ? this.handleAuthorizationError(request, next, error, sentWith)
          : throwError(() => error),
      ),
    );
  }

  /** A copy of the request carrying the token; without a token the request goes as it is. */
  setToken(request: HttpRequest<unknown>, token: string | null | undefined): HttpRequest<unknown> {
    if (!token) return request;
    return request.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
  }

  /**
   * The step after a 403: the request waits for the refresh under way, or starts one, and is sent
   * once more with the fresh token. A second 403 reaches the caller. A request sent with a token
   * that has been renewed since is sent again with the current one without a new refresh.
   */
  handleAuthorizationError(
    request: HttpRequest<unknown>,
    next: HttpHandler,
    refusal: unknown = new HttpErrorResponse({
      status: 403,
      statusText: 'Forbidden',
      url: request.url,
    }),
    sentWith: string | null = null,
  ): Observable<HttpEvent<unknown>> {
    const current = this.session.getToken();
    const outcome: Observable<RefreshOutcome> =
      !this.refreshUnderWay && current && sentWith && current !== sentWith
        ? of({ kind: 'fresh', token: current })
        : this.sharedRefresh();
    return outcome.pipe(
      switchMap((result) => {
        if (result.kind === 'fresh') return next.handle(this.setToken(request, result.token));
        if (result.kind === 'failed') return throwError(() => result.error);
        return throwError(() => refusal);
      }),
    );
  }

  /** The refresh under way, or a new one; it runs to its end even if a waiting caller leaves. */
  private sharedRefresh(): Observable<RefreshOutcome> {
    if (this.refreshUnderWay) return this.refreshUnderWay;
    this.isRefreshing = true;
    this.refreshUnderWay = this.session.refresh().pipe(
      map((reply): RefreshOutcome => {
        if (hasFreshToken(reply)) return { kind: 'fresh', token: reply.freshtoken as string };
        // The refresh token itself was refused, so the session cannot be renewed: every caller
        // gets its 403 and the driver has to sign in afresh.
        this.lifetime.logout(true);
        return { kind: 'refused' };
      }),
      // No stored copy to refresh from: nothing was sent.
      defaultIfEmpty<RefreshOutcome, RefreshOutcome>({ kind: 'refused' }),
      catchError((error: unknown) => {
        console.debug('token refresh failed', error);
        return of<RefreshOutcome>({ kind: 'failed', error });
      }),
      // Cleared on every outcome, so that the next 403 refreshes again.
      finalize(() => {
        this.isRefreshing = false;
        this.refreshUnderWay = null;
      }),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    return this.refreshUnderWay;
  }
}
