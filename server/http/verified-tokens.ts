// Every poll of every driver's app carries the same token for minutes on end, and checking its
// signature costs more than the query it guards; a token once verified is taken on trust until
// its own expiry. The cache is bounded: past its size the least recently used token goes, so a
// crowd just above the bound costs one verification per newcomer, not one per request.

export interface VerifiedToken {
  driverId: string;
  expiresAtMs: number;
}

interface Kept extends VerifiedToken {
  /** The clock when the token last went to the newest end. */
  stamp: number;
}

export class VerifiedTokenCache {
  // A Map keeps insertion order; a hit is moved to the end, so the first key is the oldest in use.
  // Moving a token costs two more lookups of a long key; a token is moved only once it has drifted
  // into the older half of the order, which keeps every token in use far from the front.
  private readonly entries = new Map<string, Kept>();
  private clock = 0;

  constructor(readonly capacity: number) {
    if (!(capacity >= 1)) throw new RangeError('capacity must be at least 1');
  }

  get size(): number {
    return this.entries.size;
  }

  /** The driver of a token verified before and not yet expired at `nowMs`. */
  get(token: string, nowMs: number): string | null {
    const hit = this.entries.get(token);
    if (!hit) return null;
    if (hit.expiresAtMs <= nowMs) {
      this.entries.delete(token);
      return null;
    }
    if (this.clock - hit.stamp >= this.capacity / 2) {
      this.entries.delete(token);
      hit.stamp = ++this.clock;
      this.entries.set(token, hit);
    }
    return hit.driverId;
  }

  set(token: string, entry: VerifiedToken): void {
    this.entries.delete(token);
    while (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.entries.set(token, {
      driverId: entry.driverId,
      expiresAtMs: entry.expiresAtMs,
      stamp: ++this.clock,
    });
  }
}

/** A token's own expiry in ms, read from its payload; 0 when it has none (such tokens are not kept). */
export function expiryOf(token: string): number {
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as { exp?: unknown };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : 0;
  } catch {
    return 0;
  }
}
