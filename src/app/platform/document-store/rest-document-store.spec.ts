/*
 * Runs RestDocumentStore against a fake fetch that answers from a list of replies and records what
 * was sent, so the tests can check the exact URLs, headers and JSON bodies as well as the values
 * or errors that come back. `adapter` joins the store, the fake and a changeable token, while
 * `doc` and `firestoreError` build replies in Firestore's REST shape. Replies are used up in
 * order, so a test has to list them in the order in which the store makes its requests.
 */
import { ConditionalWriteError, StoreError } from './document-store.types';
import { RestDocumentStore } from './rest-document-store';
import { Timestamp } from './store-timestamp';

// What goes over the wire, checked against a scripted server; the same adapter also runs against
// the real back end in server/store/contract.test.ts.
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Parsed back from the JSON text, so tests compare structure rather than spacing or key order;
   * undefined when the request had no body.
   */
  body: unknown;
}

/**
 * Leaving `body` out gives an empty response text, which does not parse as JSON; the error table
 * below relies on that.
 */
type Reply = { status: number; body?: unknown };

/**
 * DOCS is the path requests go to, NAME the resource name used inside bodies, which carries no
 * `/v1/` prefix.
 */
const DOCS = '/v1/projects/veltora-local/databases/(default)/documents';
const NAME = 'projects/veltora-local/databases/(default)/documents';

function scripted(replies: Reply[]) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    // Recorded before a reply is picked, so a request that then fails still counts in `sent`.
    sent.push({
      method: String(init.method),
      url,
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    const reply = replies.shift();
    // An empty list plays an offline server, because the real fetch also reports a network failure
    // as a TypeError. A request beyond the scripted ones meets the same error.
    if (!reply) throw new TypeError('network down');
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  }) as unknown as typeof globalThis.fetch;
  return { sent, fetch };
}

/**
 * The numeric code is both the HTTP status and part of the body; the status text, such as ABORTED,
 * is in the body alone.
 */
const firestoreError = (code: number, status: string) => ({ status: code, body: { error: { code, message: status.toLowerCase(), status } } });
/**
 * `updateTime` can be set because a conditional update sends it back as its precondition; tests
 * pass short labels such as 'T1' and look for the same text in the commit.
 */
const doc = (id: string, fields: object, updateTime = '2026-01-01T00:00:00.000001Z') => ({
  name: `${NAME}/rides/${id}`,
  fields,
  createTime: '2026-01-01T00:00:00Z',
  updateTime,
});

/**
 * The default token applies only when the argument is left out; an explicit null stays null and
 * means signed out.
 */
function adapter(replies: Reply[], token: string | null = 'tok-1', onUnauthorized?: () => Promise<boolean>) {
  const wire = scripted(replies);
  let current = token;
  const store = new RestDocumentStore({
    baseUrl: '/v1/',
    projectId: 'veltora-local',
    // Reads the variable at each call, so `setToken` in the middle of a test changes what the
    // store gets the next time it asks.
    getToken: () => current,
    fetch: wire.fetch,
    onUnauthorized: onUnauthorized ?? undefined,
  });
  return { store, sent: wire.sent, setToken: (t: string | null) => (current = t) };
}

describe('RestDocumentStore on the wire', () => {
  it('reads a document by path with the bearer token and decodes typed values', async () => {
    const { store, sent } = adapter([
      {
        status: 200,
        body: doc('r1', {
          n: { integerValue: '42' },
          d: { doubleValue: 2.5 },
          nothing: { nullValue: null },
          at: { timestampValue: '2026-03-04T05:06:07.123456789Z' },
          trip: { mapValue: { fields: { store: { stringValue: 'Shop' }, empty: { mapValue: {} } } } },
          items: { arrayValue: { values: [{ booleanValue: true }, { stringValue: 'x' }] } },
          none: { arrayValue: {} },
        }),
      },
    ]);
    const got = await store.get('rides', 'r1');
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${DOCS}/rides/r1`, headers: { authorization: 'Bearer tok-1' } });
    // The integer arrives as the text '42' and must become a number. The empty map and list arrive
    // without `fields` or `values` and must still become {} and [].
    expect(got).toEqual({
      n: 42,
      d: 2.5,
      nothing: null,
      at: new Timestamp(Date.UTC(2026, 2, 4, 5, 6, 7) / 1000, 123456789),
      trip: { store: 'Shop', empty: {} },
      items: [true, 'x'],
      none: [],
    });
    // A Date holds whole milliseconds, so 123456789 ns is floored to 123 ms here, although the
    // Timestamp keeps all nine digits.
    expect((got!['at'] as Timestamp).toDate().toISOString()).toBe('2026-03-04T05:06:07.123Z');
  });

  it('reads a 404 as a missing document', async () => {
    const { store } = adapter([firestoreError(404, 'NOT_FOUND')]);
    // For a read, a 404 is an answer and not an error; an update given the same reply rejects, as
    // a later test checks.
    expect(await store.get('rides', 'gone')).toBeNull();
  });

  it('sends an update as one commit: merge mask, must-exist precondition, server time as a transform', async () => {
    const { store, sent } = adapter([{ status: 200, body: { writeResults: [{}], commitTime: 'x' } }]);
    await store.update('rides', 'r1', {
      ride_tostore: true,
      driverEarning: 7,
      fare: 7.25,
      when: new Date(Date.UTC(2026, 0, 1)),
      'odd-name': 'x',
      updatedAt: store.serverTimestamp(),
    });
    expect(sent[0].url).toBe(`${DOCS}:commit`);
    // `updatedAt` is in neither `fields` nor the mask, since the server fills it in through the
    // transform. The number 7 goes out as integer text and 7.25 as a double. The hyphen in
    // `odd-name` forces backticks in the mask, where names are field paths, but not in `fields`,
    // where they are plain keys.
    expect(sent[0].body).toEqual({
      writes: [
        {
          update: {
            name: `${NAME}/rides/r1`,
            fields: {
              ride_tostore: { booleanValue: true },
              driverEarning: { integerValue: '7' },
              fare: { doubleValue: 7.25 },
              when: { timestampValue: '2026-01-01T00:00:00.000000000Z' },
              'odd-name': { stringValue: 'x' },
            },
          },
          updateMask: { fieldPaths: ['ride_tostore', 'driverEarning', 'fare', 'when', '`odd-name`'] },
          currentDocument: { exists: true },
          updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  });

  it('sends a whole-document write without a mask or precondition', async () => {
    const { store, sent } = adapter([{ status: 200, body: { writeResults: [{}] } }]);
    await store.set('devices', 'tok', { driverId: 'd1', createdAt: store.serverTimestamp(), tags: [{ a: null }] });
    // Without a mask Firestore replaces the whole document, and without a precondition it may
    // create it. The server time still travels outside `fields`.
    expect(sent[0].body).toEqual({
      writes: [
        {
          update: { name: `${NAME}/devices/tok`, fields: { driverId: { stringValue: 'd1' }, tags: { arrayValue: { values: [{ mapValue: { fields: { a: { nullValue: null } } } }] } } } },
          updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  });

  it('rejects an update of a missing document with not-found', async () => {
    const { store } = adapter([firestoreError(404, 'NOT_FOUND')]);
    await expect(store.update('rides', 'gone', { a: 1 })).rejects.toMatchObject({ name: 'StoreError', code: 'not-found' });
  });

  it('sends a query as runQuery: IS_NULL for null, EQUAL otherwise, one descending order, a limit', async () => {
    // The second reply holds a read time and no document, which is how Firestore answers a query
    // without matches; it must give an empty list, not a row without data.
    const { store, sent } = adapter([
      { status: 200, body: [{ document: doc('b', { n: { integerValue: '2' } }), readTime: 't' }, { document: doc('a', {}), readTime: 't' }] },
      { status: 200, body: [{ readTime: 't' }] },
    ]);
    const rows = await store.query('rides', {
      where: [
        { field: 'driverId', value: null },
        { field: 'store_accepted', value: true },
        { field: 'orderId', value: 7 },
      ],
      orderByDesc: 'createdAt',
      limit: 50,
    });
    expect(sent[0].url).toBe(`${DOCS}:runQuery`);
    // The filters keep the order of `where`. Null takes a unary filter that carries no value,
    // while the other two carry a typed one.
    expect(sent[0].body).toEqual({
      structuredQuery: {
        from: [{ collectionId: 'rides' }],
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              { unaryFilter: { op: 'IS_NULL', field: { fieldPath: 'driverId' } } },
              { fieldFilter: { field: { fieldPath: 'store_accepted' }, op: 'EQUAL', value: { booleanValue: true } } },
              { fieldFilter: { field: { fieldPath: 'orderId' }, op: 'EQUAL', value: { integerValue: '7' } } },
            ],
          },
        },
        orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
        limit: 50,
      },
    });
    // Rows keep the server's order, b before a, and each id is the last segment of the document's
    // name.
    expect(rows).toEqual([
      { id: 'b', data: { n: 2 } },
      { id: 'a', data: {} },
    ]);
    expect(await store.query('rides', { where: [{ field: 'driverId', value: 'd1' }] })).toEqual([]);
    // A single condition goes out bare, without the AND wrapper, and no order or limit is sent
    // when none was asked for.
    expect(sent[1].body).toEqual({
      structuredQuery: {
        from: [{ collectionId: 'rides' }],
        where: { fieldFilter: { field: { fieldPath: 'driverId' }, op: 'EQUAL', value: { stringValue: 'd1' } } },
      },
    });
  });

  // Both replies stand for a write whose precondition no longer held, so both must lead to the
  // same retry.
  it.each([
    ['409 ABORTED', firestoreError(409, 'ABORTED')],
    ['400 FAILED_PRECONDITION', firestoreError(400, 'FAILED_PRECONDITION')],
  ])('retries a conditional update on %s, deciding again on a fresh read with its update time', async (_label, lost) => {
    // The order is read, lost commit, second read, accepted commit; the note and the time 'T2'
    // show that the second read was really used.
    const { store, sent } = adapter([
      { status: 200, body: doc('r1', { driverId: { nullValue: null } }, 'T1') },
      lost,
      { status: 200, body: doc('r1', { driverId: { nullValue: null }, note: { stringValue: 'new' } }, 'T2') },
      { status: 200, body: { writeResults: [{}] } },
    ]);
    const seen: unknown[] = [];
    const written = await store.conditionalUpdate('rides', 'r1', (cur) => {
      seen.push(cur);
      return { driverId: 'd1' };
    });
    expect(written).toBe(true);
    expect(seen).toEqual([{ driverId: null }, { driverId: null, note: 'new' }]);
    // `sent` holds the reads as well, so the commits are picked out by URL before their
    // preconditions are compared.
    const commits = sent.filter((s) => s.url.endsWith(':commit')).map((s) => (s.body as { writes: { currentDocument: unknown }[] }).writes[0].currentDocument);
    expect(commits).toEqual([{ updateTime: 'T1' }, { updateTime: 'T2' }]);
  });

  it('gives up after five lost races and tells the failed write apart from a failed read', async () => {
    const replies: Reply[] = [];
    // Each round uses two replies, a read and a refused commit, so five rounds make ten requests.
    // An eleventh would find the list empty and fail with a network error instead of 'aborted'.
    for (let i = 0; i < 5; i++) replies.push({ status: 200, body: doc('r1', {}, `T${i}`) }, firestoreError(409, 'ABORTED'));
    const { store, sent } = adapter(replies);
    const claim = store.conditionalUpdate('rides', 'r1', () => ({ x: 1 }));
    await expect(claim).rejects.toBeInstanceOf(ConditionalWriteError);
    await expect(claim).rejects.toMatchObject({ code: 'aborted' });
    expect(sent.length).toBe(10);

    // A refusal for lack of permission is not a lost race, so it ends after one read and one
    // commit, though still as a ConditionalWriteError.
    const refused = adapter([{ status: 200, body: doc('r1', {}) }, firestoreError(403, 'PERMISSION_DENIED')]);
    const denied = refused.store.conditionalUpdate('rides', 'r1', () => ({ x: 1 }));
    await expect(denied).rejects.toBeInstanceOf(ConditionalWriteError);
    await expect(denied).rejects.toMatchObject({ code: 'permission-denied' });
    expect(refused.sent.length).toBe(2);

    // The same 403 on the read gives a plain StoreError, which tells the caller that no write was
    // attempted.
    const unreadable = adapter([firestoreError(403, 'PERMISSION_DENIED')]);
    const failedRead = unreadable.store.conditionalUpdate('rides', 'r1', () => ({ x: 1 }));
    await expect(failedRead).rejects.not.toBeInstanceOf(ConditionalWriteError);
    await expect(failedRead).rejects.toMatchObject({ name: 'StoreError', code: 'permission-denied' });
  });

  it('asks for a fresh token once on 401 and retries with it, never more', async () => {
    let refreshes = 0;
    // The callback may refer to `wire` because it first runs during `get`, after the assignment is
    // complete.
    const wire = adapter([firestoreError(401, 'UNAUTHENTICATED'), { status: 200, body: doc('r1', {}) }], 'old', async () => {
      refreshes++;
      wire.setToken('new');
      return true;
    });
    await wire.store.get('rides', 'r1');
    expect(wire.sent.map((s) => s.headers['authorization'])).toEqual(['Bearer old', 'Bearer new']);

    // Here the callback reports success but the second answer is 401 again, so the store must stop
    // after two requests. This callback does not count, so `refreshes` still shows the one call
    // from the first half.
    const stuck = adapter([firestoreError(401, 'UNAUTHENTICATED'), firestoreError(401, 'UNAUTHENTICATED')], 'old', async () => true);
    await expect(stuck.store.get('rides', 'r1')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(stuck.sent.length).toBe(2);
    expect(refreshes).toBe(1);
  });

  it('sends no authorization header without a token', async () => {
    const { store, sent } = adapter([{ status: 200, body: doc('r1', {}) }], null);
    await store.get('rides', 'r1');
    // The header has to be missing altogether; a text such as 'Bearer null' would fail here.
    expect(sent[0].headers['authorization']).toBeUndefined();
  });

  // A null reply becomes an empty script, so the very first request fails as if offline.
  it.each<[string, Reply | null, string]>([
    ['the network is down', null, 'unavailable'],
    ['a 500 without a body', { status: 500 }, 'unavailable'],
    ['a 200 that is not JSON', { status: 200 }, 'internal'],
    ['a 403', firestoreError(403, 'PERMISSION_DENIED'), 'permission-denied'],
  ])('rejects with a StoreError when %s', async (_label, reply, code) => {
    const { store } = adapter(reply ? [reply] : []);
    const read = store.get('rides', 'r1');
    await expect(read).rejects.toBeInstanceOf(StoreError);
    await expect(read).rejects.toMatchObject({ code });
  });

  // Each builder receives the store because the server timestamp marker comes from it.
  it.each<[string, (s: RestDocumentStore) => Record<string, unknown>]>([
    ['a server timestamp inside a list', (s) => ({ l: [{ at: s.serverTimestamp() }] })],
    ['a list inside a list', () => ({ l: [[1]] })],
    ['undefined', () => ({ a: 1, b: undefined })],
    ['a class instance', () => ({ m: new Map() })],
  ])('refuses %s before sending anything', async (_label, build) => {
    const { store, sent } = adapter([]);
    // With no replies scripted, a request that did go out would fail with 'unavailable', so this
    // code already shows that the check comes first.
    await expect(store.update('rides', 'r1', build(store))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(sent).toEqual([]);
  });
});
