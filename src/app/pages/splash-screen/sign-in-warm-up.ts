import { idleMoment } from '../../platform/idle/idle-moment';

/** The Ionic elements of the sign-in form; the form's code defines them as it arrives. */
const FORM_TAGS = ['ion-content', 'ion-item', 'ion-input', 'ion-icon', 'ion-button'];

/** A sign-in form built for the warm-up, not yet in the page. */
export interface BuiltForm {
  element: HTMLElement;
  /** Its first check, once it is in the page: values, validity, the inputs' own set-up. */
  check(): void;
  destroy(): void;
}

/** How long the warm-up waits for an idle moment, and where the phone cannot say when one comes. */
const IDLE_TIMEOUT_MS = 2000;
const IDLE_FALLBACK_MS = 300;

/**
 * The first sign-in form the app builds costs far more than any later one: Angular works out the
 * form's template and its directives once, Ionic adopts each component's styles and the browser
 * compiles the code on first use. On the first screen all of that would land inside the tap on
 * "Login" or "Sign Up", so once the sign-in screen's code has arrived and the phone is idle, the
 * form is built once (by `build`), hidden and inert, and thrown away.
 *
 * The work comes in two idle moments (building; then putting it in the page and checking it), so
 * that a tap meanwhile waits for one half at most, and a touch on the screen calls off what is
 * still to come: the driver is on the way to the form, and the warm-up would only hold them up.
 *
 * Returns a cancel for when the screen goes first; cancelling mid-way takes the form away.
 */
export function warmUpSignInForm(doc: Document, build: () => BuiltForm): () => void {
  const win = doc.defaultView;
  if (!win?.customElements) return () => undefined;
  let cancelled = false;
  let host: HTMLElement | null = null;
  let form: BuiltForm | null = null;
  const clear = () => {
    form?.destroy();
    form = null;
    host?.remove();
    host = null;
  };
  const cancel = () => {
    cancelled = true;
    doc.removeEventListener('pointerdown', cancel, true);
    clear();
  };
  doc.addEventListener('pointerdown', cancel, true);

  void (async () => {
    await Promise.all(FORM_TAGS.map((tag) => win.customElements.whenDefined(tag)));
    await idleMoment(win, IDLE_TIMEOUT_MS, IDLE_FALLBACK_MS);
    if (cancelled) return;
    form = build();
    await idleMoment(win, IDLE_TIMEOUT_MS, IDLE_FALLBACK_MS);
    if (cancelled) return;
    const parts = doc.createElement('div');
    parts.setAttribute('aria-hidden', 'true');
    parts.setAttribute('inert', '');
    parts.style.cssText =
      'position:fixed;top:0;left:-10000px;width:360px;visibility:hidden;pointer-events:none';
    host = parts;
    parts.appendChild(form.element);
    doc.body.appendChild(parts);
    form.check();
    const built = Array.from(
      parts.querySelectorAll<HTMLElement & { componentOnReady?(): Promise<unknown> }>('*'),
    );
    await Promise.all(built.map((part) => part.componentOnReady?.()));
    // One frame, so that their styles are worked out and laid out once too.
    await new Promise((frame) => win.requestAnimationFrame(frame));
    if (!cancelled) cancel();
  })().catch((error: unknown) => {
    cancel();
    console.debug('sign-in form not warmed up', error);
  });

  return cancel;
}
