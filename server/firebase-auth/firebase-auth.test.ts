// The back end as Firebase Auth for the store: the custom tokens of the account replies, the Auth
// emulator endpoints that firebase/auth calls, and the app's store session on top of them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import { loadSettings } from '../config.ts';
import { signAccessToken } from '../http/driver-auth.ts';
import { codeFrom, driverFields, outboxOf, postForm, postJson } from '../testing/accounts-kit.ts';
import { customTokenAudience, mintCustomToken, mintIdToken } from './tokens.ts';
import { startSdkBackEnd, type SdkBackEnd } from '../testing/sdk-kit.ts';
import { openRequestQuery } from '../../shared/rides/ride-queries.ts';

/**
 * Firebase keeps its apps by name, so the counter gives each call a new app, with a session that
 * shares nothing with earlier ones.
 */
let apps = 0;
function firebaseAuthAt(origin: string) {
  const app = initializeApp(
    { apiKey: 'local-dev', projectId: 'veltora-local', appId: '1:0:web:test' },
    `auth-test-${++apps}`,
  );
  // The session lives in memory and ends with the app object. The emulator has to be connected
  // before the first auth call, because the SDK refuses to switch once it has used the network.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  return auth;
}

/**
 * Counts the requests the back end answers, by kind, from the moment of the call; and can make
 * the next store requests meet a refusal of their token before they leave (the store SDK fetches
 * through the global fetch at each call).
 */
function watch(b: SdkBackEnd) {
  // The request log belongs to the whole back end and keeps growing, so counting starts at its
  // present length. `count` slices the log anew at each call and so includes requests made after
  // `watch`.
  const from = b.requests.length;
  const count = (part: string) => b.requests.slice(from).filter((p) => p.includes(part)).length;
  // The real fetch is kept for passing calls on and for `restore`. A caller must restore in a
  // `finally`, or the replacement stays in place for the tests that follow.
  const plain = globalThis.fetch;
  let refuseStore = 0;
  let refused = 0;
  globalThis.fetch = async (input, init) => {
    // A request refused here does not reach the back end and is missing from its log, which is why
    // `seen` adds `refused` to the store count. With one refusal set, a call and its retry give 1
    // refused + 1 logged = 2. Sign-in and refresh requests go through untouched.
    if (String(input).includes('/v1/projects/') && refuseStore > 0) {
      refuseStore--;
      refused++;
      return new Response(
        JSON.stringify({
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        }),
        { status: 401 },
      );
    }
    return plain(input, init);
  };
  return {
    seen: () => ({
      signIn: count('accounts:signInWithCustomToken'),
      lookup: count('accounts:lookup'),
      refresh: count('securetoken.googleapis.com/v1/token'),
      store: count('/v1/projects/') + refused,
    }),
    // Sets the number of refusals and does not add to it. Any left unused have no effect after
    // `restore`, since this fetch is no longer called.
    refuseNextStoreCalls: (n: number) => (refuseStore = n),
    restore: () => (globalThis.fetch = plain),
  };
}

describe('account replies and the Auth emulator', () => {
  let b: SdkBackEnd;
  before(async () => (b = await startSdkBackEnd()));
  after(() => b.stop());

  it('every accepted sign-up, sign-in, code check and refresh carries a custom token that signs in as the driver', async () => {
    const fields = driverFields({ email: 'tokens@example.com' });
    const signUp = (await postForm(b.app, '/api/register_driver', fields)).json();
    const id = signUp.data.id as string;
    const login = (
      await postJson(b.app, '/api/driver_login', {
        email: fields['email'],
        password: fields['password'],
      })
    ).json();
    const refresh = (
      await postJson(b.app, '/api/getNewToken', { reftoken: login.data.refreshToken })
    ).json();
    await postJson(b.app, '/api/generateOTP', {}, login.data.accessToken);
    const code = codeFrom(outboxOf(b.app, fields['email'])[0]);
    // The wrong code is derived from the right one, so the two cannot be equal: it is `00000`, or
    // `11111` when the real code is `00000`. It is sent first, which also shows that one miss does
    // not use up the real code.
    const wrongCode = (
      await postForm(
        b.app,
        '/api/verifyOTP',
        { otp: code === '00000' ? '11111' : '00000' },
        { token: login.data.accessToken },
      )
    ).json();
    const verified = (
      await postForm(b.app, '/api/verifyOTP', { otp: code }, { token: login.data.accessToken })
    ).json();
    const wrongPassword = (
      await postJson(b.app, '/api/driver_login', { email: fields['email'], password: 'not-it' })
    ).json();

    // The names serve as assertion messages, so a failure says which reply carried the bad token.
    const replies: [string, unknown][] = [
      ['sign-up', signUp.data.firebaseToken],
      ['sign-in', login.data.firebaseToken],
      ['token refresh', refresh.firebaseToken],
      ['code check', verified.firebaseToken],
    ];
    for (const [name, token] of replies) {
      assert.equal(typeof token, 'string', name);
      // A new Firebase app for each token keeps a reply from passing on the session that an
      // earlier one opened.
      const credential = await signInWithCustomToken(firebaseAuthAt(b.origin), token as string);
      assert.equal(credential.user.uid, id, name);
      assert.equal(credential.user.email, fields['email'], name);
      // The ID token it brings is one the store takes for this driver.
      const idToken = await credential.user.getIdToken();
      const read = await b.app.inject({
        method: 'GET',
        url: `/v1/projects/${b.settings.projectId}/databases/(default)/documents/rides/none`,
        headers: { authorization: `Bearer ${idToken}` },
      });
      // 404 is the pass: the ride does not exist, and the store got beyond the credentials to find
      // that out.
      assert.equal(read.statusCode, 404, `${name}: ${read.body}`);
    }
    assert.equal(wrongCode.success, 0);
    // A failed attempt must not hand out a store token along with its error.
    assert.equal(wrongCode.firebaseToken, undefined);
    assert.equal(wrongPassword.success, 0);
    assert.equal(wrongPassword.firebaseToken, undefined);
  });

  it('refuses every custom token it did not sign, or that has run out', async (t) => {
    const driver = await b.driver();
    const now = Math.floor(Date.now() / 1000);
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // Header and claims with an empty signature after the last dot. The uid is a real account, the
    // audience is right and 600 seconds remain, so the missing signature is what should get it
    // refused.
    const unsigned = `${part({ alg: 'none', typ: 'JWT' })}.${part({ uid: driver.id, aud: customTokenAudience, iat: now, exp: now + 600 })}.`;
    // Sets the clock two hours back while the token is minted. A token good for one hour has then
    // been expired for about an hour once the clock is real again. Only `Date` is mocked, so
    // timers and network calls run as usual.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() - 2 * 3600_000 });
    const expired = await mintCustomToken(b.settings, driver.id);
    // The clock must be real again before the other tokens are minted, or they would be refused
    // for their age and prove nothing about their own flaw.
    t.mock.timers.reset();
    const cases: [string, string][] = [
      ['unsigned, as the emulator would take it', unsigned],
      [
        'signed with another key',
        await mintCustomToken({ ...b.settings, signingKey: 'another-key' }, driver.id),
      ],
      ['past its hour', expired],
      ['an ID token', await mintIdToken(b.settings, driver.id, now)],
      ['a REST access token', await signAccessToken(b.settings, driver.id)],
      ['not a token', 'abc'],
    ];
    for (const [name, token] of cases) {
      await assert.rejects(
        signInWithCustomToken(firebaseAuthAt(b.origin), token),
        (e: { code?: string }) => e.code === 'auth/invalid-custom-token',
        name,
      );
    }
    // Only accounts of the REST back end sign in (the SDK names USER_NOT_FOUND "user-token-expired").
    const stranger = await mintCustomToken(b.settings, 'no-such-account');
    await assert.rejects(
      signInWithCustomToken(firebaseAuthAt(b.origin), stranger),
      (e: { code?: string }) => e.code === 'auth/user-token-expired',
    );
  });

  it('renews the ID token through the token endpoint, and refuses a refresh token it did not sign', async () => {
    const driver = await b.driver();
    const auth = firebaseAuthAt(b.origin);
    const w = watch(b);
    try {
      const { user } = await signInWithCustomToken(auth, driver.credentials.customToken as string);
      const first = await user.getIdToken();
      // Passing true forces a renewal. Without it the SDK would hand back the cached token, which
      // is still valid, and the token endpoint would not be called.
      const renewed = await user.getIdToken(true);
      // The first `getIdToken` costs no request, because the token came with the sign-in. The one
      // lookup is the SDK fetching the user's profile while signing in.
      assert.deepEqual(w.seen(), { signIn: 1, lookup: 1, refresh: 1, store: 0 });
      assert.equal(decodeJwt(renewed).sub, driver.id);
      // Expiry is in whole seconds, so two tokens minted within the same second may have equal
      // values. A strict comparison would fail now and then.
      assert.ok(Number(decodeJwt(renewed).exp) >= Number(decodeJwt(first).exp));
      const read = await b.app.inject({
        method: 'GET',
        url: `/v1/projects/${b.settings.projectId}/databases/(default)/documents/rides/none`,
        headers: { authorization: `Bearer ${renewed}` },
      });
      assert.equal(read.statusCode, 404, read.body);
    } finally {
      w.restore();
    }
    // The second value is a genuine token of this back end, but of another kind: a good signature
    // alone must not make it a refresh token.
    for (const refreshToken of ['bogus', await signAccessToken(b.settings, driver.id)]) {
      const res = await fetch(`${b.origin}/securetoken.googleapis.com/v1/token?key=local-dev`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      assert.equal(res.status, 400);
      assert.equal(
        ((await res.json()) as { error: { message: string } }).error.message,
        'INVALID_REFRESH_TOKEN',
      );
    }
  });
});

describe('how long a store session lasts', () => {
  let b: SdkBackEnd;
  before(async () => (b = await startSdkBackEnd()));
  after(() => b.stop());

  // Talks to the endpoint directly instead of through the SDK, so that the tests see the refresh
  // token, the HTTP status and the error message as sent. On a refusal `refreshToken` is
  // undefined, on success `error` is.
  const signIn = async (customToken: string) => {
    const res = await fetch(
      `${b.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=local-dev`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: customToken, returnSecureToken: true }),
      },
    );
    const body = (await res.json()) as { refreshToken?: string; error?: { message: string } };
    return { status: res.status, refreshToken: body.refreshToken, error: body.error?.message };
  };
  const refresh = async (refreshToken: string) => {
    const res = await fetch(`${b.origin}/securetoken.googleapis.com/v1/token?key=local-dev`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    const body = (await res.json()) as { id_token?: string; error?: { message: string } };
    return { status: res.status, idToken: body.id_token, error: body.error?.message };
  };
  const signUp = async (email: string) =>
    (await postForm(b.app, '/api/register_driver', driverFields({ email }))).json().data as {
      id: string;
      firebaseToken: string;
    };

  it('renews ID tokens for as long as the REST refresh token lives, and no longer', async (t) => {
    // The test title speaks of the REST token's lifetime while the times below are taken from the
    // Firebase setting. This equality ties the two together.
    assert.equal(b.settings.firebaseRefreshTokenTtlSeconds, b.settings.refreshTokenTtlSeconds);
    const driver = await signUp('lifetime@example.com');
    const { refreshToken } = await signIn(driver.firebaseToken);
    const lifetimeMs = b.settings.firebaseRefreshTokenTtlSeconds * 1000;
    const start = Date.now();
    // The same refresh token is tried one minute before its end and one second after it. The
    // success in the first round must not lengthen its life, or the second would pass as well.
    for (const [offsetMs, status] of [
      [lifetimeMs - 60_000, 200],
      [lifetimeMs + 1000, 400],
    ] as const) {
      // The back end runs in this process, so the mocked `Date` moves its clock too. Each round
      // resets it, since mock timers cannot be enabled twice in a row.
      t.mock.timers.enable({ apis: ['Date'], now: start + offsetMs });
      assert.equal((await refresh(refreshToken!)).status, status, `after ${offsetMs} ms`);
      t.mock.timers.reset();
    }
  });

  it('ends with a password reset: older refresh and custom tokens are refused, newer ones work', async () => {
    const email = 'reset-session@example.com';
    const driver = await signUp(email);
    // The second driver shows that a reset ends the sessions of one account and leaves the others
    // alone.
    const bystander = await signUp('bystander-session@example.com');
    const before = await signIn(driver.firebaseToken);
    const bystanderSession = await signIn(bystander.firebaseToken);
    // A custom token minted before the reset but not yet used, as a second phone would hold.
    const unused = (
      await postJson(b.app, '/api/driver_login', { email, password: 'secret1' })
    ).json().data.firebaseToken as string;
    // The baseline: the session renews before the reset, so the refusal afterwards can be put down
    // to the reset.
    assert.equal((await refresh(before.refreshToken!)).status, 200);

    await postJson(b.app, '/api/resetPassword', { email });
    const token = /token=([A-Za-z0-9_-]{43})/.exec(outboxOf(b.app, email)[0].body)?.[1];
    const reset = await b.app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { token, password: 'brand-new-1' },
    });
    assert.equal(reset.json().success, 1, reset.body);

    const oldRefresh = await refresh(before.refreshToken!);
    assert.deepEqual([oldRefresh.status, oldRefresh.error], [400, 'TOKEN_EXPIRED']);
    // One token has already signed in and the other has not been used. Both must be refused, so a
    // token's earlier use cannot be what decides.
    for (const custom of [driver.firebaseToken, unused]) {
      const again = await signIn(custom);
      assert.equal(again.status, 400);
      // Matched at the start only, as the message may carry an explanation after the code.
      assert.match(String(again.error), /^INVALID_CUSTOM_TOKEN/);
    }
    assert.equal(
      (await refresh(bystanderSession.refreshToken!)).status,
      200,
      "another driver's session ended",
    );

    // Signs in right after the reset with no pause. Both may fall within the same second, and the
    // new token must still count as newer than the reset.
    const fresh = (
      await postJson(b.app, '/api/driver_login', { email, password: 'brand-new-1' })
    ).json().data.firebaseToken as string;
    const after = await signIn(fresh);
    assert.equal(after.status, 200, after.error);
    const renewed = await refresh(after.refreshToken!);
    assert.equal(renewed.status, 200, renewed.error);
    // Follows the new session to its end: the renewed ID token must also be accepted by the store,
    // which answers 404 for a ride that does not exist.
    const read = await b.app.inject({
      method: 'GET',
      url: `/v1/projects/${b.settings.projectId}/databases/(default)/documents/rides/none`,
      headers: { authorization: `Bearer ${renewed.idToken}` },
    });
    assert.equal(read.statusCode, 404, read.body);
  });
});

describe("the app's store session", () => {
  let b: SdkBackEnd;
  before(async () => (b = await startSdkBackEnd()));
  after(() => b.stop());

  it('signs in before the first store call, once, and not again while the session holds', async () => {
    const driver = await b.driver();
    const w = watch(b);
    try {
      // Three calls start together with no session yet. They have to wait for one shared sign-in;
      // if each opened its own, `signIn` would be 3.
      await Promise.all([
        driver.store.get('rides', 'a'),
        driver.store.get('rides', 'b'),
        driver.store.query('rides', openRequestQuery()),
      ]);
      await driver.store.get('rides', 'c');
      // The four store requests are the three parallel ones and the later read. `renewals` stays 0
      // because the driver's first custom token was still good.
      assert.deepEqual(
        { ...w.seen(), renewals: driver.renewals },
        { signIn: 1, lookup: 1, refresh: 0, store: 4, renewals: 0 },
      );
    } finally {
      w.restore();
    }
  });

  it('asks the REST back end for a new custom token when the stored one has run out', async (t) => {
    const driver = await b.driver();
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() - 2 * 3600_000 });
    // Replaces the driver's stored credentials before its first store call, so the sign-in has to
    // start from a custom token that ran out an hour ago.
    driver.credentials = {
      uid: driver.id,
      customToken: await mintCustomToken(b.settings, driver.id),
    };
    t.mock.timers.reset();
    // The read must succeed with null for the missing ride: the caller gets its answer and does
    // not notice the renewal.
    assert.equal(await driver.store.get('rides', 'none'), null);
    assert.equal(driver.renewals, 1);
  });

  it('a call that meets a lapsed session signs in again once and is tried once more', async () => {
    // In the second case five refusals are set but two are used: the first call, then the single
    // retry after the new sign-in. The call then fails as `unauthenticated`. A client that kept
    // retrying would show more than two store calls.
    const cases: {
      name: string;
      refusals: number;
      outcome: 'read' | 'unauthenticated';
      signIns: number;
      storeCalls: number;
    }[] = [
      { name: 'one refusal', refusals: 1, outcome: 'read', signIns: 2, storeCalls: 2 },
      {
        name: 'refused again after the new sign-in',
        refusals: 5,
        outcome: 'unauthenticated',
        signIns: 2,
        storeCalls: 2,
      },
    ];
    for (const c of cases) {
      const driver = await b.driver();
      await b.admin.set('rides', `lapse-${driver.id}`, { note: 'x' });
      // Opens the session before the counting starts, so the refusal meets a session already in
      // use and not a first sign-in.
      await driver.store.get('rides', 'warm-up');
      const w = watch(b);
      try {
        w.refuseNextStoreCalls(c.refusals);
        // Folds success and failure into one string to compare with the table. Checking the note
        // proves that the retry brought the real document, as a null would give `wrong`.
        const result = await driver.store.get('rides', `lapse-${driver.id}`).then(
          (doc) => (doc?.['note'] === 'x' ? 'read' : 'wrong'),
          (e: { code?: string }) => e.code,
        );
        // The warm-up signed in once; every sign-in after it is a recovery.
        assert.deepEqual(
          { outcome: result, signIns: w.seen().signIn + 1, storeCalls: w.seen().store },
          { outcome: c.outcome, signIns: c.signIns, storeCalls: c.storeCalls },
          c.name,
        );
      } finally {
        w.restore();
      }
    }
  });

  it('a refusal by the rules within a good session is the answer: no new sign-in, no second try', async () => {
    const driver = await b.driver();
    await b.admin.set('rides', 'held', { driverId: 'someone-else', ride_accepted: true });
    // Signs in ahead of `watch`, so any sign-in counted below would be an unwanted recovery. It
    // also shows that the driver may read this ride, which leaves the update as the thing refused.
    await driver.store.get('rides', 'held');
    const w = watch(b);
    try {
      await assert.rejects(
        driver.store.update('rides', 'held', { ride_tostore: true }),
        (e: { code?: string }) => e.code === 'permission-denied',
      );
      // One store request and no sign-in: a permission refusal must not be handled like a lapsed
      // session, where a new sign-in could help.
      assert.deepEqual(w.seen(), { signIn: 0, lookup: 0, refresh: 0, store: 1 });
    } finally {
      w.restore();
    }
  });

  it('without a back end to reach, a call fails as unavailable and is not taken for a lapsed session', async () => {
    // Uses a back end of its own, because stopping the shared one would break the tests after
    // this. The driver is made before the stop, as its sign-up needs a running server.
    const gone = await startSdkBackEnd();
    const driver = await gone.driver();
    await gone.stop();
    await assert.rejects(
      driver.store.get('rides', 'x'),
      (e: { code?: string; name?: string }) => e.name === 'StoreError' && e.code === 'unavailable',
    );
    // Asking for a new custom token would be pointless here: the failure says nothing about the
    // old one.
    assert.equal(driver.renewals, 0);
  });

  it('signs out: the next call signs in afresh', async () => {
    const driver = await b.driver();
    await driver.store.get('rides', 'x');
    // Reaches the SDK's auth object behind the store, to see the session itself and not just the
    // results of calls.
    const { auth } = await driver.connection.auth();
    assert.equal(auth.currentUser?.uid, driver.id);
    await driver.store.signOut();
    assert.equal(auth.currentUser, null);
    await driver.store.get('rides', 'x');
    // The strict assertion above narrowed `currentUser` to null for the type checker, and the call
    // in between does not undo that, hence the cast.
    assert.equal((auth.currentUser as { uid: string } | null)?.uid, driver.id);
  });
});

describe('custom tokens for the real Firebase project', () => {
  // A throwaway key pair made for this run. The private half takes the place of a service
  // account's key, and the public half lets the test check signatures without sharing a secret
  // with the signer.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const account = {
    client_email: 'signer@veltora-prod.iam.gserviceaccount.com',
    private_key: privateKey,
  };

  it('are signed RS256 with the service account key, with the claims Firebase checks', async () => {
    const settings = loadSettings({
      dataDir: mkdtempSync(join(tmpdir(), 'veltora-cloud-')),
      firebaseServiceAccount: account,
    });
    try {
      const token = await mintCustomToken(settings, 'driver-7');
      assert.deepEqual(decodeProtectedHeader(token), { alg: 'RS256', typ: 'JWT' });
      // Verification covers the signature, the audience, the issuer and the expiry in one step, so
      // the assertions after it deal with the remaining claims.
      const { payload } = await jwtVerify(token, await importSPKI(publicKey, 'RS256'), {
        audience: customTokenAudience,
        issuer: account.client_email,
      });
      // The subject is the service account, the same as the issuer. The driver is named in `uid`.
      assert.equal(payload.sub, account.client_email);
      assert.equal(payload['uid'], 'driver-7');
      // One hour is the longest life Firebase accepts for a custom token.
      assert.equal(Number(payload.exp) - Number(payload.iat), 3600);
    } finally {
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });

  it('the back end refuses to start in the cloud configuration without a usable key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltora-cloud-'));
    const good = join(dir, 'key.json');
    const bad = join(dir, 'bad.json');
    // The good file is complete, while the bad one is valid JSON without a private key. That
    // separates a file that cannot be read from one that can be read but not used.
    writeFileSync(good, JSON.stringify({ type: 'service_account', ...account }));
    writeFileSync(bad, JSON.stringify({ client_email: account.client_email }));
    // Environment variables belong to the whole process, so the old values are kept and put back
    // in the `finally`.
    const saved = {
      mode: process.env['VELTORA_FIREBASE_AUTH'],
      file: process.env['VELTORA_FIREBASE_SERVICE_ACCOUNT'],
    };
    const load = (file: string | undefined) => {
      process.env['VELTORA_FIREBASE_AUTH'] = 'cloud';
      // Absence has to be made by deleting: assigning undefined to an environment variable stores
      // the text `undefined`, which would be taken for a file name.
      if (file === undefined) delete process.env['VELTORA_FIREBASE_SERVICE_ACCOUNT'];
      else process.env['VELTORA_FIREBASE_SERVICE_ACCOUNT'] = file;
      return loadSettings({ dataDir: dir });
    };
    try {
      assert.throws(() => load(undefined), /no service-account key is configured/);
      assert.throws(() => load(join(dir, 'missing.json')), /Reading .*missing\.json failed/);
      assert.throws(() => load(bad), /holds no client_email and private_key/);
      // The good key comes last and shows that the three errors before it were due to the files,
      // not to the cloud mode itself.
      assert.equal(load(good).firebaseServiceAccount?.client_email, account.client_email);
    } finally {
      for (const [name, value] of [
        ['VELTORA_FIREBASE_AUTH', saved.mode],
        ['VELTORA_FIREBASE_SERVICE_ACCOUNT', saved.file],
      ] as const) {
        // A variable that was unset before must be unset again, for the same reason as in `load`.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
