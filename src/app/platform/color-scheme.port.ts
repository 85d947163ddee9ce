import { InjectionToken, WritableSignal, signal } from '@angular/core';

/** The phone's own light/dark appearance setting. */
export interface ColorScheme {
  prefersDark(): boolean;
  /** Calls `onChange` whenever the setting is switched. */
  watch(onChange: (dark: boolean) => void): void;
  /** Shows the dark palette (Ionic's class on the root element) or takes it away. */
  showDark(dark: boolean): void;
}

export const COLOR_SCHEME = new InjectionToken<ColorScheme>('ColorScheme', {
  providedIn: 'root',
  factory: () => {
    // A web view without media queries (none known, but tests run in one) reads as light.
    const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    return {
      prefersDark: () => !!query?.matches,
      watch: (onChange) => query?.addEventListener?.('change', (e) => onChange(e.matches)),
      showDark: (dark) =>
        globalThis.document?.documentElement.classList.toggle('ion-palette-dark', dark),
    };
  },
});

/**
 * Whether the dark palette shows now, whichever way it was chosen (the phone's setting or the
 * driver's). Drawn things that cannot take the palette's CSS, such as Google's map styles, follow it.
 */
export const DARK_PALETTE_SHOWN = new InjectionToken<WritableSignal<boolean>>('DarkPaletteShown', {
  providedIn: 'root',
  factory: () => signal(false),
});
