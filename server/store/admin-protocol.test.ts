// What the Admin SDK's REST transport sends, spoken by hand to the embedded store: who it takes as
// the admin caller (the self-signed tokens of its service-account key, and nothing like them),
// the query parameters and numeric enums of Google's client libraries, server transactions,
// pages of a collection list and `:batchWrite`.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, importPKCS8 } from 'jose';
import {
  base,
  nameOf,
  put,
  startStore,
  structuredQuery,
  fieldFilter,
  idsOf,
  asDispatcher,
  type StoreServer,
} from '../testing/store-kit.ts';

/**
 * Two scopes in one string, separated by a space, as the scope claim carries them. A token without
 * an audience is accepted on the strength of this claim.
 */
const scope =
  'https://www.googleapis.com/auth/cloud-platform https://www.googleapis.com/auth/datastore';

describe('the embedded store answers the Admin SDK over REST', () => {
  let s: StoreServer;
  // Read from the file the started server uses, so tokens signed with it are ones that server can
  // verify.
  let key: { client_email: string; private_key: string; private_key_id: string };
  // Signs a token with the server's own key unless told otherwise. ageSeconds moves the issue time
  // into the past, lifetime counts from that moved time, keyPem changes the signing key but not
  // the claims, and kid is put in the header only when given.
  let sign: (
    claims: Record<string, unknown>,
    opts?: { lifetime?: number; ageSeconds?: number; keyPem?: string; kid?: string },
  ) => Promise<string>;

  before(async () => {
    s = await startStore();
    key = JSON.parse(readFileSync(s.settings.storeServiceAccountFile, 'utf8'));
    sign = async (claims, opts = {}) => {
      // JWT times are in whole seconds. With ageSeconds 7200 and the default lifetime of 3600, the
      // token was issued two hours ago and expired one hour ago.
      const now = Math.floor(Date.now() / 1000) - (opts.ageSeconds ?? 0);
      const header: { alg: string; typ: string; kid?: string } = { alg: 'RS256', typ: 'JWT' };
      if (opts.kid) header.kid = opts.kid;
      return new SignJWT(claims)
        .setProtectedHeader(header)
        .setIssuedAt(now)
        .setExpirationTime(now + (opts.lifetime ?? 3600))
        .sign(await importPKCS8(opts.keyPem ?? key.private_key, 'RS256'));
    };
    // Gives the drivers list something to return, and d1 is also the driver whose tokens later
    // tests use.
    await put(s, 'drivers/d1', { id: 'd1' });
  });
  after(() => s.close());

  // inject hands the request to the app without a socket, so the server need not listen for these
  // tests.
  const listDrivers = (authorization: string) =>
    s.app.inject({ method: 'GET', url: `${base}/drivers`, headers: { authorization } });

  it('takes only tokens its service-account key signed, for Firestore, unexpired', async () => {
    // Issuer and subject are both the account's address. A row that spreads these claims first can
    // replace one of them and leave the rest valid.
    const me = () => ({ iss: key.client_email, sub: key.client_email });
    // A well-formed RSA key of the same kind, so the row that uses it fails on the signature and
    // not on a malformed key.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    // Each row holds a name, a function that makes the token, and the expected status. Most
    // refused rows change one thing in an accepted token, so the refusal points at that one check.
    // Tokens are made when their row is reached, which keeps their times fresh.
    const rows: [string, () => Promise<string>, number][] = [
      ['as the SDK signs it: scope, no audience', () => sign({ ...me(), scope }), 200],
      [
        'with the Firestore audience',
        () => sign({ ...me(), aud: 'https://firestore.googleapis.com/' }),
        200,
      ],
      [
        'with its own key id',
        async () => sign({ ...me(), scope }, { kid: key.private_key_id }),
        200,
      ],
      ['another key id', () => sign({ ...me(), scope }, { kid: 'f'.repeat(40) }), 401],
      ['another audience', () => sign({ ...me(), aud: 'https://example.com/' }), 401],
      ['no audience and no Firestore scope', () => sign({ ...me(), scope: 'email' }), 401],
      ['expired', () => sign({ ...me(), scope }, { ageSeconds: 7200 }), 401],
      ['living longer than an hour', () => sign({ ...me(), scope }, { lifetime: 86400 }), 401],
      ['signed by another key', () => sign({ ...me(), scope }, { keyPem: other }), 401],
      ['another subject', () => sign({ ...me(), sub: 'x@y.z', scope }), 401],
      [
        'another issuer (taken as a driver token, and refused)',
        () => sign({ iss: 'x@y.iam.gserviceaccount.com', sub: 'x', scope }),
        401,
      ],
      ["the emulator's owner token, off by default", async () => 'owner', 401],
    ];
    for (const [name, token, status] of rows) {
      const res = await listDrivers(`Bearer ${await token()}`);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    }
  });

  it('takes the key file a setting names, and will not start without it', async () => {
    // A second server with its own data directory but the first server's key file, so tokens from
    // sign should work on both.
    const named = await startStore({ storeServiceAccountFile: s.settings.storeServiceAccountFile });
    try {
      // The other back end's own key, named: the same tokens are taken there.
      const token = await sign({ iss: key.client_email, sub: key.client_email, scope });
      const res = await named.app.inject({
        method: 'GET',
        url: `${base}/drivers`,
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(res.statusCode, 200, res.body);
      // With a key file named, the server must not also create one of its own in its data
      // directory.
      assert.equal(existsSync(join(named.settings.dataDir, 'store-service-account.json')), false);
    } finally {
      await named.close();
    }
    // The directory exists and the file does not. Startup has to fail, naming the file, instead of
    // quietly making a new key at that path.
    await assert.rejects(
      startStore({ storeServiceAccountFile: join(s.settings.dataDir, 'no-such-key.json') }),
      /no-such-key\.json does not exist/,
    );
  });

  it("takes the emulator's owner token only under its setting", async () => {
    // The same header gets 401 from the default server in the first test, so the setting alone
    // makes the difference.
    const open = await startStore({ storeAcceptsOwnerBearer: true });
    try {
      const res = await open.app.inject({
        method: 'GET',
        url: `${base}/drivers`,
        headers: { authorization: 'Bearer owner' },
      });
      assert.equal(res.statusCode, 200, res.body);
    } finally {
      await open.close();
    }
  });

  it("takes Google's client-library parameters and enums by number", async () => {
    // Both documents hold an explicit null in gone, because the numbered query also filters on
    // that field and a document without it would not match.
    await put(s, 'rides/e1', { kind: 'enum', n: 1, gone: null });
    await put(s, 'rides/e2', { kind: 'enum', n: 2, gone: null });
    const byName = structuredQuery('rides', [fieldFilter('kind', { stringValue: 'enum' })]);
    // Selects the same two documents as byName, but gives its operators and direction as numbers,
    // adds a second filter on gone and asks for an order by document name.
    const byNumber = {
      structuredQuery: {
        from: [{ collectionId: 'rides' }],
        where: {
          compositeFilter: {
            op: 1,
            filters: [
              {
                fieldFilter: {
                  field: { fieldPath: 'kind' },
                  op: 5,
                  value: { stringValue: 'enum' },
                },
              },
              { unaryFilter: { field: { fieldPath: 'gone' }, op: 3 } },
            ],
          },
        },
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 2 }],
      },
    };
    // %3B is an encoded semicolon, so the server reads the value as json;enum-encoding=int. The
    // dollar signs are part of the parameter names and not template placeholders.
    const rest = `?$alt=json%3Benum-encoding=int&$prettyPrint=false`;
    const named = await s.request('POST', `${base}:runQuery`, asDispatcher, byName);
    const numbered = await s.request('POST', `${base}:runQuery${rest}`, asDispatcher, byNumber);
    assert.deepEqual(idsOf(named), ['e1', 'e2']);
    // The order shows that the numeric direction was understood: the plain query gives e1 before
    // e2, this one the reverse.
    assert.deepEqual(idsOf(numbered), ['e2', 'e1'], numbered.body);
    // Enum numbers inside a write: the null value is sent as 0 and the server value as 1, where
    // other clients send null or a name.
    const stamped = await s.request('POST', `${base}:commit${rest}`, asDispatcher, {
      writes: [
        {
          update: { name: nameOf('rides/e3'), fields: { n: { nullValue: 0 } } },
          updateTransforms: [{ fieldPath: 'at', setToServerValue: 1 }],
        },
      ],
    });
    assert.equal(stamped.statusCode, 200, stamped.body);
    // These requests come from the dispatcher too, so the 400 is about the content and not about
    // who is asking.
    const refused: [string, string, unknown][] = [
      ['an answer in another encoding', `${base}:runQuery?$alt=proto`, byName],
      [
        'an operator by a number it does not have',
        `${base}:runQuery`,
        {
          structuredQuery: {
            ...byNumber.structuredQuery,
            where: { unaryFilter: { field: { fieldPath: 'gone' }, op: 99 } },
          },
        },
      ],
      [
        'increment, a transform it does not make',
        `${base}:commit`,
        {
          writes: [
            {
              update: { name: nameOf('rides/e3'), fields: {} },
              updateMask: {},
              updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }],
            },
          ],
        },
      ],
    ];
    for (const [name, url, body] of refused) {
      const res = await s.request('POST', url, asDispatcher, body);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.equal(res.json().error.status, 'INVALID_ARGUMENT', name);
    }
  });

  it('keeps transactions to their rules: read-only, ended, and their own caller', async () => {
    // Callers act as the dispatcher unless another identity is passed, which is how the driver's
    // attempt below is made.
    const post = (verb: string, body: unknown, as = asDispatcher) =>
      s.request('POST', `${base}:${verb}`, as, body);
    const begin = async (options: unknown) =>
      (await post('beginTransaction', { options })).json().transaction as string;
    // All three commits in this test carry this one write and all must fail, so a single look at
    // rides/t1 at the end covers them together.
    const write = { update: { name: nameOf('rides/t1'), fields: { a: { integerValue: '1' } } } };

    const readOnly = await begin({ readOnly: {} });
    // Beginning and reading are allowed in a read-only transaction; it is the write in its commit
    // that is refused.
    const roCommit = await post('commit', { transaction: readOnly, writes: [write] });
    assert.equal(roCommit.statusCode, 400, roCommit.body);

    const rolledBack = await begin({ readWrite: {} });
    assert.equal((await post('rollback', { transaction: rolledBack })).statusCode, 200);
    // A rollback ends the transaction, so its id cannot be used for a later commit.
    const late = await post('commit', { transaction: rolledBack, writes: [write] });
    assert.equal(late.statusCode, 400, late.body);

    const others = await begin({ readWrite: {} });
    const driver = { token: await s.tokenFor('d1') };
    // The driver holds a valid token of its own and names a real, open transaction. It is still
    // refused, because the dispatcher began that transaction.
    const stolen = await post(
      'batchGet',
      { documents: [nameOf('rides/e1')], transaction: others },
      driver,
    );
    assert.equal(stolen.statusCode, 400, stolen.body);

    // A document created after the transaction found it missing is a lost race too.
    const racing = await begin({ readWrite: {} });
    // Reading the missing document makes its absence part of what the transaction relies on.
    await post('batchGet', { documents: [nameOf('rides/t2')], transaction: racing });
    await put(s, 'rides/t2', { by: 'someone else' });
    // The write goes to t1, not to t2, so the conflict comes from what was read and not from what
    // is written.
    const lost = await post('commit', { transaction: racing, writes: [write] });
    assert.equal(lost.statusCode, 409, lost.body);
    // ABORTED is the status on which Firestore clients run a transaction again; another status
    // would surface the lost race as an error.
    assert.equal(lost.json().error.status, 'ABORTED');
    assert.equal(
      (await s.request('GET', `${base}/rides/t1`, asDispatcher)).statusCode,
      404,
      'nothing of the lost commit is written',
    );
  });

  it('answers each write of a batchWrite on its own', async () => {
    // The second write requires a document that does not exist. In a commit that would undo the
    // first write as well; here the first must stand and the request as a whole still answers 200.
    const res = await s.request('POST', `${base}:batchWrite`, asDispatcher, {
      writes: [
        { update: { name: nameOf('rides/b1'), fields: { a: { integerValue: '1' } } } },
        {
          update: { name: nameOf('rides/nope'), fields: {} },
          currentDocument: { exists: true },
        },
      ],
    });
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json() as {
      writeResults: { updateTime?: string }[];
      status: { code: number }[];
    };
    // One status for each write, in the order sent: 0 for the one made, 5 for the one whose
    // condition failed.
    assert.deepEqual(
      body.status.map((x) => x.code),
      [0, 5],
    );
    assert.ok(body.writeResults[0].updateTime);
    assert.equal((await s.request('GET', `${base}/rides/b1`, asDispatcher)).statusCode, 200);
  });

  it('lists a collection page by page, with a mask', async () => {
    // Written out of order, so the sorted result comes from the store. big is there for the mask
    // to leave out.
    for (const id of ['p3', 'p1', 'p2']) await put(s, `pages/${id}`, { id, big: 'x'.repeat(10) });
    const page = async (token?: string) => {
      // Three documents at two to a page: the first page holds p1 and p2, the second only p3.
      const q = `pageSize=2&mask.fieldPaths=id${token ? `&pageToken=${token}` : ''}`;
      const res = await s.request('GET', `${base}/pages?${q}`, asDispatcher);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as {
        documents?: { name: string; fields: Record<string, unknown> }[];
        nextPageToken?: string;
      };
    };
    const first = await page();
    // If the first page carried no token, this call would fetch the first page again and the ids
    // below would read p1, p2, p1, p2.
    const second = await page(first.nextPageToken);
    const ids = [...(first.documents ?? []), ...(second.documents ?? [])].map((d) =>
      d.name.split('/').pop(),
    );
    assert.deepEqual(ids, ['p1', 'p2', 'p3']);
    // A missing token is how a client learns that it has reached the last page.
    assert.equal(second.nextPageToken, undefined);
    assert.deepEqual(Object.keys(first.documents?.[0].fields ?? {}), ['id']);
    // The token is a valid one, so the expected answer is 403 for lack of permission and not 401.
    const driver = await s.app.inject({
      method: 'GET',
      url: `${base}/rides`,
      headers: { authorization: `Bearer ${await s.tokenFor('d1')}` },
    });
    assert.equal(driver.statusCode, 403, 'a driver lists no collection whole');
  });
});
