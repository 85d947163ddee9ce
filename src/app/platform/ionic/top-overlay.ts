/** Overlays that stand over the screen and take the back button; a passing toast does not. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** The overlay the driver sees on top (as Ionic counts them), or undefined when none is shown. */
export function topOverlay(doc: Document): HTMLElement | undefined {
  const shown = Array.from(doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS))
    .filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'))
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
  return shown.at(-1);
}
