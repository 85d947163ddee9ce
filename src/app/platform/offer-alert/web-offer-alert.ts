import type { OfferAlertPort } from '../offer-alert.port';

/** The short tone bundled with the app (public/assets/sounds). */
export const OFFER_SOUND_URL = 'assets/sounds/offer.wav';
/** Two short pulses: noticeable in a pocket, over before the driver has looked. */
export const OFFER_VIBRATION_MS = [180, 90, 180];

/** What the adapter uses of the page's globals; a test hands in its own. */
export interface WebAlertHost {
  navigator?: Partial<Pick<Navigator, 'vibrate'>> & { audioSession?: { type: string } };
  Audio?: new (src: string) => Pick<HTMLAudioElement, 'play'>;
}

/**
 * The browser's means: the Vibration API and the bundled tone. A browser does not tell whether
 * the phone is silenced; where Safari offers its audio session, the "ambient" kind lets the
 * ring/silent switch mute the tone, as it mutes other apps' sounds.
 */
export function webOfferAlert(host: WebAlertHost): OfferAlertPort {
  return {
    async ringerSilenced() {
      return undefined;
    },
    async playSound() {
      const session = host.navigator?.audioSession;
      if (session) session.type = 'ambient';
      if (!host.Audio) return;
      try {
        await new host.Audio(OFFER_SOUND_URL).play();
      } catch (err) {
        // A browser that has not seen a tap on the page yet refuses to play; the offer still shows.
        console.debug('Offer sound not played', err);
      }
    },
    async vibrate() {
      host.navigator?.vibrate?.(OFFER_VIBRATION_MS);
    },
  };
}
