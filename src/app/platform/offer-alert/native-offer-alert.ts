import { Haptics, NotificationType } from '@capacitor/haptics';
import type { OfferAlertPort } from '../offer-alert.port';
import { webOfferAlert } from './web-offer-alert';

// The tone plays in the web view as in a browser (on iOS the audio session set there follows the
// ring/silent switch); the buzz is the phone's own, through Capacitor Haptics.
const web = webOfferAlert(globalThis);

export const nativeOfferAlert: OfferAlertPort = {
  ringerSilenced: () => web.ringerSilenced(),
  playSound: () => web.playSound(),
  async vibrate() {
    await Haptics.notification({ type: NotificationType.Warning });
  },
};
