import { Provider } from '@angular/core';
import { BACK_BUTTON, BackButton } from './back-button.port';

/** Capacitor's App plugin; on the web nothing sends the event and `leave` is refused. */
export const capacitorBackButton: BackButton = {
  async listen() {
    const { App } = await import('@capacitor/app');
    // Android hands the button to the web view only while a listener is registered; the press
    // then also reaches the document as `backbutton`, where Ionic runs its back handlers.
    await App.addListener('backButton', () => undefined);
  },
  async leave() {
    const { App } = await import('@capacitor/app');
    // Minimised rather than closed: a ride on hand and its timers must still be there on return.
    await App.minimizeApp();
  },
};

export const backButtonProvider: Provider = {
  provide: BACK_BUTTON,
  useValue: capacitorBackButton,
};
