import { Injectable, inject, signal } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { OFFER_ALERT } from '../../platform/offer-alert.port';

/** The driver's "Offer sound" choice, kept across restarts; unset means on. */
export const OFFER_SOUND_KEY = 'VTOfferSound';

/**
 * Announces a new request with a tone and a buzz. Nothing at all once the driver has turned
 * "Offer sound" off; only the buzz (what a silenced phone still gives for a call) when the phone
 * says it is silenced. Where the phone does not tell, the driver's choice is all there is.
 */
@Injectable({ providedIn: 'root' })
export class OfferAlertService {
  private readonly port = inject(OFFER_ALERT);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly soundOn = signal(this.storage.getItem(OFFER_SOUND_KEY) !== 'off');

  get offerSound(): boolean {
    return this.soundOn();
  }
  set offerSound(on: boolean) {
    this.soundOn.set(on);
    this.storage.setItem(OFFER_SOUND_KEY, on ? 'on' : 'off');
  }

  async offerArrived(): Promise<void> {
    if (!this.soundOn()) return;
    let silenced: boolean | undefined;
    try {
      silenced = await this.port.ringerSilenced();
    } catch (err) {
      console.debug('Ringer state unknown', err);
    }
    const tasks = [this.port.vibrate()];
    if (silenced !== true) tasks.push(this.port.playSound());
    const results = await Promise.allSettled(tasks);
    for (const r of results) if (r.status === 'rejected') console.debug('Offer alert', r.reason);
  }
}
