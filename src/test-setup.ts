// Ionic's components under jsdom: zone.js looks for its own aliases of the global listener
// methods, and Stencil components still hydrating after a test make the run exit non-zero.
const g = globalThis as unknown as Record<string, unknown>;
g['__zone_symbol__addEventListener'] ??= (
  globalThis.addEventListener as unknown as () => void
)?.bind(globalThis);
g['__zone_symbol__removeEventListener'] ??= (
  globalThis.removeEventListener as unknown as () => void
)?.bind(globalThis);

// jsdom has no media queries; the split pane asks one. Nothing matches, as on a phone.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

afterEach(async () => {
  const pending = Array.from(document.querySelectorAll('*'))
    .filter((el) => el.tagName.startsWith('ION-'))
    .map((el) =>
      (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.(),
    )
    .filter((p): p is Promise<unknown> => !!p);
  if (pending.length) {
    await Promise.race([Promise.allSettled(pending), new Promise((r) => setTimeout(r, 500))]);
  }
});
