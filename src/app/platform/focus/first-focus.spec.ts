/*
 * Exercises both focus functions against real elements in the shared test document and reads the
 * outcome from the active element. Made-up tags such as x-toggle stand in for Ionic components: a
 * test gives them a shadow root, a setFocus or a componentOnReady, depending on the path it wants
 * taken. The screen tests dispatch Ionic's events by hand, wait for the delayed focus and compare
 * ids. The listeners sit on the document, which outlives each mounted tree, so those tests finish
 * by calling the returned stop function.
 */
import { focusFirstControl, moveFocusOnEnter } from './first-focus';

/** A document fragment from HTML; `shadow` gives the element with that id a native button inside. */
function mount(html: string, shadow?: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  // The tree has to be in the document, since a detached element cannot take the focus. Replacing
  // the old children also drops whatever the previous test had focused.
  document.body.replaceChildren(root);
  if (shadow) {
    const host = root.querySelector<HTMLElement>(`#${shadow}`)!;
    // attachShadow throws on a second call for the same host, so a test passes `shadow` or
    // attaches its own root, not both.
    host.attachShadow({ mode: 'open' }).innerHTML = '<button>inner</button>';
  }
  return root;
}

describe('focusFirstControl', () => {
  // `focused` is the expected id as the document sees it, and null means the call returns false.
  // Focus within a shadow root is reported as its host, hence 'go' rather than the inner button.
  const cases: { name: string; html: string; shadow?: string; focused: string | null }[] = [
    {
      name: 'a plain marked field',
      html: '<input id="a"><input id="b" data-first-focus>',
      focused: 'b',
    },
    {
      name: 'the first of two marks',
      html: '<button id="a" data-first-focus>1</button><button id="b" data-first-focus>2</button>',
      focused: 'a',
    },
    {
      name: 'a button whose control is in its shadow root',
      html: '<x-button id="go" data-first-focus></x-button>',
      shadow: 'go',
      focused: 'go',
    },
    { name: 'nothing marked', html: '<input id="a">', focused: null },
    {
      name: 'a mark inside something disabled',
      html: '<fieldset disabled><input id="a" data-first-focus></fieldset>',
      focused: null,
    },
    {
      name: 'a mark on a hidden page',
      html: '<div class="ion-page-hidden"><input id="a" data-first-focus></div>',
      focused: null,
    },
  ];

  for (const c of cases) {
    it(`with ${c.name}: ${c.focused ?? 'leaves the focus alone'}`, () => {
      const root = mount(c.html, c.shadow);
      const moved = focusFirstControl(root);
      expect(moved).toBe(c.focused !== null);
      if (c.focused === null) expect(root.contains(document.activeElement)).toBe(false);
      else expect(document.activeElement?.id).toBe(c.focused);
    });
  }

  it('prefers the native control in a shadow root over the host’s own setFocus', () => {
    const root = mount('<x-toggle id="t" data-first-focus></x-toggle>', 't');
    const setFocus = vi.fn(() => Promise.resolve());
    Object.assign(root.querySelector('#t')!, { setFocus });
    expect(focusFirstControl(root)).toBe(true);
    expect(setFocus).not.toHaveBeenCalled();
    // The document would name only the host 't' here; asking the shadow root shows that the inner
    // button really has the focus.
    expect(root.querySelector('#t')!.shadowRoot!.activeElement?.textContent).toBe('inner');
  });

  it('waits for an Ionic component to have built its parts before focusing them', async () => {
    const root = mount('<x-toggle id="t" data-first-focus></x-toggle>');
    const host = root.querySelector<HTMLElement>('#t')!;
    // Assigned only when componentOnReady runs, which happens inside focusFirstControl, so built()
    // can be called only after that.
    let built!: () => void;
    Object.assign(host, {
      componentOnReady: () => new Promise<void>((resolve) => (built = resolve)),
    });
    // True means a usable mark was found, not that the focus has moved: that still waits on the
    // promise.
    expect(focusFirstControl(root)).toBe(true);
    host.attachShadow({ mode: 'open' }).innerHTML = '<input aria-label="switch">';
    expect(host.shadowRoot!.activeElement).toBeNull();
    built();
    // built() leaves the focusing to a promise callback, so the test must yield before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.shadowRoot!.activeElement?.getAttribute('aria-label')).toBe('switch');
  });

  it('focuses the host when the native control in its shadow root cannot take the focus', () => {
    const root = mount('<x-toggle id="t" tabindex="0" data-first-focus></x-toggle>');
    // A disabled input ignores focus(), so the shadow root's active element stays null and the
    // host is focused instead. That works only because tabindex makes the host focusable.
    root.querySelector('#t')!.attachShadow({ mode: 'open' }).innerHTML =
      '<input style="display: none" disabled>';
    expect(focusFirstControl(root)).toBe(true);
    expect(document.activeElement?.id).toBe('t');
  });

  it('uses an Ionic field’s own setFocus', () => {
    const root = mount('<x-input id="f" data-first-focus></x-input>');
    const setFocus = vi.fn(() => Promise.resolve());
    Object.assign(root.querySelector('#f')!, { setFocus });
    expect(focusFirstControl(root)).toBe(true);
    expect(setFocus).toHaveBeenCalledTimes(1);
  });
});

/** Past the next frame, when a screen that has just entered takes its focus. */
const nextPaint = () =>
  new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

describe('moveFocusOnEnter', () => {
  it('focuses on a screen’s entry once drawn, falls back to the shell around it, and stops when told', async () => {
    const root = mount(`
      <div class="ion-page" id="shell">
        <input id="toggle" data-first-focus>
        <div class="ion-page" id="form"><input id="name"><input id="email" data-first-focus></div>
        <div class="ion-page" id="list"><p>nothing to press</p></div>
      </div>`);
    const stop = moveFocusOnEnter(document);
    // With bubbles false, the event reaches the document only in the capture phase, as with
    // Ionic's own events.
    const enter = (id: string, name = 'ionViewDidEnter') =>
      root.querySelector(`#${id}`)!.dispatchEvent(new CustomEvent(name, { bubbles: false }));

    enter('form');
    // Not inside the frame that first draws the screen.
    expect(document.activeElement).toBe(document.body);
    // This frame is requested after the one the listener asked for, so its callback and timeout
    // run later and the focus has already moved.
    await nextPaint();
    expect(document.activeElement?.id).toBe('email');
    // The list has no mark, so the search goes up to the shell and takes its first mark in
    // document order: 'toggle', which stands before 'email'.
    enter('list');
    await nextPaint();
    expect(document.activeElement?.id).toBe('toggle');
    (document.activeElement as HTMLElement).blur();
    enter('form', 'ionModalDidPresent');
    await nextPaint();
    expect(document.activeElement?.id).toBe('email');

    // The menu closing hands the focus back to the screen last entered.
    enter('form');
    await nextPaint();
    (document.activeElement as HTMLElement).blur();
    // The menu handler focuses at once, without a frame, so no wait is needed. The modal event
    // above did not change the remembered screen, which is why the form was entered again.
    root.querySelector('#shell')!.dispatchEvent(new CustomEvent('ionDidClose', { bubbles: true }));
    expect(document.activeElement?.id).toBe('email');

    stop();
    (document.activeElement as HTMLElement).blur();
    enter('form');
    // Waits as long as a focus would need, so that a listener still attached would show up.
    await nextPaint();
    expect(document.activeElement).toBe(document.body);
  });

  it('after a popup has come and gone, the menu closing hands the focus back to the screen beneath', async () => {
    const root = mount(`
      <div class="ion-page" id="home"><button id="pickup" data-first-focus>Pickup</button></div>
      <ion-modal id="modal"><div class="ion-page" id="popup"><button id="go" data-first-focus>Go</button></div></ion-modal>`);
    const stop = moveFocusOnEnter(document);
    const enter = (id: string) =>
      root.querySelector(`#${id}`)!.dispatchEvent(new CustomEvent('ionViewDidEnter'));

    enter('home');
    // Both entries queue a focus and run in order, 'pickup' and then 'go'. Being inside ion-modal,
    // the popup leaves 'home' as the remembered screen.
    enter('popup');
    await nextPaint();
    expect(document.activeElement?.id).toBe('go');
    root.querySelector('#modal')!.remove();
    (document.activeElement as HTMLElement | null)?.blur();
    root.dispatchEvent(new CustomEvent('ionDidClose', { bubbles: true }));
    // The popup is not what the menu returns to: it is closed, and must not be held on to.
    expect(document.activeElement?.id).toBe('pickup');
    stop();
  });
});
