/**
 * Settles at the browser's next idle moment, or after `timeoutMs` at the latest. A web view that
 * cannot say when it is idle (Safari's) settles after `fallbackMs`, or at once without one.
 */
export function idleMoment(
  win: Window | null | undefined,
  timeoutMs: number,
  fallbackMs?: number,
): Promise<void> {
  return new Promise((settle) => {
    if (typeof win?.requestIdleCallback === 'function')
      win.requestIdleCallback(() => settle(), { timeout: timeoutMs });
    else if (fallbackMs !== undefined) setTimeout(settle, fallbackMs);
    else settle();
  });
}
