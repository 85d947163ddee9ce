import { Provider } from '@angular/core';
import { NATIVE_CHROME, NativeChrome } from './native-chrome.port';

/** Capacitor's status bar and splash screen plugins, on the installed phone apps only. */
export const capacitorNativeChrome: NativeChrome = {
  async showApp() {
    // Loaded on demand: the plugins are of no use on the web and would only weigh on the first screen.
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return;
    const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    await StatusBar.setStyle({ style: Style.Default });
    await SplashScreen.hide();
  },
};

export const nativeChromeProvider: Provider = {
  provide: NATIVE_CHROME,
  useValue: capacitorNativeChrome,
};
