// The phone app's native shell (Android and iOS projects under android/ and ios/). The web part
// is the cloud build (`npm run cap:sync` makes it and copies it in), which talks to the real
// services; an Android debug build may also reach a local back end over plain HTTP
// (android/app/src/debug/res/xml/network_security_config.xml).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltora.driver',
  appName: 'Veltora Driver',
  webDir: 'dist/veltora-driver-cloud/browser',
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

export default config;
