/*
 * Covers both branches of idleMoment: a stubbed requestIdleCallback whose callback the test fires
 * by hand, and the timer or immediate settling used when the window has no such function.
 */
import { idleMoment } from './idle-moment';

describe('idleMoment', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the browser to say it is idle, with the given cap', async () => {
    let asked: { timeout?: number } | undefined;
    let idleNow = () => undefined as void;
    const win = {
      requestIdleCallback: (done: () => void, options: { timeout?: number }) => {
        asked = options;
        idleNow = done;
        return 1;
      },
    } as unknown as Window;
    let settled = false;
    void idleMoment(win, 1234, 50).then(() => (settled = true));
    // Had the promise settled already, its then would run within this one microtask turn, so false
    // below means it is still waiting.
    await Promise.resolve();
    expect([settled, asked]).toEqual([false, { timeout: 1234 }]);
    idleNow();
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it.each([
    { fallbackMs: 300, before: false, after: true },
    { fallbackMs: undefined, before: true, after: true },
  ])(
    'without idle callbacks, fallback $fallbackMs ms: settled at once $before, later $after',
    async ({ fallbackMs, before, after }) => {
      vi.useFakeTimers();
      let settled = false;
      void idleMoment({} as Window, 1000, fallbackMs).then(() => (settled = true));
      // Advancing by 0 ms flushes pending microtasks without reaching the 300 ms timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(before);
      await vi.advanceTimersByTimeAsync(300);
      expect(settled).toBe(after);
    },
  );
});
