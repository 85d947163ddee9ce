// Who a store request comes from, when many requests bring tokens at the same moment: a crowd of
// drivers coming back at once shares verifications per token, never across tokens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { loadSettings } from '../config.ts';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import { callerOf } from './callers.ts';
import type { StoreError } from './errors.ts';

const settings = loadSettings({ signingKey: 'callers-test-key', dispatcherKey: 'callers-test-d' });
const withToken = (token: string) =>
  ({ headers: { authorization: `Bearer ${token}` } }) as unknown as FastifyRequest;
const ask = (token: string) =>
  callerOf(settings, withToken(token)).then(
    (caller) => (caller.kind === 'driver' ? caller.driverId : caller.kind),
    (error: StoreError) => `refused: ${error.status}`,
  );
const refused = 'refused: UNAUTHENTICATED';

/** The same token with its signature's last characters changed: the payload still names the driver. */
function tampered(token: string): string {
  const end = token.slice(-4);
  return token.slice(0, -4) + (end === 'AAAA' ? 'BBBB' : 'AAAA');
}

describe('store callers by ID token', () => {
  it('answers a burst of one new token, and of tokens mixed with forgeries, each on its own merit', async () => {
    const now = Math.floor(Date.now() / 1000);
    const ada = await mintIdToken(settings, 'driver-ada', now);
    const bo = await mintIdToken(settings, 'driver-bo', now);
    const expired = await mintIdToken(settings, 'driver-cy', now - 7200, -3600);
    const forged = tampered(bo);

    // Every request of a burst starts before the first verification has finished.
    const burst = [ada, forged, bo, expired, ada, forged, bo, expired, ada, ada];
    assert.deepEqual(await Promise.all(burst.map(ask)), [
      'driver-ada',
      refused,
      'driver-bo',
      refused,
      'driver-ada',
      refused,
      'driver-bo',
      refused,
      'driver-ada',
      'driver-ada',
    ]);

    // A refusal is not remembered as an answer, and the good tokens stay good.
    assert.deepEqual(await Promise.all([forged, bo, expired, ada].map(ask)), [
      refused,
      'driver-bo',
      refused,
      'driver-ada',
    ]);
  });

  it('refuses a forgery of a token it already trusts', async () => {
    const dee = await mintIdToken(settings, 'driver-dee', Math.floor(Date.now() / 1000));
    assert.equal(await ask(dee), 'driver-dee');
    assert.deepEqual(await Promise.all([tampered(dee), dee].map(ask)), [refused, 'driver-dee']);
  });
});
