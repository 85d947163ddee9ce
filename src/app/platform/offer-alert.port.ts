import { InjectionToken } from '@angular/core';

/** What the phone can do to announce a new request: a short tone and a short buzz. */
export interface OfferAlertPort {
  /**
   * Whether the phone says its ringer is silenced: true or false where the platform tells,
   * undefined where it does not (then the driver's own setting is all there is to go by).
   */
  ringerSilenced(): Promise<boolean | undefined>;
  playSound(): Promise<void>;
  vibrate(): Promise<void>;
}

/** The phone's own adapter (Capacitor Haptics) in the installed apps, the browser's elsewhere. */
export const OFFER_ALERT = new InjectionToken<OfferAlertPort>('OfferAlert', {
  providedIn: 'root',
  factory: () => platformOfferAlert,
});

// Each adapter is loaded at the first offer: nothing of it weighs on the first screen.
let adapter: Promise<OfferAlertPort> | undefined;
function platformAdapter(): Promise<OfferAlertPort> {
  adapter ??= import('@capacitor/core').then(({ Capacitor }) =>
    Capacitor.isNativePlatform()
      ? import('./offer-alert/native-offer-alert').then((m) => m.nativeOfferAlert)
      : import('./offer-alert/web-offer-alert').then((m) => m.webOfferAlert(globalThis)),
  );
  return adapter;
}

const platformOfferAlert: OfferAlertPort = {
  ringerSilenced: () => platformAdapter().then((a) => a.ringerSilenced()),
  playSound: () => platformAdapter().then((a) => a.playSound()),
  vibrate: () => platformAdapter().then((a) => a.vibrate()),
};
