import { signal } from '@angular/core';

/** The one text of the history screens' loading indicator. */
export const HISTORY_LOADING_TEXT = 'Loading history...';
/** How long the loading indicator may stand when the store answers neither way. */
export const HISTORY_LOADER_LIMIT_MS = 20000;

/**
 * One loading indicator that can be asked to close before it has finished opening: creating and
 * presenting an overlay both take a turn of the event loop, and a fast answer would otherwise
 * leave the indicator on screen for good.
 */
export class LoaderSlot {
  // A signal: the screens show placeholders while the indicator is open.
  private readonly loader = signal<Promise<HTMLIonLoadingElement | undefined> | undefined>(
    undefined,
  );

  constructor(private readonly create: () => Promise<HTMLIonLoadingElement>) {}

  get open(): boolean {
    return this.loader() !== undefined;
  }

  show(): void {
    if (this.loader()) return;
    this.loader.set(
      this.create().then(
        async (el) => {
          await el.present();
          return el;
        },
        (err: unknown) => {
          console.debug('Loading indicator not shown', err);
          return undefined;
        },
      ),
    );
  }

  async dismiss(): Promise<void> {
    const pending = this.loader();
    this.loader.set(undefined);
    const el = await pending;
    await el
      ?.dismiss()
      .catch((err: unknown) => console.debug('Loading indicator not dismissed', err));
  }
}

/**
 * Waits for `work`, but no longer than `limitMs`. The work itself goes on and keeps whatever it
 * stores; only the waiting stops.
 */
export function settledOrTimedOut(work: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    work
      .catch((err: unknown) => console.debug('History load failed', err))
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * The history screens' one load: the completed-rides query for the signed-in driver, behind the
 * loading indicator, which always closes. Without a driver nothing is asked.
 */
export async function loadCompletedRides(
  loader: { show(): void; dismiss(): Promise<void> },
  query: (driverId: string | number) => Promise<unknown>,
  driverId: string | number | null | undefined,
  what: string,
): Promise<void> {
  if (driverId === undefined || driverId === null || driverId === '') {
    console.debug(`No signed-in driver; ${what} not loaded`);
    return;
  }
  loader.show();
  try {
    await settledOrTimedOut(query(driverId), HISTORY_LOADER_LIMIT_MS);
  } finally {
    await loader.dismiss();
  }
}
