/*
 * Exercises the browser alert with hand-made hosts in place of the page's globals. One host has
 * everything the adapter can use; the others refuse playback or lack the features, and the calls
 * must still resolve.
 */
import { OFFER_SOUND_URL, OFFER_VIBRATION_MS, webOfferAlert } from './web-offer-alert';

describe('webOfferAlert', () => {
  it('buzzes through the Vibration API and plays the bundled tone in an ambient session', async () => {
    const vibrate = vi.fn(() => true);
    const played: string[] = [];
    // Begins at another value, so finding "ambient" later shows that playing the sound changed it.
    const audioSession = { type: 'auto' };
    const alert = webOfferAlert({
      navigator: { vibrate, audioSession },
      Audio: class {
        constructor(readonly src: string) {}
        play() {
          played.push(this.src);
          return Promise.resolve();
        }
      } as never,
    });
    await alert.vibrate();
    await alert.playSound();
    expect(vibrate).toHaveBeenCalledWith(OFFER_VIBRATION_MS);
    expect(played).toEqual([OFFER_SOUND_URL]);
    // "ambient" is what lets the ring/silent switch mute the tone.
    expect(audioSession.type).toBe('ambient');
    expect(await alert.ringerSilenced()).toBeUndefined();
  });

  it('does without what the browser lacks, and a refused play is not an error', async () => {
    // The adapter logs a refused play through console.debug; the stub keeps that expected message
    // out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const refusing = webOfferAlert({
      navigator: {},
      Audio: class {
        play() {
          return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
        }
      } as never,
    });
    await expect(refusing.vibrate()).resolves.toBeUndefined();
    await expect(refusing.playSound()).resolves.toBeUndefined();
    // With no Audio constructor, playSound returns before it tries to create a player.
    await expect(webOfferAlert({}).playSound()).resolves.toBeUndefined();
  });
});
