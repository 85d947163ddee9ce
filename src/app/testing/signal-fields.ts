import { computed, signal } from '@angular/core';

/**
 * Turns the named fields of a stand-in into signals, in place, as the real services keep what the
 * screens read: a screen under test then redraws when one is set, and only then.
 */
export function signalFields<T extends object>(target: T, ...keys: (keyof T & string)[]): T {
  for (const key of keys) {
    const value = signal(target[key]);
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get: () => value(),
      set: (next: T[typeof key]) => value.set(next),
    });
  }
  return target;
}

/**
 * Watches fields as a screen does: each through a computed of its own, which goes stale when the
 * field changes without being a signal. `stale()` names the fields a screen would not redraw for;
 * `unmoved()` those that never changed, so were not put to the test.
 */
export function watchFields(fields: Record<string, () => unknown>) {
  const text = (value: unknown) => JSON.stringify(value) ?? 'undefined';
  const readers = Object.entries(fields).map(([name, read]) => ({
    name,
    now: () => text(read()),
    seen: computed(() => text(read())),
  }));
  const first = readers.map((f) => f.seen());
  const moved = new Set<string>();
  return {
    stale(): string[] {
      readers.forEach((f, i) => f.now() !== first[i] && moved.add(f.name));
      return readers.filter((f) => f.seen() !== f.now()).map((f) => f.name);
    },
    unmoved(): string[] {
      return readers.filter((f) => !moved.has(f.name)).map((f) => f.name);
    },
  };
}
