// Importing the components defines their elements, as the sign-in screen's code does on arrival.
import '@ionic/angular/ion-item';
import '@ionic/angular/ion-input';
import '@ionic/angular/ion-icon';
import { warmUpSignInForm } from './sign-in-warm-up';

/** Every element put straight into the body while `run` goes on. */
function watchBody(): { added: HTMLElement[]; stop(): void } {
  const added: HTMLElement[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of Array.from(record.addedNodes))
        if (node instanceof HTMLElement) added.push(node);
  });
  observer.observe(document.body, { childList: true });
  return { added, stop: () => observer.disconnect() };
}

describe('warmUpSignInForm', () => {
  it('builds the form parts once, hidden from sight, taps and readers, and leaves nothing behind', async () => {
    const body = watchBody();
    warmUpSignInForm(document);
    await vi.waitFor(() => expect(body.added.length).toBe(1));
    const host = body.added[0];
    expect(host.querySelectorAll('ion-item ion-input').length).toBe(2);
    expect(host.hasAttribute('inert')).toBe(true);
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.style.visibility).toBe('hidden');
    await vi.waitFor(() => expect(host.isConnected).toBe(false), { timeout: 3000 });
    body.stop();
    expect(body.added.length).toBe(1);
  });

  it('builds nothing when cancelled before its moment, and takes the parts away when cancelled mid-way', async () => {
    const early = watchBody();
    warmUpSignInForm(document)();
    await new Promise((done) => setTimeout(done, 600));
    early.stop();
    expect(early.added).toEqual([]);

    // Cancelled the moment the parts go in, before any of them has finished building.
    let cancel = () => undefined as void;
    const late: HTMLElement[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes))
          if (node instanceof HTMLElement) {
            late.push(node);
            cancel();
          }
    });
    observer.observe(document.body, { childList: true });
    cancel = warmUpSignInForm(document);
    await vi.waitFor(() => expect(late.length).toBe(1));
    expect(late[0].isConnected).toBe(false);
    await new Promise((done) => setTimeout(done, 600));
    observer.disconnect();
    expect(late.length).toBe(1);
  });
});
