import { Injectable, Injector, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { Observable, shareReplay } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { isUnconfirmed } from '../auth/user.model';
import { RestReply } from '../rest.model';
import { VehicleRecord } from './driver-records.model';

/**
 * The driver's vehicle list. The driving screen says nothing of its own until that list is in, and
 * the shell asks for it only once its code has come and it is being built, so for a stored driver
 * opening the app the question goes out as the app starts instead, while the shell downloads: the
 * answer is in by the time the driving screen is first drawn, and on a phone's network the round
 * trip no longer comes on top of the start.
 */
@Injectable({ providedIn: 'root' })
export class VehicleList {
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);
  private ahead: Observable<RestReply<VehicleRecord[]>> | null = null;

  /** Asks the server now. */
  load(): Observable<RestReply<VehicleRecord[]>> {
    return this.http.get<RestReply<VehicleRecord[]>>(environment.apiBase + 'vehicles');
  }

  /**
   * Sends the question ahead of the shell on the app's first navigation, for a driver already
   * signed in and confirmed (anyone else is sent elsewhere before the shell is built). The answer
   * is kept until that navigation ends, so that no later sign-in is answered with it; one that
   * failed is dropped at once, and the shell asks again itself.
   */
  loadAheadOfShell(): void {
    const router = this.injector.get(Router);
    const driver = this.injector.get(AuthService)._loggedInUser;
    if (router.navigated || this.ahead || !driver || isUnconfirmed(driver.verified)) return;
    // Replayed to each taker, at once when it is in: the screens built after it show what it says
    // in their first drawing.
    const answer = this.load().pipe(shareReplay(1));
    this.ahead = answer;
    const drop = () => {
      if (this.ahead === answer) this.ahead = null;
    };
    answer.subscribe({ error: drop });
    const done = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
      drop();
      done.unsubscribe();
    });
  }

  /**
   * The answer to the question sent ahead, while the app's first navigation runs: the same one to
   * every caller, so that the shell and the driving screen, both built in that navigation, can
   * tell that it is one answer. Null otherwise.
   */
  answerAhead(): Observable<RestReply<VehicleRecord[]>> | null {
    return this.ahead;
  }
}
