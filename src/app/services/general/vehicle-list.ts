import { Injectable, Injector, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { Observable, firstValueFrom, from } from 'rxjs';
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
  private early: Observable<RestReply<VehicleRecord[]>> | null = null;

  /** Asks the server now. */
  load(): Observable<RestReply<VehicleRecord[]>> {
    return this.http.get<RestReply<VehicleRecord[]>>(environment.apiBase + 'vehicles');
  }

  /**
   * Sends the question ahead of the shell on the app's first navigation, for a driver already
   * signed in and confirmed (anyone else is sent elsewhere before the shell is built). What the
   * shell has not taken by the end of that navigation is dropped, so no later sign-in is answered
   * with it.
   */
  loadAheadOfShell(): void {
    const router = this.injector.get(Router);
    const driver = this.injector.get(AuthService)._loggedInUser;
    if (router.navigated || this.early || !driver || isUnconfirmed(driver.verified)) return;
    const answer = firstValueFrom(this.load());
    answer.catch(() => undefined); // the shell that takes it reports a failure
    // A promise hands its answer over once the code that took it has run on, as an answer off the
    // network would: the shell and the driving screen both ask as they are built, and one answer
    // serves both.
    this.early = from(answer);
    const done = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
      this.early = null;
      done.unsubscribe();
    });
  }

  /** The answer to the question sent ahead, once; otherwise a new question. */
  takeOrLoad(): Observable<RestReply<VehicleRecord[]>> {
    const early = this.early;
    this.early = null;
    return early ?? this.load();
  }
}
