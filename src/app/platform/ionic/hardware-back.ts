import { DOCUMENT, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { BACK_BUTTON } from '../back-button.port';
import { topOverlay } from './top-overlay';

/**
 * Above Ionic's own stack pop (0), below the menu (99) and the overlays (100): an open menu or a
 * dismissable overlay closes first, and what is left reaches this handler alone.
 */
export const STACK_BACK_PRIORITY = 1;

/**
 * The hardware back button: Ionic closes an open menu or dismissable overlay itself; otherwise a
 * stacked screen goes back, and on a first screen the app goes to the background, as Android's
 * own apps do. A notice that must be answered with its button (a tap outside does nothing) stays,
 * with the screen under it.
 */
export function provideHardwareBack(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const platform = inject(Platform);
    const nav = inject(NavController);
    const doc = inject(DOCUMENT);
    const backButton = inject(BACK_BUTTON);

    backButton.listen().catch((err: unknown) => console.debug('Back button not heard', err));
    platform.backButton.subscribeWithPriority(STACK_BACK_PRIORITY, async () => {
      if (topOverlay(doc)) return;
      if (await nav.pop()) return;
      await backButton.leave().catch((err: unknown) => console.debug('App not left', err));
    });
  });
}
