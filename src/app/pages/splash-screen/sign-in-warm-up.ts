/** The Ionic parts of the sign-in form that this screen does not use itself. */
const FORM_PARTS = [
  '<ion-item lines="full"><ion-input type="email" aria-label="Email" placeholder="Email"></ion-input></ion-item>',
  '<ion-item lines="full"><ion-input type="password" aria-label="Password" placeholder="Password"></ion-input></ion-item>',
  // No icon named: nothing to fetch, and the component's own code is what costs.
  '<ion-icon aria-hidden="true"></ion-icon>',
].join('');
const FORM_TAGS = ['ion-item', 'ion-input', 'ion-icon'];

/** How long the warm-up waits for an idle moment where the phone cannot say when one comes. */
const IDLE_FALLBACK_MS = 300;

/**
 * The first instance of an Ionic component costs far more than later ones: its styles are adopted
 * and its code compiled on first use. On the first screen that cost would land inside the tap on
 * "Login" or "Sign Up", so once the sign-in screen's code has arrived (it defines these elements)
 * and the phone is idle, the form's parts are built once, hidden and inert, and thrown away.
 *
 * Returns a cancel for when the screen goes first; cancelling mid-way takes the parts away.
 */
export function warmUpSignInForm(doc: Document): () => void {
  const win = doc.defaultView;
  if (!win?.customElements) return () => undefined;
  let cancelled = false;
  let host: HTMLElement | null = null;

  void (async () => {
    await Promise.all(FORM_TAGS.map((tag) => win.customElements.whenDefined(tag)));
    await idle(win);
    if (cancelled) return;
    const parts = doc.createElement('div');
    parts.setAttribute('aria-hidden', 'true');
    parts.setAttribute('inert', '');
    parts.style.cssText =
      'position:fixed;top:0;left:-10000px;width:360px;visibility:hidden;pointer-events:none';
    parts.innerHTML = FORM_PARTS;
    host = parts;
    doc.body.appendChild(parts);
    const built = Array.from(
      parts.querySelectorAll<HTMLElement & { componentOnReady?(): Promise<unknown> }>('*'),
    );
    await Promise.all(built.map((part) => part.componentOnReady?.()));
    // One frame, so that their styles are worked out and laid out once too.
    await new Promise((frame) => win.requestAnimationFrame(frame));
    parts.remove();
    if (host === parts) host = null;
  })().catch((error: unknown) => console.debug('sign-in form not warmed up', error));

  return () => {
    cancelled = true;
    host?.remove();
    host = null;
  };
}

function idle(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else win.setTimeout(resolve, IDLE_FALLBACK_MS);
  });
}
