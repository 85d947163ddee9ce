import { Injectable, Injector, inject } from '@angular/core';
import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Observable, catchError, switchMap, throwError, throwIfEmpty } from 'rxjs';
import { AuthService, hasFreshToken } from '../../services/auth/auth.service';

/**
 * Adds the driver's bearer token to every request and, when the server refuses the token, renews
 * it once and sends the request again.
 */
@Injectable({ providedIn: 'root' })
export class AuthInterceptorService implements HttpInterceptor {
  // AuthService needs HttpClient, which needs this interceptor: it is looked up on first use.
  private readonly injector = inject(Injector);
  private authService: AuthService | undefined;

  /** A refresh started here is under way; later 403s are re-sent at once instead of waiting. */
  isRefreshing = false;

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const auth = this.auth();
    if (!auth.user.value) return next.handle(request);
    return next.handle(this.setToken(request, auth.getToken())).pipe(
      catchError((error: unknown) =>
        error instanceof HttpErrorResponse && error.status === 403
          ? this.handleAuthorizationError(request, next, error)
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
   * The step after a 403: the first one starts a refresh and is re-sent with the fresh token;
   * those meeting a 403 while it runs are re-sent at once as the caller gave them.
   */
  handleAuthorizationError(
    request: HttpRequest<unknown>,
    next: HttpHandler,
    refusal: unknown = new HttpErrorResponse({ status: 403, statusText: 'Forbidden', url: request.url }),
  ): Observable<HttpEvent<unknown>> {
    if (this.isRefreshing) return next.handle(request);
    this.isRefreshing = true;
    const auth = this.auth();
    return auth.refreshToken().pipe(
      // No stored copy to refresh from: nothing is under way, and the caller keeps its 403.
      throwIfEmpty(() => {
        this.isRefreshing = false;
        return refusal;
      }),
      switchMap((reply) => {
        this.isRefreshing = false;
        if (!hasFreshToken(reply)) {
          // The refresh token itself was refused, so the session cannot be renewed: the caller
          // gets its 403 and the driver has to sign in afresh.
          auth.logout();
          return throwError(() => refusal);
        }
        return next.handle(this.setToken(request, reply.freshtoken));
      }),
    );
  }

  private auth(): AuthService {
    return (this.authService ??= this.injector.get(AuthService));
  }
}
