// Importing the components defines their elements, as the sign-in screen's code does on arrival.
import '@ionic/angular/ion-content';
import '@ionic/angular/ion-item';
import '@ionic/angular/ion-input';
import '@ionic/angular/ion-icon';
import '@ionic/angular/ion-button';
import { BuiltForm, warmUpSignInForm } from './sign-in-warm-up';

/** Every element put straight into the body while `run` goes on. */
function watchBody(): { added: HTMLElement[]; stop(): void } {
  // The list fills a little after the change itself, because a `MutationObserver` reports in a
  // microtask. Callers therefore wait for an entry instead of reading the list straight after an
  // insertion.
  const added: HTMLElement[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of Array.from(record.addedNodes))
        if (node instanceof HTMLElement) added.push(node);
  });
  // Without `subtree`, only direct children of the body are reported, so the form's inner elements
  // do not add to the count.
  observer.observe(document.body, { childList: true });
  return { added, stop: () => observer.disconnect() };
}

/** A stand-in for the real form: two fields, counting what the warm-up does with it. */
function fakeForm() {
  // Counts, not flags, so that a form built or destroyed twice would fail the comparison.
  const calls = { built: 0, checked: 0, destroyed: 0, checkedInPage: false };
  const build = (): BuiltForm => {
    calls.built++;
    const element = document.createElement('form');
    element.innerHTML =
      '<ion-item><ion-input type="email" aria-label="Email"></ion-input></ion-item>' +
      '<ion-item><ion-input type="password" aria-label="Password"></ion-input></ion-item>';
    return {
      element,
      check: () => {
        calls.checked++;
        // Notes whether the form was attached to the document at the time of the check.
        calls.checkedInPage = element.isConnected;
      },
      destroy: () => calls.destroyed++,
    };
  };
  return { calls, build };
}

/**
 * Waits in real time, 600 ms unless told otherwise, for the tests that must show that nothing more
 * happens.
 */
const settle = (ms = 600) => new Promise((done) => setTimeout(done, ms));

describe('warmUpSignInForm', () => {
  it('builds the form once, hidden from sight, taps and readers, and leaves nothing behind', async () => {
    const body = watchBody();
    const { calls, build } = fakeForm();
    warmUpSignInForm(document, build);
    await vi.waitFor(() => expect(body.added.length).toBe(1));
    // The only element put into the body; its hiding is checked while the test holds it, whether
    // or not it is still attached.
    const host = body.added[0];
    expect(host.querySelectorAll('form ion-item ion-input').length).toBe(2);
    expect(host.hasAttribute('inert')).toBe(true);
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.style.visibility).toBe('hidden');
    // Removal comes some time after insertion, so this polls for up to 3 seconds instead of
    // expecting it at once.
    await vi.waitFor(() => expect(host.isConnected).toBe(false), { timeout: 3000 });
    body.stop();
    expect(body.added.length).toBe(1);
    expect(calls).toEqual({ built: 1, checked: 1, destroyed: 1, checkedInPage: true });
  });

  it('builds nothing when cancelled or touched before its moment', async () => {
    const body = watchBody();
    const cancelled = fakeForm();
    // `warmUpSignInForm` returns its cancel function, which is called here immediately, before any
    // form has been built.
    warmUpSignInForm(document, cancelled.build)();
    const touched = fakeForm();
    warmUpSignInForm(document, touched.build);
    // The event bubbles, so a listener on the document hears it although it is sent to the body.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    body.stop();
    expect(body.added).toEqual([]);
    expect(cancelled.calls.built).toBe(0);
    expect(touched.calls.built).toBe(0);
  });

  it('takes the form away when cancelled mid-way', async () => {
    // Cancelled the moment the form goes in, before any of its parts has finished building.
    let cancel = () => undefined as void;
    const added: HTMLElement[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes))
          if (node instanceof HTMLElement) {
            added.push(node);
            // Calls whatever `cancel` holds at that moment. Observer callbacks run only after the
            // current code has finished, so the real function has replaced the empty one by then.
            cancel();
          }
    });
    observer.observe(document.body, { childList: true });
    const { calls, build } = fakeForm();
    cancel = warmUpSignInForm(document, build);
    await vi.waitFor(() => expect(added.length).toBe(1));
    expect(added[0].isConnected).toBe(false);
    await settle();
    observer.disconnect();
    // After the wait there is still one insertion and one `destroy`: cancelling neither lets the
    // work start over nor cleans up twice.
    expect(added.length).toBe(1);
    expect(calls.destroyed).toBe(1);
  });

  it('takes the form away when building it fails half-way', async () => {
    const body = watchBody();
    let destroyed = 0;
    // Serves two ends: it keeps the expected message out of the output and lets the test check
    // that the failure was logged.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    warmUpSignInForm(document, () => ({
      element: document.createElement('form'),
      // Fails after the form has been built, when there is already something to take away. The
      // error must not stop `destroy` from running or leave the element in the page.
      check: () => {
        throw new Error('no form today');
      },
      destroy: () => destroyed++,
    }));
    await vi.waitFor(() => expect(destroyed).toBe(1), { timeout: 3000 });
    body.stop();
    expect(body.added.length).toBe(1);
    expect(body.added[0].isConnected).toBe(false);
    expect(debug).toHaveBeenCalledWith('sign-in form not warmed up', expect.any(Error));
    debug.mockRestore();
  });
});
