// The back end with its store in Google's emulator: `/v1/` passed through with the caller settled
// here first, the drivers documents it keeps written there, and order reports checked against the
// rides held there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import {
  codeFrom,
  outboxOf,
  postForm,
  postJson,
  signUp,
  startServer,
} from '../testing/accounts-kit.ts';
import { partyStoreOf } from '../dispatch/party-store.ts';
import { startStoreEngine, type StoreEngine } from './store-engine.ts';
import { loadSettings } from '../config.ts';
import { openRideState } from '../../shared/rides/open-ride.ts';

// The tests share one emulator and one server, and nothing is cleared between them. Each test
// therefore uses an email address, driver id or order ids of its own.
describe('the back end on the emulator', () => {
  let engine: StoreEngine;
  let server: Awaited<ReturnType<typeof startServer>>;
  let app: FastifyInstance;
  let docs: string;
  before(async () => {
    // The engine has to start first: its port is picked at start, and the server needs the
    // resulting origin in its settings. Asking for `emulator` by name rules out the fallback to
    // the embedded store, so a missing jar or Java fails this hook.
    engine = await startStoreEngine(loadSettings({ storeEngine: 'emulator' }));
    server = await startServer({
      storeEngine: 'emulator',
      emulatorOrigin: engine.settings.emulatorOrigin,
    });
    app = server.app;
    await app.listen({ port: 0, host: '127.0.0.1' });
    docs = `/v1/projects/${app.settings.projectId}/databases/(default)/documents`;
  });
  after(async () => {
    // The optional calls let the teardown run when `before` failed halfway. The server closes
    // ahead of the engine it talks to.
    await server?.close();
    await engine?.stop();
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `${docs}/${path}`, headers });

  it('makes the drivers document at sign-up and marks it when the code is in', async () => {
    const driver = await signUp(app, { email: 'first@example.com' });
    const party = partyStoreOf(app);
    // The strict comparison with false also proves that the document exists: for a missing one the
    // optional chaining would give undefined.
    assert.equal((await party.driver(driver.id))?.['verified'], false);
    await postJson(app, '/api/generateOTP', {}, driver.accessToken);
    const code = codeFrom(outboxOf(app, driver.email)[0]);
    const res = await postForm(app, '/api/verifyOTP', { otp: code }, { token: driver.accessToken });
    assert.equal(res.json().success, 1, res.body);
    assert.equal((await party.driver(driver.id))?.['verified'], true);
  });

  it('passes a verified driver on, and stops forged or missing credentials as the store would', async () => {
    const token = await mintIdToken(app.settings, 'driver-p', Math.floor(Date.now() / 1000));
    const forged = await mintIdToken(
      { ...app.settings, signingKey: 'another-key' },
      'driver-p',
      Math.floor(Date.now() / 1000),
    );
    // The status tells who answered: 403 comes from the rules after the token was passed on, 401
    // from the back end before the emulator saw the request.
    const query = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `${docs}:runQuery`,
        headers: { ...headers, 'content-type': 'text/plain' },
        payload: JSON.stringify({
          structuredQuery: {
            from: [{ collectionId: 'drivers' }],
          },
        }),
      });
    // The rules refuse a driver a list of drivers documents: the emulator judged it, with the token.
    assert.equal((await query({ authorization: `Bearer ${token}` })).statusCode, 403);
    // The emulator would take a forged token's claims; the back end stops it first.
    assert.equal((await query({ authorization: `Bearer ${forged}` })).statusCode, 401);
    // With no credentials at all the answer is 403, not the 401 that a forged token gets.
    assert.equal((await get('rides/none')).statusCode, 403);
    // The other parties' key becomes the emulator's admin caller.
    const asParty = await get('drivers/none', { 'x-dispatcher-key': 'test-dispatcher-key' });
    // A 404 is the proof here: the rules did not stand in the way, and the document simply does
    // not exist.
    assert.equal(asParty.statusCode, 404, asParty.body);
  });

  it('takes an order report for a ride held in the emulator, and refuses one for a ride not held', async () => {
    const driver = await signUp(app, { email: 'second@example.com' });
    const party = partyStoreOf(app);
    // The open state is spread first so that the fields after it win: `em-1` becomes an accepted
    // ride of this driver.
    await party.createRide({
      ...openRideState(),
      driverId: driver.id,
      ride_accepted: true,
      trip: { order: { orderId: 'em-1' } },
    });
    // This ride keeps the open state and differs just in its order id, so the second report names
    // an order that exists but is not this driver's.
    await party.createRide({ ...openRideState(), trip: { order: { orderId: 'em-2' } } });
    const report = async (orderId: string) =>
      (
        await postForm(
          app,
          '/api/updateOrderStatus',
          { id: orderId, orderStatus: 'processing' },
          { token: driver.accessToken },
        )
      ).json();
    assert.equal((await report('em-1')).success, 1);
    assert.deepEqual(await report('em-2'), {
      success: 0,
      message: 'This order is not on a ride you hold',
    });
  });
});
