// One way for every bench file to print a figure: one line each, and a figure with a target ends
// in "ok" or "over". The runner prints the tally as the last line.

let figures = 0;
let over = 0;

export interface Target {
  /** What the target says, e.g. "<= 150 kB" or "<= 1.1x blank Ionic". */
  text: string;
  met: boolean;
}

/** Prints `label: value` and, with a target, `(target …: ok|over)`. */
export function figure(label: string, value: string, target?: Target): void {
  figures++;
  if (target && !target.met) over++;
  console.log(
    `${label}: ${value}${target ? ` (target ${target.text}: ${target.met ? 'ok' : 'over'})` : ''}`,
  );
}

export const atMost = (value: number, limit: number, text: string): Target => ({
  text,
  met: value <= limit,
});
export const atLeast = (value: number, limit: number, text: string): Target => ({
  text,
  met: value >= limit,
});

export function tally(): { figures: number; over: number } {
  return { figures, over };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
export const ratio = (n: number) => `${n.toFixed(2)}x`;

/** `--name=value` from the command line, `--no-name` as "no", else the default. */
export function option(name: string, fallback: string): string {
  for (const arg of process.argv.slice(2)) {
    if (arg === `--no-${name}`) return 'no';
    if (arg === `--${name}`) return 'yes';
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return fallback;
}
