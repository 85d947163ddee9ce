// firestore.rules is written in Google's rules language, so it cannot import the figures and names
// the app and the embedded store's rules share. This reads them out of the file and holds them to
// the shared ones: a rate, a flag or a field changed on one side only fails here, before a claim
// priced by the app is refused by the real project (or one at any price let through).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { shippedRulesFile } from '../emulator/firestore-emulator.ts';
import { MAX_DEVICES } from '../../shared/devices/push-devices.ts';
import { CLAIM_BLOCKERS, CLAIM_FIELDS } from '../../shared/rides/claim-conditions.ts';
import { rideFlagNames } from '../../shared/rides/open-ride.ts';
import { openRequestQuery } from '../../shared/rides/ride-queries.ts';
import {
  CLAIM_PAY_TOLERANCE,
  PAY_BASE,
  PAY_PER_MILE,
  PAY_PER_MINUTE,
} from '../../shared/rides/trip-pay.ts';

const rules = readFileSync(shippedRulesFile, 'utf8');

/** The body of one rules function, from its opening brace to the one that closes it. */
function body(name: string): string {
  const start = rules.indexOf(`function ${name}(`);
  assert.ok(start >= 0, `firestore.rules has no function ${name}`);
  const open = rules.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    if (rules[i] === '}' && --depth === 0) return rules.slice(open + 1, i);
  }
  assert.fail(`function ${name} is not closed`);
}

/** Every capture of the pattern's first group, in order; at least one. */
function all(text: string, pattern: RegExp, what: string): string[] {
  const found = [...text.matchAll(pattern)].map((m) => m[1]);
  assert.ok(found.length > 0, `no ${what} found`);
  return found;
}

function one(text: string, pattern: RegExp, what: string): string[] {
  const m = pattern.exec(text);
  assert.ok(m, `no ${what} found`);
  return m.slice(1);
}

const sorted = (names: readonly string[]) => [...names].sort();

describe('firestore.rules keeps to the shared figures and names', () => {
  it('prices a claim at the shared rates and base, with the shared rounding allowance', () => {
    const pricing = body('earningMatchesTrip');
    const [perMile, perMinute, base] = one(
      pricing,
      /tripFigure\(pricing\.distance\) \* ([\d.]+) \+ tripFigure\(pricing\.minutes\) \* ([\d.]+) \+ ([\d.]+);/,
      'pay formula',
    );
    assert.deepEqual(
      { perMile: Number(perMile), perMinute: Number(perMinute), base: Number(base) },
      { perMile: PAY_PER_MILE, perMinute: PAY_PER_MINUTE, base: PAY_BASE },
    );
    const [tolerance] = one(pricing, /<= ([\d.]+);/, 'rounding allowance');
    // Written out in decimal there, a sum of two literals here: equal to the last few bits.
    assert.ok(
      Math.abs(Number(tolerance) - CLAIM_PAY_TOLERANCE) < 1e-15,
      `${tolerance} vs ${CLAIM_PAY_TOLERANCE}`,
    );
  });

  it('blocks a claim on the shared flags and lets it write only the shared fields', () => {
    const blockers = all(body('claimable'), /!isSet\(data, '(\w+)'\)/g, 'claim blockers');
    assert.deepEqual(sorted(blockers), sorted(CLAIM_BLOCKERS));
    const [written] = one(
      body('isClaim'),
      /changedKeys\(\)\.hasOnly\(\[([^\]]*)\]\)/,
      'claim fields',
    );
    const fields = all(written, /'(\w+)'/g, 'claim field names');
    assert.deepEqual(sorted(fields), sorted([...CLAIM_FIELDS, 'updatedAt']));
  });

  it('lists as open exactly the requests the app asks for', () => {
    const pinned = one(body('isOpenRequest'), /return ([^;]*);/, 'open-request conditions')[0]
      .split('&&')
      .map((clause) => {
        const [field, value] = one(clause, /data\.(\w+) == (\w+)/, `condition in "${clause}"`);
        return [field, JSON.parse(value)] as const;
      });
    const asked = openRequestQuery().where.map(({ field, value }) => [field, value] as const);
    assert.deepEqual(Object.fromEntries(pinned), Object.fromEntries(asked));
    assert.equal(pinned.length, asked.length, 'a condition is written twice');
  });

  it('names no ride flag but the shared ones', () => {
    const named = new Set(
      all(rules, /\b((?:ride|store|user|driver|request)_[a-z_]+)\b/g, 'ride flags'),
    );
    assert.deepEqual(
      [...named].filter((flag) => !(rideFlagNames as readonly string[]).includes(flag)),
      [],
    );
  });

  it('caps the push tokens of one driver at the shared number', () => {
    const [cap] = one(body('devicesChangeAllowed'), /after\.size\(\) <= (\d+)/, 'device cap');
    assert.equal(Number(cap), MAX_DEVICES);
  });
});
