// The phone app's native shell (Android and iOS projects under android/ and ios/). The web part
// is the cloud build (`npm run cap:sync` makes it and copies it in), which talks to the real
// services. `npm run cap:sync -- --local` sets the variable below instead: the shell then loads
// the app from the local back end, over plain HTTP, which only Android debug builds allow
// (android/app/src/debug/res/xml/network_security_config.xml).
import type { CapacitorConfig } from '@capacitor/cli';

/** The local back end's address as the phone reaches it, for a local phone build. */
export const PHONE_BACK_END_ENV = 'VELTORA_PHONE_BACK_END';

export function nativeShellConfig(env: Record<string, string | undefined>): CapacitorConfig {
  const backEnd = env[PHONE_BACK_END_ENV];
  return {
    appId: 'com.veltora.driver',
    appName: 'Veltora Driver',
    webDir: backEnd ? 'dist/veltora-driver/browser' : 'dist/veltora-driver-cloud/browser',
    // The local build's addresses are relative to its page: served by the back end itself, the
    // app reaches the REST API, the uploads and the store's emulator endpoints on one origin.
    ...(backEnd ? { server: { url: backEnd } } : {}),
    plugins: {
      SplashScreen: {
        // The app hides it itself once its first screen is ready (app.component.ts).
        launchAutoHide: false,
        launchShowDuration: 0,
        backgroundColor: '#ffffff',
        androidScaleType: 'CENTER_CROP',
        showSpinner: false,
      },
      PushNotifications: {
        presentationOptions: ['badge', 'sound', 'alert'],
      },
    },
  };
}

export default nativeShellConfig(process.env);
