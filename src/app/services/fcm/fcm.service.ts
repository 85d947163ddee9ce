import { Injectable, inject } from '@angular/core';
import { DOCUMENT_STORE } from '../../platform/document-store/document-store.port';
import { PUSH } from '../../platform/push.port';
import { PLAIN_ALERT } from '../../platform/plain-alert.port';
import { AuthService } from '../auth/auth.service';
import { storePushToken } from './push-token';

export { DEVICES_COLLECTION } from './push-token';

export const DRIVERS_TOPIC = 'veltora-driver';
/**
 * Registers the phone for push messages so the back end can reach the driver: permission, the
 * push service, the drivers' topic, and the device's token stored with the driver's id.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PUSH);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly auth = inject(AuthService);
  private readonly plainAlert = inject(PLAIN_ALERT);

  /** The token's document was written for the signed-in driver. */
  registered = false;

  // Every start of the home screen runs the sequence again; one set of handlers is enough,
  // more would write the same document once per earlier start.
  private registrationHandlers = false;
  private messageHandler = false;

  async requestPermission(): Promise<void> {
    let platform;
    try {
      platform = await this.push.platform();
    } catch (err) {
      console.debug('Push platform unknown; not registering', err);
      return;
    }
    if (platform !== 'android') return;

    const answer = this.push.requestPermission();
    this.attachRegistrationHandlers();

    let granted: boolean;
    try {
      granted = (await answer).granted;
    } catch (err) {
      console.debug('Push permission request failed', err);
      return;
    }
    if (!granted) return;
    try {
      await this.push.register();
      await this.push.subscribeToTopic(DRIVERS_TOPIC);
    } catch (err) {
      console.debug('Push registration or topic subscription failed', err);
    }
  }

  async saveTokenToFire(token: string): Promise<void> {
    if (!token) return;
    const driverId = this.auth._loggedInUser?.id;
    if (driverId === undefined || driverId === null || driverId === '') {
      // A token stored under nobody's id would reach whoever signs in next.
      console.debug('Push token not stored: nobody is signed in');
      this.registered = false;
      return;
    }
    try {
      await storePushToken(this.store, token, driverId);
    } catch (err) {
      console.debug('Push token not stored', err);
      this.registered = false;
      return;
    }
    this.registered = true;
    this.listenToNotif();
  }

  listenToNotif(): void {
    if (this.messageHandler) return;
    this.messageHandler = true;
    this.push.onMessage((message) => console.debug('Push message received', message));
  }

  private attachRegistrationHandlers(): void {
    if (this.registrationHandlers) return;
    this.registrationHandlers = true;
    this.push.onRegistration((token) => void this.saveTokenToFire(token?.value ?? ''));
    this.push.onRegistrationError((error) =>
      this.plainAlert('Error on registration: ' + JSON.stringify(error)),
    );
  }
}
