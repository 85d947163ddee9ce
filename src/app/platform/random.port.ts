import { InjectionToken } from '@angular/core';

/** A source of evenly drawn numbers in [0, 1); injectable so tests can fix the claim's wait. */
export type RandomSource = () => number;

export const RANDOM_SOURCE = new InjectionToken<RandomSource>('RandomSource', {
  providedIn: 'root',
  factory: () => Math.random,
});
