/**
 * Where a screen starts: the control marked `data-first-focus` (its first field, or its main
 * button) takes the focus when the screen has entered or the overlay holding it has opened, so
 * keyboard and screen-reader users begin where a sighted driver would look first.
 */
export const FIRST_FOCUS_ATTRIBUTE = 'data-first-focus';

/** Ionic's events for "this screen is now in front"; neither bubbles, so they are caught on the way down. */
const ENTER_EVENTS = ['ionViewDidEnter', 'ionModalDidPresent'] as const;

interface Focusable extends HTMLElement {
  setFocus?: () => Promise<void>;
  /** Ionic's components build their inner parts after they are attached; this settles once they have. */
  componentOnReady?: () => Promise<unknown>;
}

/** Focuses the marked control inside `root`; answers whether there was one to focus. */
export function focusFirstControl(root: ParentNode): boolean {
  const marked = root.querySelector<Focusable>(`[${FIRST_FOCUS_ATTRIBUTE}]`);
  if (!marked || marked.closest('[disabled], [aria-hidden="true"], .ion-page-hidden')) return false;
  const ready = marked.componentOnReady?.();
  if (ready)
    void ready.then(
      () => focusNow(marked),
      () => focusNow(marked),
    );
  else focusNow(marked);
  return true;
}

function focusNow(marked: Focusable): void {
  if (!marked.isConnected) return;
  // Ionic buttons keep their native control in a shadow root; toggles hide theirs and take the
  // focus on the host; fields (no shadow root) have their own setFocus.
  const inner = marked.shadowRoot?.querySelector<HTMLElement>('input, button, [tabindex]');
  if (inner) {
    inner.focus({ preventScroll: true });
    if (marked.shadowRoot?.activeElement !== inner) marked.focus({ preventScroll: true });
  } else if (typeof marked.setFocus === 'function') void marked.setFocus();
  else marked.focus({ preventScroll: true });
}

function afterNextPaint(doc: Document, run: () => void): void {
  const win = doc.defaultView;
  if (!win?.requestAnimationFrame) return run();
  win.requestAnimationFrame(() => win.setTimeout(run, 0));
}

/**
 * Starts moving the focus on every screen change; answers the function that stops it. The side
 * menu keeps the focus inside itself while open and drops it when it closes, so the screen opened
 * from it gets its focus once the menu has closed.
 */
export function moveFocusOnEnter(doc: Document): () => void {
  let front: Element | undefined;
  const focusScreen = (screen: Element) => {
    // A screen without a marked control of its own starts at the shell's around it (the online switch).
    if (!focusFirstControl(screen)) {
      const shell = screen.parentElement?.closest('.ion-page');
      if (shell) focusFirstControl(shell);
    }
  };
  const onEnter = (event: Event) => {
    if (!(event.target instanceof Element)) return;
    // A view inside a modal (the request popup) is not the screen the menu returns to; it is gone
    // once the modal closes, and holding it here would keep the closed modal alive.
    if (event.type === 'ionViewDidEnter' && !event.target.closest('ion-modal'))
      front = event.target;
    // Once the screen has been drawn: a focus makes the browser lay the page out there and then,
    // which inside the frame that first shows the screen held its first words back.
    const screen = event.target;
    afterNextPaint(doc, () => focusScreen(screen));
  };
  const onMenuClosed = () => {
    if (front?.isConnected) focusScreen(front);
  };
  for (const name of ENTER_EVENTS) doc.addEventListener(name, onEnter, true);
  doc.addEventListener('ionDidClose', onMenuClosed, true);
  return () => {
    for (const name of ENTER_EVENTS) doc.removeEventListener(name, onEnter, true);
    doc.removeEventListener('ionDidClose', onMenuClosed, true);
  };
}
