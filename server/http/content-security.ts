// The Content-Security-Policy of the app's pages and of everything else this server answers
// (uploads, API replies). The app's own scripts come from this origin; Ionic sets inline styles;
// the cloud build loads the Google Maps script (with its tiles and fonts) and talks to Firebase.
// The production build loads its stylesheet with media="print" and an onload handler that switches
// it on; this is that handler's hash. The page's one inline script picks the launch screen before
// the first paint, and for a stored driver has the shell's code fetched at once (src/index.html);
// a change to it must change this hash too.
const stylesheetSwitch = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";
export const launchScreenScript = "'sha256-QulZq83Z1HAnHZeyMGzDXol949g+lNRnc+MwRw+lHp0='";
const google = [
  'https://maps.googleapis.com',
  'https://maps.gstatic.com',
  'https://*.googleapis.com',
  'https://*.gstatic.com',
];

export const appContentSecurityPolicy: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", ...google, "'unsafe-hashes'", stylesheetSwitch, launchScreenScript],
  'script-src-attr': ["'unsafe-hashes'", stylesheetSwitch],
  'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
  'img-src': [
    "'self'",
    'data:',
    'blob:',
    ...google,
    'https://*.google.com',
    'https://chart.apis.google.com',
    'https://storage.veltora.com',
  ],
  'font-src': ["'self'", 'data:', 'https://fonts.gstatic.com'],
  'connect-src': [
    "'self'",
    ...google,
    'https://api.veltora.com',
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
  ],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};
