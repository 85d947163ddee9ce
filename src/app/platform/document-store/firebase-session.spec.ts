/*
 * Checks how a Firebase session behaves when the back end's replies carry no usable custom token.
 * Each test joins a fake auth, which records the tokens it is given, to a back-end state whose
 * renewals are counted but change nothing. Calls to `ensure()` then show that one renewal and one
 * notice are spent per driver, until the test itself swaps in a new token.
 */
import type { FirebaseConnection } from './firebase-connection';
import { FirebaseSession, SessionCredentials } from './firebase-session';

/** A Firebase Auth that takes any token whose text is "good:<uid>". */
function fakeAuth() {
  const auth: { currentUser: { uid: string } | null } = { currentUser: null };
  const signIns: string[] = [];
  const api = {
    signInWithCustomToken: async (_auth: unknown, token: string) => {
      signIns.push(token);
      if (!token.startsWith('good:'))
        throw Object.assign(new Error('refused'), { code: 'auth/invalid-custom-token' });
      auth.currentUser = { uid: token.slice('good:'.length) };
    },
    signOut: async () => void (auth.currentUser = null),
  };
  // The same `api` and `auth` come back on each call, so a sign-in stays visible to later
  // `ensure()` calls through `currentUser`.
  const connection = { authStarted: true, auth: async () => ({ api, auth }) };
  return { connection: connection as unknown as FirebaseConnection, signIns };
}

/** A REST back end that answers sign-in and refresh replies without `firebaseToken`. */
function tokenlessBackEnd(uid: string) {
  // The session reads `credentials` through a callback at each use, so a test can replace or
  // change them midway.
  const state = { credentials: { uid, customToken: null } as SessionCredentials, renewals: 0 };
  return state;
}

describe('FirebaseSession with a back end that gives no custom token', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));

  it('asks for one once, tells the driver once, then stops asking until a reply brings one', async () => {
    const { connection, signIns } = fakeAuth();
    const backEnd = tokenlessBackEnd('41');
    let told = 0;
    const session = new FirebaseSession(connection, {
      credentials: () => backEnd.credentials,
      renewCredentials: async () => void backEnd.renewals++,
      customTokenMissing: () => void told++,
    });

    // Three store calls in a row, as three ticks of the search would make them.
    for (let tick = 0; tick < 3; tick++) await expect(session.ensure()).rejects.toThrow();
    // The first call finds no token, renews, still finds none and gives up; the next two throw
    // before renewing.
    expect({ renewals: backEnd.renewals, told, signIns }).toEqual({
      renewals: 1,
      told: 1,
      signIns: [],
    });

    // The next token refresh brings one: the store is reached again.
    backEnd.credentials = { uid: '41', customToken: 'good:41' };
    // 'good:41' differs from the refused value on record (null), so it is tried without another
    // renewal.
    await session.ensure();
    expect({ renewals: backEnd.renewals, told, signIns }).toEqual({
      renewals: 1,
      told: 1,
      signIns: ['good:41'],
    });
  });

  it.each([
    { name: 'no token at all', token: null, signIns: [] },
    { name: 'a refused token and no other in its place', token: 'stale', signIns: ['stale'] },
  ])('$name: one renewal and one notice over many calls', async ({ token, signIns: seen }) => {
    const { connection, signIns } = fakeAuth();
    const backEnd = tokenlessBackEnd('7');
    backEnd.credentials.customToken = token;
    let told = 0;
    const session = new FirebaseSession(connection, {
      credentials: () => backEnd.credentials,
      renewCredentials: async () => void backEnd.renewals++,
      customTokenMissing: () => void told++,
    });
    await expect(session.ensure()).rejects.toThrow();
    // With 'stale', the session remembers that token as refused and does not offer it again, so
    // `signIns` keeps one entry.
    await expect(session.ensure()).rejects.toThrow();
    expect({ renewals: backEnd.renewals, told, signIns }).toEqual({
      renewals: 1,
      told: 1,
      signIns: seen,
    });
  });
});
