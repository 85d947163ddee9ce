// Whether a write changed a field is decided by value equality, which takes shortcuts for the
// common scalars; every shortcut must give the answer the order-preserving keys give.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyOf, sameValue, type Value } from './values.ts';

/**
 * Taken as text because a JS number could not hold 9007199254740993 without rounding. These
 * builders also skip normalizeValue, so values reach the comparison exactly as written.
 */
const int = (n: string): Value => ({ integerValue: n });
const dbl = (n: number | 'NaN' | 'Infinity' | '-Infinity'): Value => ({ doubleValue: n });
const ts = (t: string): Value => ({ timestampValue: t });
const str = (s: string): Value => ({ stringValue: s });

/**
 * The third entry is the expected answer for both the keys and sameValue. For example,
 * 04:04:05.123456+01:00 loses its 3600 seconds of offset and equals 03:04:05.123456Z, while
 * .123456999 is cut to 123456 microseconds. Each new row is picked up by both tests below.
 */
const cases: [a: Value, b: Value, same: boolean][] = [
  [int('1'), dbl(1), true],
  [int('1'), dbl(1.5), false],
  [dbl(0), dbl(-0), true],
  [dbl('NaN'), dbl(NaN), true],
  [dbl('NaN'), dbl(0), false],
  [dbl('Infinity'), dbl(Infinity), true],
  [dbl('Infinity'), dbl('-Infinity'), false],
  [dbl(51.50001), dbl(51.50002), false],
  // Integers are ordered as doubles: beyond 2^53 neighbours share a key.
  [int('9007199254740993'), int('9007199254740992'), true],
  [int('-5'), int('5'), false],
  [ts('2026-01-02T03:04:05.123456Z'), ts('2026-01-02T03:04:05.123456Z'), true],
  [ts('2026-01-02T03:04:05.123456Z'), ts('2026-01-02T04:04:05.123456+01:00'), true],
  [ts('2026-01-02T03:04:05.123456Z'), ts('2026-01-02T03:04:05.123456999Z'), true],
  [ts('2026-01-02T03:04:05.123456Z'), ts('2026-01-02T03:04:05.123457Z'), false],
  [ts('2026-01-02T03:04:05Z'), ts('2026-01-02T03:04:06Z'), false],
  [{ booleanValue: true }, { booleanValue: true }, true],
  [{ booleanValue: true }, { booleanValue: false }, false],
  [{ nullValue: null }, { nullValue: null }, true],
  [{ nullValue: null }, { booleanValue: false }, false],
  [{ booleanValue: false }, int('0'), false],
  [str('a'), str('a'), true],
  [str('a'), str('b'), false],
  [str('1'), int('1'), false],
  // Lone surrogates have no UTF-8 form of their own: both become U+FFFD.
  [str('\ud800'), str('\ufffd'), true],
  [ts('2026-01-02T03:04:05Z'), str('2026-01-02T03:04:05Z'), false],
  [{ arrayValue: { values: [int('1')] } }, { arrayValue: { values: [dbl(1)] } }, true],
  [{ arrayValue: { values: [int('1')] } }, { arrayValue: {} }, false],
  [{ mapValue: { fields: { a: int('2') } } }, { mapValue: { fields: { a: dbl(2) } } }, true],
  [{ mapValue: { fields: { a: int('2') } } }, { mapValue: { fields: { b: int('2') } } }, false],
];

describe('value equality', () => {
  it('agrees with key equality, both ways round', () => {
    for (const [a, b, same] of cases) {
      // JSON writes NaN and the infinities as null when they are numbers, so a label showing
      // "doubleValue":null may stand for any of them.
      const label = `${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
      // The keys are checked first as the reference: a failure here means the encoding or the
      // expected answer is off, not a shortcut.
      assert.equal(keyOf(a).equals(keyOf(b)), same, `keys of ${label}`);
      assert.equal(sameValue(a, b), same, label);
      // The shortcuts inspect the kinds of both arguments, so the swapped call catches one that
      // depends on which side a value stands.
      assert.equal(sameValue(b, a), same, `${label}, swapped`);
    }
  });

  it('tells a missing value from every present one', () => {
    // A field absent both before and after a write counts as unchanged.
    assert.equal(sameValue(undefined, undefined), true);
    for (const [a] of cases) {
      // This includes the row starting with nullValue: a stored null is a present value and
      // differs from no field at all.
      assert.equal(sameValue(undefined, a), false);
      assert.equal(sameValue(a, undefined), false);
    }
  });
});
