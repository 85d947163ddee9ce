import { signal } from '@angular/core';
import { TimerHandle } from './ride-state.model';

/**
 * One repeating timer that runs a check, at most one run at a time. Each stop starts a new run,
 * so a read begun under one run can ask whether that run is still the current one before it acts:
 * an answer that lands after its timer was stopped (or restarted) must not act.
 */
export class RepeatingCheck {
  // A signal: the home screen shows whether the search for requests is running.
  private readonly timer = signal<TimerHandle | undefined>(undefined);
  private run = 0;

  constructor(private readonly periodMs: number) {}

  /** The running timer's handle; undefined while stopped. */
  get handle(): TimerHandle | undefined {
    return this.timer();
  }

  /** Starts the timer, stopping a running one first; the first tick comes one period later. */
  start(tick: () => void): void {
    this.stop();
    this.timer.set(setInterval(tick, this.periodMs));
  }

  stop(): void {
    const timer = this.timer();
    if (timer === undefined) return;
    clearInterval(timer);
    this.timer.set(undefined);
    this.run++;
  }

  /** A mark of the run in progress, to hand to `isCurrent` once an answer comes back. */
  mark(): number {
    return this.run;
  }

  isCurrent(mark: number): boolean {
    return mark === this.run;
  }
}

/** A one-shot timer of which at most one is pending; scheduling again replaces it. */
export class PendingStart {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly delayMs: number) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  schedule(fire: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      fire();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
