import { Injectable, inject, signal } from '@angular/core';
import { COLOR_SCHEME, DARK_PALETTE_SHOWN } from '../../platform/color-scheme.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** Where the driver's choice is kept between runs; absent means the phone's own setting. */
export const THEME_KEY = 'veltTheme';
/** Ionic's class for its dark palette; the app's own night colours key off it too. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

const CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/**
 * The light/dark choice: the phone's setting, or one the driver fixes. It is applied as Ionic's
 * palette class on the root element, so every screen and the map follow it at once.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly scheme = inject(COLOR_SCHEME);
  private readonly chosen = signal<ThemeChoice>('system');
  private readonly darkNow = inject(DARK_PALETTE_SHOWN);
  private started = false;

  /** What the driver picked. */
  choice(): ThemeChoice {
    return this.chosen();
  }
  /** Whether the dark palette shows now. */
  dark(): boolean {
    return this.darkNow();
  }

  /** Applies the stored choice and follows the phone's setting from then on; once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const stored = this.storage.getItem(THEME_KEY);
    this.chosen.set(CHOICES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : 'system');
    this.scheme.watch(() => this.apply());
    this.apply();
  }

  choose(choice: ThemeChoice): void {
    this.start();
    this.chosen.set(choice);
    if (choice === 'system') this.storage.removeItem(THEME_KEY);
    else this.storage.setItem(THEME_KEY, choice);
    this.apply();
  }

  private apply(): void {
    const choice = this.chosen();
    const dark = choice === 'dark' || (choice === 'system' && this.scheme.prefersDark());
    this.darkNow.set(dark);
    this.scheme.showDark(dark);
  }
}
