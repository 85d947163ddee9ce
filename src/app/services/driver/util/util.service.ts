import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/core/components';
import { idleMoment } from '../../../platform/idle/idle-moment';
import { lazyAlerts, lazyLoaders, lazyToasts } from '../../../platform/ionic/lazy-controller';
import { NAVIGATION_LAUNCHER, NavigationLeg } from '../../../platform/navigation-launcher.port';
import { RideRecord } from '../ride.model';

/** One button of an alert. */
export interface AlertButtonOptions {
  text: string;
  role?: 'cancel' | null;
  cssClass?: string;
  /** Started when the button is pressed; the alert closes without waiting for it. */
  handler?: () => unknown;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A [latitude, longitude] pair in decimal degrees; empty before the phone has a position. */
export type PositionPair = [number, number] | [];

const OVERLAYS_IDLE_TIMEOUT_MS = 3000;
const OVERLAYS_IDLE_FALLBACK_MS = 500;

/** Notices in the app's one fixed form, map points for history, and the hand-off to Google Maps. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly alertCtrl = lazyAlerts();
  private readonly toastCtrl = lazyToasts();
  private readonly loadingCtrl = lazyLoaders();
  private readonly launcher = inject(NAVIGATION_LAUNCHER);

  constructor() {
    // Fetched once the screen that asked for this service has been drawn, so that its first
    // notice, or a screen's loader, does not wait for the download.
    idleMoment(inject(DOCUMENT).defaultView, OVERLAYS_IDLE_TIMEOUT_MS, OVERLAYS_IDLE_FALLBACK_MS)
      .then(() => Promise.all([this.alertCtrl(), this.toastCtrl(), this.loadingCtrl()]))
      .catch((error: unknown) => console.debug('notices not loaded yet', error));
  }

  createAlert(
    header: string,
    backdropDismiss: boolean,
    message: string,
    buttonOptions1: AlertButtonOptions,
    buttonOptions2?: AlertButtonOptions,
  ): Promise<HTMLIonAlertElement> {
    const buttons = buttonOptions2 ? [buttonOptions1, buttonOptions2] : [buttonOptions1];
    return this.alertCtrl().then((alerts) =>
      alerts.create({ header, backdropDismiss, message, buttons: buttons.map(toAlertButton) }),
    );
  }

  /**
   * The "Ok" button is always there: drivers on the road need a way to clear a notice at once,
   * so the close-button flag is accepted for its callers' sake but changes nothing.
   */
  createToast(
    message: string,
    _showCloseButton = false,
    position: ToastPosition = 'bottom',
    duration = 2000,
  ): Promise<HTMLIonToastElement> {
    return this.toastCtrl().then((toasts) =>
      toasts.create({ message, position, duration, buttons: [{ text: 'Ok', role: 'cancel' }] }),
    );
  }

  /** A passing notice with no button, for news that needs no answer (the claim lost, say). */
  createPlainToast(
    message: string,
    position: ToastPosition = 'middle',
    duration = 2000,
  ): Promise<HTMLIonToastElement> {
    return this.toastCtrl().then((toasts) => toasts.create({ message, position, duration }));
  }

  createLoader(message: string): Promise<HTMLIonLoadingElement> {
    return this.loadingCtrl().then((loaders) => loaders.create({ message }));
  }

  /** Gives each ride its pickup and drop-off as map points; the records are changed in place. */
  latLngConverterSQL<T extends RideRecord>(rides: T[]): T[] {
    for (const ride of rides) {
      ride.origin = { lat: ride.origin_lat, lng: ride.origin_lng };
      ride.destination = { lat: ride.destination_lat, lng: ride.destination_lng };
    }
    return rides;
  }

  /**
   * Called in the driver's tap on a step that ends in a hand-off, before anything waits: a
   * browser opens the Maps tab only from the tap itself. `releaseNavigation` gives it up when the
   * step ends without a hand-off.
   */
  prepareNavigation(): void {
    this.launcher.prepare();
  }

  releaseNavigation(): void {
    this.launcher.release();
  }

  /**
   * Opens Google Maps with driving directions. Without a start position (no fix yet) the origin is
   * left out, so Maps starts from the phone's own current location rather than from a wrong one.
   * Returns at once; a launcher that fails or is refused changes nothing for the caller.
   */
  startNavigationToPickup(startLocation: readonly number[], endLocation: readonly number[]): void {
    const leg = navigationLeg(startLocation, endLocation);
    if (!leg) {
      console.warn('Navigation hand-off skipped: no destination position');
      this.launcher.release();
      return;
    }
    try {
      this.launcher
        .open(leg)
        .catch((err: unknown) => console.debug('Navigation app not opened', err));
    } catch (err) {
      console.debug('Navigation app not opened', err);
    }
  }
}

function toAlertButton(options: AlertButtonOptions): AlertButton {
  const { text, role, cssClass, handler } = options;
  return {
    text,
    ...(role ? { role } : {}),
    ...(cssClass ? { cssClass } : {}),
    // The alert would otherwise wait for an async action (and stay open) before closing.
    handler: () => {
      void handler?.();
    },
  };
}

function isPosition(pair: readonly unknown[] | null | undefined): pair is [number, number] {
  return (
    Array.isArray(pair) &&
    pair.length === 2 &&
    typeof pair[0] === 'number' &&
    typeof pair[1] === 'number' &&
    Number.isFinite(pair[0]) &&
    Number.isFinite(pair[1])
  );
}

/** The universal Maps directions URL; undefined when there is nowhere to go. */
export function directionsUrl(
  start: readonly unknown[] | null | undefined,
  end: readonly unknown[] | null | undefined,
): string | undefined {
  if (!isPosition(end)) return undefined;
  const origin = isPosition(start) ? `&origin=${start[0]},${start[1]}` : '';
  return `https://www.google.com/maps/dir/?api=1${origin}&destination=${end[0]},${end[1]}&travelmode=driving`;
}

/**
 * The leg in each form Google Maps opens. The Android app's navigation always starts where the
 * phone is, which at each hand-off is where the driver stands (at the pickup when delivering).
 */
export function navigationLeg(
  start: readonly unknown[] | null | undefined,
  end: readonly unknown[] | null | undefined,
): NavigationLeg | undefined {
  const webUrl = directionsUrl(start, end);
  if (!webUrl || !isPosition(end)) return undefined;
  const from = isPosition(start) ? `saddr=${start[0]},${start[1]}&` : '';
  return {
    webUrl,
    androidUrl: `google.navigation:q=${end[0]},${end[1]}&mode=d`,
    iosUrl: `comgooglemaps://?${from}daddr=${end[0]},${end[1]}&directionsmode=driving`,
  };
}
