/// <reference types="google.maps" />

let loading: Promise<void> | undefined;

const CALLBACK = '__veltoraGoogleMapsReady';

/**
 * Adds the Maps JavaScript API to the page once, with the places and routes libraries. A failed
 * load is forgotten so that the next map view tries again.
 */
export function loadGoogleMaps(doc: Document, key: string): Promise<void> {
  const win = doc.defaultView as (Window & Record<string, unknown>) | null;
  if (!win) return Promise.reject(new Error('no window to load Google Maps into'));
  if (typeof google !== 'undefined' && typeof google.maps?.importLibrary === 'function')
    return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    win[CALLBACK] = () => resolve();
    const script = doc.createElement('script');
    const params = new URLSearchParams({
      key,
      libraries: 'places,routes',
      loading: 'async',
      callback: CALLBACK,
    });
    script.src = `https://maps.googleapis.com/maps/api/js?${params.toString()}`;
    script.async = true;
    script.onerror = () => {
      loading = undefined;
      script.remove();
      reject(new Error('Google Maps could not be loaded'));
    };
    doc.head.appendChild(script);
  });
  return loading;
}
