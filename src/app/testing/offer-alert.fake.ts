import type { OfferAlertPort } from '../platform/offer-alert.port';

/** Records what the alert was asked to do; `silenced` is what the phone is made to tell. */
export class FakeOfferAlert implements OfferAlertPort {
  silenced: boolean | undefined = undefined;
  readonly calls: ('sound' | 'vibrate')[] = [];

  async ringerSilenced(): Promise<boolean | undefined> {
    return this.silenced;
  }
  async playSound(): Promise<void> {
    this.calls.push('sound');
  }
  async vibrate(): Promise<void> {
    this.calls.push('vibrate');
  }
}
