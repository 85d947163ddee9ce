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

// Ionic's Stencil components still hydrating after a test would make the run exit non-zero.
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
