import { signal } from '@angular/core';

/**
 * A plain-looking record whose every field is kept in a signal. The app runs without zone.js, so
 * a screen redraws only when something it read has told it to; state that timers, replies and
 * other screens change in place is kept this way so that a template (or an effect) that reads a
 * field redraws whenever it is set, by whatever code sets it.
 *
 * The record is sealed: only the fields given at creation exist, so a field cannot be added
 * without being a signal.
 */
export function signalRecord<T extends object>(initial: T): T {
  const record = {} as T;
  for (const key of Object.keys(initial) as (keyof T & string)[]) {
    const value = signal(initial[key]);
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => value(),
      set: (next: T[typeof key]) => value.set(next),
    });
  }
  return Object.seal(record);
}
