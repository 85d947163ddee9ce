// What the other parties' store client puts on the wire, checked against a scripted server; the
// same client also runs against the real back end in the dispatch and store tests.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConditionalWriteError, StoreError } from '../../src/app/platform/document-store/document-store.types.ts';
import { Timestamp } from '../../src/app/platform/document-store/store-timestamp.ts';
import { RestStoreClient } from './rest-store-client.ts';

/**
 * One recorded request. The body is parsed back from JSON, so the tests compare what was really
 * serialised: a key whose value was undefined is gone.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A reply without a body is sent as empty text, which is not valid JSON.
 */
type Reply = { status: number; body?: unknown };

/**
 * DOCS is the URL path and NAME the resource name written inside bodies; they differ by the /v1
 * prefix.
 */
const DOCS = '/v1/projects/veltora-local/databases/(default)/documents';
const NAME = 'projects/veltora-local/databases/(default)/documents';

/**
 * Answers requests from the list in order, whatever their URL, and records each one before looking
 * for its reply. The list is used up as it goes, so a test must script exactly as many replies as
 * it expects requests.
 */
function scripted(replies: Reply[]) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({
      method: String(init.method),
      url,
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    const reply = replies.shift();
    // Running out of replies looks like a lost connection, since fetch rejects with a TypeError
    // when the network fails.
    if (!reply) throw new TypeError('network down');
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  }) as unknown as typeof globalThis.fetch;
  return { sent, fetch };
}

const firestoreError = (code: number, status: string) => ({ status: code, body: { error: { code, message: status.toLowerCase(), status } } });
/**
 * The update time is a parameter because the conditional update tests need to tell one read from
 * the next.
 */
const doc = (id: string, fields: object, updateTime = '2026-01-01T00:00:00.000001Z') => ({
  name: `${NAME}/rides/${id}`,
  fields,
  createTime: '2026-01-01T00:00:00Z',
  updateTime,
});

/**
 * The base URL ends in a slash on purpose: DOCS has a single slash after /v1, so the URL checks
 * also cover the trimming in the constructor.
 */
function client(replies: Reply[]) {
  const wire = scripted(replies);
  const store = new RestStoreClient({ baseUrl: '/v1/', projectId: 'veltora-local', headers: { 'x-dispatcher-key': 'k-1' }, fetch: wire.fetch });
  return { store, sent: wire.sent };
}

/** The rejection as plain data: its class name and code. */
async function rejection(p: Promise<unknown>): Promise<{ name: string; code: string; conditional: boolean }> {
  try {
    await p;
  } catch (error) {
    // The instanceof result is kept beside the name, so a test can tell a failed conditional write
    // from a plain StoreError that has the same code.
    return { name: (error as Error).name, code: (error as StoreError).code, conditional: error instanceof ConditionalWriteError };
  }
  // This stands after the try block; inside it, the catch would take this error for the rejection
  // being tested.
  throw new Error('resolved, but a rejection was expected');
}

describe('RestStoreClient on the wire', () => {
  it('reads a document by path with the dispatcher key and decodes typed values', async () => {
    const { store, sent } = client([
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
    assert.equal(sent[0].method, 'GET');
    assert.equal(sent[0].url, `${DOCS}/rides/r1`);
    assert.equal(sent[0].headers['x-dispatcher-key'], 'k-1');
    // Integers travel as strings, so '42' must come back as the number 42. A map without fields
    // and a list without values decode to an empty object and an empty list.
    assert.deepEqual(got, {
      n: 42,
      d: 2.5,
      nothing: null,
      at: new Timestamp(Date.UTC(2026, 2, 4, 5, 6, 7) / 1000, 123456789),
      trip: { store: 'Shop', empty: {} },
      items: [true, 'x'],
      none: [],
    });
    // The Timestamp keeps all nine fractional digits, while a Date holds milliseconds, so
    // .123456789 becomes .123.
    assert.equal((got!['at'] as Timestamp).toDate().toISOString(), '2026-03-04T05:06:07.123Z');
  });

  it('reads a 404 as a missing document', async () => {
    const { store } = client([firestoreError(404, 'NOT_FOUND')]);
    assert.equal(await store.get('rides', 'gone'), null);
  });

  it('sends an update as one commit: merge mask, must-exist precondition, server time as a transform', async () => {
    const { store, sent } = client([{ status: 200, body: { writeResults: [{}], commitTime: 'x' } }]);
    await store.update('rides', 'r1', {
      ride_tostore: true,
      driverEarning: 7,
      fare: 7.25,
      when: new Date(Date.UTC(2026, 0, 1)),
      'odd-name': 'x',
      updatedAt: store.serverTimestamp(),
    });
    assert.equal(sent[0].url, `${DOCS}:commit`);
    // The number 7 goes out as an integer in string form and 7.25 as a double. The hyphen in
    // odd-name calls for backquotes in the mask but not in the fields. updatedAt appears in
    // neither of them, only among the transforms, because the server supplies its value.
    assert.deepEqual(sent[0].body, {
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
    const { store, sent } = client([{ status: 200, body: { writeResults: [{}] } }]);
    await store.set('devices', 'tok', { driverId: 'd1', createdAt: store.serverTimestamp(), tags: [{ a: null }] });
    // With no mask the write replaces the whole document, and with no currentDocument it goes
    // through whether or not the document exists.
    assert.deepEqual(sent[0].body, {
      writes: [
        {
          update: { name: `${NAME}/devices/tok`, fields: { driverId: { stringValue: 'd1' }, tags: { arrayValue: { values: [{ mapValue: { fields: { a: { nullValue: null } } } }] } } } },
          updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  });

  it('rejects an update of a missing document with not-found', async () => {
    const { store } = client([firestoreError(404, 'NOT_FOUND')]);
    // The must-exist precondition is what makes the server answer 404 here. Unlike in get, that is
    // an error and not a null result.
    assert.deepEqual(await rejection(store.update('rides', 'gone', { a: 1 })), { name: 'StoreError', code: 'not-found', conditional: false });
  });

  it('sends a query as runQuery: IS_NULL for null, EQUAL otherwise, one descending order, a limit', async () => {
    // The second reply is how an empty result looks: a list with one entry that has a read time
    // and no document.
    const { store, sent } = client([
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
    assert.equal(sent[0].url, `${DOCS}:runQuery`);
    // The three conditions are joined under AND in the order they were given.
    assert.deepEqual(sent[0].body, {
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
    assert.deepEqual(rows, [
      { id: 'b', data: { n: 2 } },
      { id: 'a', data: {} },
    ]);
    assert.deepEqual(await store.query('rides', { where: [{ field: 'driverId', value: 'd1' }] }), []);
    // A single condition is sent bare, without the AND wrapper, and the order and limit keys are
    // absent when the query does not ask for them.
    assert.deepEqual(sent[1].body, {
      structuredQuery: {
        from: [{ collectionId: 'rides' }],
        where: { fieldFilter: { field: { fieldPath: 'driverId' }, op: 'EQUAL', value: { stringValue: 'd1' } } },
      },
    });
  });

  // Both codes mean that the document changed between the read and the commit, so both have to
  // lead to another try.
  for (const [label, lost] of [
    ['409 ABORTED', firestoreError(409, 'ABORTED')],
    ['400 FAILED_PRECONDITION', firestoreError(400, 'FAILED_PRECONDITION')],
  ] as const) {
    it(`retries a conditional update on ${label}, deciding again on a fresh read with its update time`, async () => {
      // The script runs read, lost commit, read, accepted commit. The second read has a new note
      // and update time T2, so a client that reused its first read would be noticed.
      const { store, sent } = client([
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
      assert.equal(written, true);
      // The decision was made twice, the second time on the document that includes the note.
      assert.deepEqual(seen, [{ driverId: null }, { driverId: null, note: 'new' }]);
      const commits = sent.filter((s) => s.url.endsWith(':commit')).map((s) => (s.body as { writes: { currentDocument: unknown }[] }).writes[0].currentDocument);
      // Each commit must carry the update time of the read just before it; sending T1 again would
      // lose every later race as well.
      assert.deepEqual(commits, [{ updateTime: 'T1' }, { updateTime: 'T2' }]);
    });
  }

  it('gives up after five lost races and tells the failed write apart from a failed read', async () => {
    const replies: Reply[] = [];
    // Each attempt uses two replies, a read and a refused commit, so five attempts make the ten
    // requests counted below.
    for (let i = 0; i < 5; i++) replies.push({ status: 200, body: doc('r1', {}, `T${i}`) }, firestoreError(409, 'ABORTED'));
    const raced = client(replies);
    assert.deepEqual(await rejection(raced.store.conditionalUpdate('rides', 'r1', () => ({ x: 1 }))), { name: 'ConditionalWriteError', code: 'aborted', conditional: true });
    assert.equal(raced.sent.length, 10);

    // A denied commit is no lost race, so it is not tried again: one read and one commit. The
    // error still has the conditional class, because it was the write that failed.
    const refused = client([{ status: 200, body: doc('r1', {}) }, firestoreError(403, 'PERMISSION_DENIED')]);
    assert.deepEqual(await rejection(refused.store.conditionalUpdate('rides', 'r1', () => ({ x: 1 }))), { name: 'ConditionalWriteError', code: 'permission-denied', conditional: true });
    assert.equal(refused.sent.length, 2);

    // Here the read fails before any write was tried, so the plain StoreError comes through
    // unwrapped.
    const unreadable = client([firestoreError(403, 'PERMISSION_DENIED')]);
    assert.deepEqual(await rejection(unreadable.store.conditionalUpdate('rides', 'r1', () => ({ x: 1 }))), { name: 'StoreError', code: 'permission-denied', conditional: false });
  });

  // A null reply stands for an empty script, which makes the first request fail like a dead
  // network. The 500 has no error body, so its code must come from the HTTP status, while the 200
  // with empty text counts as an unreadable answer.
  for (const [label, reply, code] of [
    ['the network is down', null, 'unavailable'],
    ['a 500 without a body', { status: 500 }, 'unavailable'],
    ['a 200 that is not JSON', { status: 200 }, 'internal'],
    ['a 403', firestoreError(403, 'PERMISSION_DENIED'), 'permission-denied'],
  ] as const) {
    it(`rejects with a StoreError when ${label}`, async () => {
      const { store } = client(reply ? [reply] : []);
      assert.deepEqual(await rejection(store.get('rides', 'r1')), { name: 'StoreError', code, conditional: false });
    });
  }

  // The builders receive the store because the server time marker comes from its serverTimestamp
  // method.
  for (const [label, build] of [
    ['a server timestamp inside a list', (s: RestStoreClient) => ({ l: [{ at: s.serverTimestamp() }] })],
    ['a list inside a list', () => ({ l: [[1]] })],
    ['undefined', () => ({ a: 1, b: undefined })],
    ['a class instance', () => ({ m: new Map() })],
  ] as const) {
    it(`refuses ${label} before sending anything`, async () => {
      // No replies are scripted, so a request that did go out would be recorded and end as
      // unavailable. The invalid-argument code and the empty list together show that encoding
      // failed first.
      const { store, sent } = client([]);
      assert.equal((await rejection(store.update('rides', 'r1', build(store)))).code, 'invalid-argument');
      assert.deepEqual(sent, []);
    });
  }
});
