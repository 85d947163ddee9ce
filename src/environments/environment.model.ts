export interface MarkerOptionSet {
  animation: string;
  label: string;
  draggable: boolean;
  icon?: string;
}

export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface AppEnvironment {
  production: boolean;
  DEFAULT_LAT: number;
  DEFAULT_LNG: number;
  /** Base URL of the REST API, ending in "/"; endpoint names are appended unchanged. */
  apiBase: string;
  config: CloudProjectConfig;
  GOOGLE_MAPS_API_KEY: string;
  MARKER_OPTIONS: { origin: MarkerOptionSet; destination: MarkerOptionSet; waypoints: MarkerOptionSet };
  /** URL prefix, ending in "/", under which uploaded photos are served. */
  imageBaseUrl: string;
  /**
   * Where the firebase SDKs (Firestore and Auth) send their calls: null for Google's own services;
   * otherwise the origin of emulators that answer as Firestore's and Auth's do, "self" meaning
   * the origin the app was loaded from.
   */
  firebaseEmulatorOrigin: 'self' | `http://${string}` | null;
}
