// Local build: the app, the REST API, uploads, the document store and its sign-in are all served
// by the local back end on one origin, so every URL here is origin-relative.
import { AppEnvironment } from './environment.model';

export const environment: AppEnvironment = {
  production: false,
  DEFAULT_LAT: 51.5,
  DEFAULT_LNG: 0.0,
  apiBase: '/api/',
  config: {
    apiKey: 'local-dev',
    authDomain: 'localhost',
    projectId: 'veltora-local',
    storageBucket: 'veltora-local.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:local',
    measurementId: 'G-LOCAL',
  },
  GOOGLE_MAPS_API_KEY: '',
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
  imageBaseUrl: '/uploads/',
  // The back end answers the firebase SDKs as the Firestore and Auth emulators do.
  firebaseEmulatorOrigin: 'self',
};
