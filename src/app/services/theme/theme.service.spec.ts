/*
 * Checks how the stored choice and the phone's setting combine into the palette shown, at start,
 * on a new choice and when the phone switches. The `service` helper builds the storage and the
 * fake scheme afresh and shares them with the test through the outer variables, so it has to run
 * before either is used. Nothing is applied until start or choose is called.
 */
import { TestBed } from '@angular/core/testing';
import { COLOR_SCHEME } from '../../platform/color-scheme.port';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { THEME_KEY, ThemeChoice, ThemeService } from './theme.service';

/** The phone's appearance setting, switched by the test. */
class FakeScheme {
  dark = false;
  private listeners: ((dark: boolean) => void)[] = [];
  /**
   * The last value the service passed to showDark.
   */
  shown = false;
  prefersDark = () => this.dark;
  showDark = (dark: boolean) => void (this.shown = dark);
  watch = (fn: (dark: boolean) => void) => void this.listeners.push(fn);
  /**
   * The setting changes before the listeners hear of it, because the service ignores the value
   * passed and asks prefersDark again; the other way round it would apply the old setting.
   */
  switchTo(dark: boolean) {
    this.dark = dark;
    this.listeners.forEach((fn) => fn(dark));
  }
}

describe('ThemeService', () => {
  let storage: MemoryKeyValueStorage;
  let scheme: FakeScheme;

  function service(stored?: string, phoneDark = false): ThemeService {
    storage = new MemoryKeyValueStorage();
    if (stored !== undefined) storage.setItem(THEME_KEY, stored);
    scheme = new FakeScheme();
    scheme.dark = phoneDark;
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: COLOR_SCHEME, useValue: scheme },
      ],
    });
    return TestBed.inject(ThemeService);
  }
  const darkShown = () => scheme.shown;

  // A stored value outside the three choices counts as 'system': 'sepia' on a dark phone therefore
  // shows dark.
  it.each([
    { stored: undefined, phoneDark: false, choice: 'system', dark: false },
    { stored: undefined, phoneDark: true, choice: 'system', dark: true },
    { stored: 'light', phoneDark: true, choice: 'light', dark: false },
    { stored: 'dark', phoneDark: false, choice: 'dark', dark: true },
    { stored: 'sepia', phoneDark: true, choice: 'system', dark: true },
    { stored: '', phoneDark: false, choice: 'system', dark: false },
  ])(
    'starts with $stored stored and the phone dark=$phoneDark: $choice, dark=$dark',
    ({ stored, phoneDark, choice, dark }) => {
      const theme = service(stored, phoneDark);
      theme.start();
      expect(theme.choice()).toBe(choice);
      expect(theme.dark()).toBe(dark);
      expect(darkShown()).toBe(dark);
    },
  );

  it('keeps a fixed choice across restarts and forgets it for System', () => {
    const theme = service();
    theme.start();
    for (const [choice, kept] of [
      ['dark', 'dark'],
      ['light', 'light'],
      ['system', null],
    ] as [ThemeChoice, string | null][]) {
      theme.choose(choice);
      // System removes the key instead of storing its name, so null is expected and the next start
      // falls back to the phone.
      expect(storage.getItem(THEME_KEY)).toBe(kept);
    }
  });

  it("follows the phone's switches only while the choice is System", () => {
    const theme = service();
    theme.start();
    scheme.switchTo(true);
    expect(darkShown()).toBe(true);
    theme.choose('light');
    expect(darkShown()).toBe(false);
    // The listener still runs under a fixed choice, but works out false for 'light'. The phone
    // stays dark, so choosing System below shows dark without another switch.
    scheme.switchTo(true);
    expect(darkShown()).toBe(false);
    theme.choose('system');
    expect(darkShown()).toBe(true);
    scheme.switchTo(false);
    expect(darkShown()).toBe(false);
  });

  it('starts once, however many screens ask', () => {
    const theme = service('dark');
    // Set before the first start, since that is when the service registers its listener; the spy
    // still calls the real function.
    const watch = vi.spyOn(scheme, 'watch');
    theme.start();
    theme.start();
    // choose calls start itself, which makes this the third request to start; the one listener
    // shows that the later two did nothing.
    theme.choose('light');
    expect(watch).toHaveBeenCalledTimes(1);
    expect(theme.choice()).toBe('light');
  });
});
