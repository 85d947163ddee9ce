/*
 * Pins down how the bounded token cache behaves when it fills, when an entry expires and when a
 * token is set again, and how a token's expiry is read from its payload. Times go in as plain
 * numbers, so nothing here waits or depends on the real clock. Each test that needs a cache builds
 * its own, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VerifiedTokenCache, expiryOf } from './verified-tokens.ts';

const later = 10_000;
const entry = (driverId: string, expiresAtMs = later) => ({ driverId, expiresAtMs });

describe('verified-token cache', () => {
  it('evicts the least recently used token when full, not everything', () => {
    const cache = new VerifiedTokenCache(3);
    cache.set('a', entry('d-a'));
    cache.set('b', entry('d-b'));
    cache.set('c', entry('d-c'));
    // The three sets gave stamps 1, 2 and 3. Looking up a finds it 2 behind the clock, at least
    // half of the capacity (1.5), so the lookup moves it to the newest end.
    assert.equal(cache.get('a', 0), 'd-a'); // a is now the most recent; b the oldest
    cache.set('d', entry('d-d'));
    assert.equal(cache.size, 3);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((t) => cache.get(t, 0)),
      ['d-a', null, 'd-c', 'd-d'],
    );
  });

  it('holds a crowd one larger than its bound with one miss per newcomer', () => {
    const capacity = 100;
    const cache = new VerifiedTokenCache(capacity);
    let misses = 0;
    // Each round every driver polls once, in the same order; with clear-at-the-bound every
    // request of the round after the bound would miss.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < capacity; i++) {
        const token = `t-${i}`;
        if (cache.get(token, 0) === null) {
          misses++;
          cache.set(token, entry(`d-${i}`));
        }
      }
    }
    // The misses all fall in the first round, which fills the cache exactly to its bound; the 200
    // lookups of the next two rounds hit.
    assert.equal(misses, capacity);
    assert.equal(cache.size, capacity);
  });

  it('keeps a token in steady use through any number of newcomers', () => {
    for (const capacity of [1, 2, 3, 10, 101]) {
      const cache = new VerifiedTokenCache(capacity);
      cache.set('hot', entry('d-hot'));
      for (let i = 0; i < capacity * 20; i++) {
        // A cache of one has room for the hot token alone, and any newcomer would push it out, so
        // there only the lookups run.
        if (capacity > 1) cache.set(`new-${i}`, entry(`d-${i}`));
        // This lookup is what keeps the token alive: at capacity 101 it is moved to the newest end
        // once 51 newcomers have come since its last move.
        assert.equal(cache.get('hot', 0), 'd-hot', `capacity ${capacity}, newcomer ${i}`);
      }
      assert.ok(cache.size <= capacity);
    }
  });

  it('answers an expired token as unknown and drops it', () => {
    const cache = new VerifiedTokenCache(5);
    cache.set('old', entry('d-old', 1_000));
    // The rows run in order against one cache. Expiry is inclusive: a token that expires at 1000
    // is still good at 999 and gone at 1000.
    const cases: [now: number, expected: string | null][] = [
      [999, 'd-old'],
      [1_000, null],
      [999, null], // dropped at the expired lookup, so not back even if the clock is earlier
    ];
    for (const [now, expected] of cases) assert.equal(cache.get('old', now), expected, `at ${now}`);
    assert.equal(cache.size, 0);
  });

  it('replaces an entry set again without growing', () => {
    const cache = new VerifiedTokenCache(2);
    cache.set('a', entry('d-1'));
    cache.set('b', entry('d-b'));
    // The old entry is removed before the bound is checked, so b is not evicted to make room.
    cache.set('a', entry('d-2'));
    assert.equal(cache.size, 2);
    assert.equal(cache.get('a', 0), 'd-2');
    assert.equal(cache.get('b', 0), 'd-b');
  });

  it('reads the expiry of a token, 0 for anything else', () => {
    // Header and signature are dummy letters, because only the middle part is read and no
    // signature is checked.
    const payload = (p: unknown) => `h.${Buffer.from(JSON.stringify(p)).toString('base64url')}.s`;
    // `exp` is in seconds and the result in milliseconds. A missing or textual `exp` gives 0, and
    // so does a payload that is absent or does not decode to JSON.
    const cases: [token: string, expected: number][] = [
      [payload({ exp: 1_700_000_000 }), 1_700_000_000_000],
      [payload({ sub: 'x' }), 0],
      [payload({ exp: '1700000000' }), 0],
      ['not-a-token', 0],
      ['h.%%%.s', 0],
    ];
    for (const [token, expected] of cases) assert.equal(expiryOf(token), expected, token);
  });
});
