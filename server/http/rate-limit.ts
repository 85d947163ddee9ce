// Per-key attempt counters in the database, so that a restart does not hand an attacker a fresh
// allowance. A key names what is counted and for whom (`login-fail:email:dana@example.com`); each
// counts within a fixed window that starts with its first hit.
import type { Db } from '../db.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
`;

export interface Limit {
  /** What is counted, e.g. `otp-mail`. */
  name: string;
  max: number;
  windowMs: number;
}

export interface LimitState {
  /** True when the key has used up its allowance for this window. */
  exhausted: boolean;
  /** Milliseconds until the window ends (0 when not exhausted). */
  retryAfterMs: number;
}

function keyOf(limit: Limit, subject: string): string {
  return `${limit.name}:${subject.toLowerCase()}`;
}

/** The state of a key without counting a hit. */
export function limitState(db: Db, limit: Limit, subject: string, now = Date.now()): LimitState {
  const row = db
    .prepare('SELECT window_start, hits FROM rate_limits WHERE key = ?')
    .get(keyOf(limit, subject)) as { window_start: number; hits: number } | undefined;
  if (!row || row.window_start + limit.windowMs <= now || row.hits < limit.max)
    return { exhausted: false, retryAfterMs: 0 };
  return { exhausted: true, retryAfterMs: row.window_start + limit.windowMs - now };
}

/** Counts one hit for the key. */
export function countHit(db: Db, limit: Limit, subject: string, now = Date.now()): void {
  db.prepare(
    `INSERT INTO rate_limits (key, window_start, hits) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN window_start + @windowMs <= @now THEN 1 ELSE hits + 1 END,
       window_start = CASE WHEN window_start + @windowMs <= @now THEN @now ELSE window_start END`,
  ).run({ key: keyOf(limit, subject), now, windowMs: limit.windowMs });
}

/** Counts a hit when the allowance is not used up; the state before counting. */
export function takeHit(db: Db, limit: Limit, subject: string, now = Date.now()): LimitState {
  return db.transaction(() => {
    const state = limitState(db, limit, subject, now);
    if (!state.exhausted) countHit(db, limit, subject, now);
    return state;
  })();
}

export function clearHits(db: Db, limit: Limit, subject: string): void {
  db.prepare('DELETE FROM rate_limits WHERE key = ?').run(keyOf(limit, subject));
}

/** Drops windows that ended long ago; called now and then so the table stays small. */
export function pruneLimits(db: Db, olderThanMs: number, now = Date.now()): void {
  db.prepare('DELETE FROM rate_limits WHERE window_start < ?').run(now - olderThanMs);
}

/** The refusal text, rounded up to whole minutes. */
export function tooManyMessage(what: string, state: LimitState): string {
  const minutes = Math.max(1, Math.ceil(state.retryAfterMs / 60_000));
  return `${what}: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}
