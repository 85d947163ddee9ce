// Cloud build: the real REST API, and Cloud Firestore with Firebase Auth through the firebase SDK.
import { AppEnvironment } from './environment.model';

export const environment: AppEnvironment = {
  production: true,
  DEFAULT_LAT: 51.5,
  DEFAULT_LNG: 0.0,
  apiBase: 'https://api.veltora.com/api/',
  config: {
    apiKey: 'REPLACE_WITH_FIREBASE_WEB_API_KEY',
    authDomain: 'veltora-prod.firebaseapp.com',
    projectId: 'veltora-prod',
    storageBucket: 'veltora-prod.appspot.com',
    messagingSenderId: 'REPLACE_WITH_SENDER_ID',
    appId: 'REPLACE_WITH_APP_ID',
    measurementId: 'REPLACE_WITH_MEASUREMENT_ID',
  },
  GOOGLE_MAPS_API_KEY: 'REPLACE_WITH_MAPS_KEY',
  MARKER_OPTIONS: {
    origin: { animation: "'DROP'", label: 'A', draggable: true },
    destination: { animation: "'DROP'", label: 'B', draggable: true },
    waypoints: {
      animation: "'DROP'",
      label: '',
      draggable: false,
      icon: 'assets/images/pin-s.svg',
    },
  },
  imageBaseUrl: 'https://storage.veltora.com/',
  // Cloud Firestore and Firebase Auth themselves: no emulator.
  firebaseEmulatorOrigin: null,
};
