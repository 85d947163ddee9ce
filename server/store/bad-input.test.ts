// Bad input to the document store: every case is answered with Firestore's error JSON and a 4xx
// (never a 5xx), and the store holds exactly what it held before.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  asDispatcher,
  base,
  commit,
  dispatcherKey,
  nameOf,
  put,
  snapshot,
  startStore,
  typed,
  update,
  type StoreServer,
} from '../testing/store-kit.ts';

/**
 * The full resource name, as writes need it, of the document that the before hook stores. A bad
 * write that got through would therefore change real data and show in the snapshot.
 */
const ride = nameOf('rides/r1');
/**
 * A commit of one write that is valid apart from the fields passed in. The parameter is unknown so
 * that a row can send a list or a reserved name where a map of fields belongs.
 */
const withFields = (fields: unknown) => ({ writes: [{ update: { name: ride, fields } }] });
/**
 * Puts one value under the field x, so a row only spells out the typed value that is wrong.
 */
const withValue = (value: unknown) => withFields({ x: value });
/**
 * Wraps the query as the request body expects it. Rows that test the wrapper itself, such as the
 * one with an empty body, do not use it.
 */
const query = (structuredQuery: unknown) => ({ structuredQuery });
/**
 * A valid source that many query rows share, so that the fault lies in the rest of the query.
 */
const from = [{ collectionId: 'rides' }];

/**
 * Builds a string wrapped in depth maps, from the inside out. nested(0) is the bare leaf, and
 * nested(2) is a map whose m holds a map whose m holds the leaf. The row that uses it asks for 25
 * levels.
 */
function nested(depth: number): unknown {
  let v: unknown = { stringValue: 'leaf' };
  for (let i = 0; i < depth; i++) v = { mapValue: { fields: { m: v } } };
  return v;
}

/**
 * One bad request and the refusal it must get. What a row leaves out is filled in by the loop in
 * the test, so most rows give only a URL, a body and a status.
 */
interface Case {
  name: string;
  /**
   * POST when left out, because commits and queries are both posted.
   */
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  url?: string;
  /** An object is sent as JSON; a string is sent as it is, as application/json unless `type` says otherwise. */
  body?: unknown;
  /**
   * Sent only along with a body; a row without one has no content type at all.
   */
  type?: string;
  /**
   * Checked twice: against the HTTP status and against the code inside the error body.
   */
  status: number;
  /**
   * Compared only where a row gives it; the other rows leave the status word unchecked.
   */
  errorStatus?: string;
}

/**
 * Also the address used for a row that gives no url.
 */
const commitUrl = `${base}:commit`;
const queryUrl = `${base}:runQuery`;

/**
 * The same idea as nested, for filters: one plain comparison inside depth AND filters that each
 * hold a single member. nestedFilter(2) is an AND of an AND of the comparison. Every level is
 * valid by itself, so only the depth can be the reason for a refusal.
 */
function nestedFilter(depth: number): unknown {
  let f: unknown = {
    fieldFilter: { field: { fieldPath: 'a' }, op: 'EQUAL', value: { integerValue: '1' } },
  };
  for (let i = 0; i < depth; i++) f = { compositeFilter: { op: 'AND', filters: [f] } };
  return f;
}
/**
 * Breadth instead of depth: n comparisons side by side in one AND, each on its own field. For n =
 * 101 the fields run from f0 to f100. As they are equality filters on different fields, nothing
 * but their number is out of line.
 */
const manyFilters = (n: number) => ({
  compositeFilter: {
    op: 'AND',
    filters: Array.from({ length: n }, (_, i) => ({
      fieldFilter: { field: { fieldPath: `f${i}` }, op: 'EQUAL', value: { integerValue: '1' } },
    })),
  },
});

/**
 * Rows are sent in this order to one server, each built to be wrong in one respect. Several sit
 * just past a limit: 501 writes where 500 are allowed, or 9223372036854775808, one more than the
 * largest signed 64-bit integer. Some bodies are given as text because an object could not express
 * them: malformed JSON, an empty body, or a __proto__ key, which in an object literal would set
 * the prototype and be lost by JSON.stringify. A new row should stay valid in everything but its
 * subject, or it may be refused for another reason.
 */
const cases: Case[] = [
  // filter trees no client sends: a deep one overflowed the parser's stack
  // Sent as text: too deep for JSON.stringify here, but not for the server's parser.
  {
    name: 'filters nested 5000 deep',
    url: queryUrl,
    body: `{"structuredQuery":{"from":[{"collectionId":"rides"}],"where":${'{"compositeFilter":{"op":"AND","filters":['.repeat(5000)}{"unaryFilter":{"op":"IS_NULL","field":{"fieldPath":"a"}}}${']}}'.repeat(5000)}}}`,
    status: 400,
  },
  {
    name: 'filters nested 11 deep',
    url: queryUrl,
    body: query({ from, where: nestedFilter(11) }),
    status: 400,
  },
  {
    name: '101 filters',
    url: queryUrl,
    body: query({ from, where: manyFilters(101) }),
    status: 400,
  },
  // bodies that are not the JSON object asked for
  { name: 'malformed JSON', url: commitUrl, body: '{"writes": [', status: 400 },
  { name: 'empty JSON body', url: commitUrl, body: '', status: 400 },
  { name: 'a JSON list', url: commitUrl, body: '[]', status: 400 },
  { name: 'JSON null', url: commitUrl, body: 'null', status: 400 },
  { name: 'plain text', url: commitUrl, body: 'writes', type: 'text/plain', status: 400 },
  {
    name: 'form body',
    url: commitUrl,
    body: 'writes=1',
    type: 'application/x-www-form-urlencoded',
    status: 415,
  },
  {
    name: 'prototype pollution key',
    url: commitUrl,
    body: '{"__proto__": {"x": 1}, "writes": []}',
    status: 400,
  },
  // paths
  {
    name: 'path outside the API',
    method: 'GET',
    url: '/v1/anything',
    status: 404,
    errorStatus: 'NOT_FOUND',
  },
  {
    name: 'other project',
    method: 'GET',
    url: '/v1/projects/someone-else/databases/(default)/documents/rides/r1',
    status: 404,
  },
  {
    name: 'other database',
    method: 'GET',
    url: '/v1/projects/veltora-local/databases/prod/documents/rides/r1',
    status: 404,
  },
  {
    name: 'not under documents',
    method: 'GET',
    url: '/v1/projects/veltora-local/databases/(default)/indexes/rides',
    status: 404,
  },
  {
    name: 'list a collection from a page token of another list',
    method: 'GET',
    url: `${base}/rides?pageToken=${Buffer.from('{"c":"drivers","a":"x"}').toString('base64url')}`,
    status: 400,
  },
  {
    name: 'list a collection by a field',
    method: 'GET',
    url: `${base}/rides?orderBy=a`,
    status: 400,
  },
  { name: 'empty segment', method: 'GET', url: `${base}/rides//r1`, status: 400 },
  { name: 'reserved id', method: 'GET', url: `${base}/rides/__r1__`, status: 400 },
  {
    name: 'dot-dot id',
    method: 'PATCH',
    url: `${base}/rides/..`,
    body: { fields: {} },
    status: 400,
  },
  { name: 'unsupported method verb', url: `${base}:partitionQuery`, body: {}, status: 400 },
  { name: 'PUT', method: 'PUT', url: `${base}/rides/r1`, body: { fields: {} }, status: 404 },
  {
    name: 'commit under a document',
    url: `${base}/rides/r1:commit`,
    body: { writes: [] },
    status: 400,
  },
  { name: 'broken percent-encoding', method: 'GET', url: `${base}/rides/%E0%A4%A`, status: 400 },
  // typed values
  {
    name: 'text given as a number',
    url: commitUrl,
    body: withValue({ stringValue: 5 }),
    status: 400,
    errorStatus: 'INVALID_ARGUMENT',
  },
  {
    name: 'integer with a fraction',
    url: commitUrl,
    body: withValue({ integerValue: '1.5' }),
    status: 400,
  },
  {
    name: 'integer beyond 64 bits',
    url: commitUrl,
    body: withValue({ integerValue: '9223372036854775808' }),
    status: 400,
  },
  {
    name: 'boolean as text',
    url: commitUrl,
    body: withValue({ booleanValue: 'true' }),
    status: 400,
  },
  {
    name: 'double as an object',
    url: commitUrl,
    body: withValue({ doubleValue: {} }),
    status: 400,
  },
  {
    name: 'timestamp in words',
    url: commitUrl,
    body: withValue({ timestampValue: 'yesterday' }),
    status: 400,
  },
  {
    name: 'timestamp on 30 February',
    url: commitUrl,
    body: withValue({ timestampValue: '2025-02-30T00:00:00Z' }),
    status: 400,
  },
  {
    name: 'timestamp without a zone',
    url: commitUrl,
    body: withValue({ timestampValue: '2025-02-01T00:00:00' }),
    status: 400,
  },
  {
    name: 'two kinds in one value',
    url: commitUrl,
    body: withValue({ stringValue: 'a', integerValue: '1' }),
    status: 400,
  },
  { name: 'untyped value', url: commitUrl, body: withValue('plain'), status: 400 },
  {
    name: 'unsupported kind',
    url: commitUrl,
    body: withValue({ bytesValue: 'AAAA' }),
    status: 400,
  },
  {
    name: 'array inside an array',
    url: commitUrl,
    body: withValue({ arrayValue: { values: [{ arrayValue: {} }] } }),
    status: 400,
  },
  { name: 'maps nested too deep', url: commitUrl, body: withValue(nested(25)), status: 400 },
  {
    name: 'fields as a list',
    url: commitUrl,
    body: withFields([{ stringValue: 'a' }]),
    status: 400,
  },
  {
    name: 'reserved field name',
    url: commitUrl,
    body: withFields({ __name__: { stringValue: 'a' } }),
    status: 400,
  },
  {
    name: 'empty field name',
    url: commitUrl,
    body: withFields({ '': { stringValue: 'a' } }),
    status: 400,
  },
  // writes
  { name: 'writes not a list', url: commitUrl, body: { writes: {} }, status: 400 },
  {
    name: 'update and delete in one write',
    url: commitUrl,
    body: { writes: [{ update: { name: ride, fields: {} }, delete: ride }] },
    status: 400,
  },
  {
    name: 'name of another project',
    url: commitUrl,
    body: {
      writes: [
        { update: { name: 'projects/x/databases/(default)/documents/rides/r1', fields: {} } },
      ],
    },
    status: 400,
  },
  {
    name: 'name of a collection',
    url: commitUrl,
    body: { writes: [{ update: { name: nameOf('rides'), fields: {} } }] },
    status: 400,
  },
  {
    name: 'mask with an empty segment',
    url: commitUrl,
    body: {
      writes: [{ update: { name: ride, fields: {} }, updateMask: { fieldPaths: ['a..b'] } }],
    },
    status: 400,
  },
  {
    name: 'mask with an unquoted odd name',
    url: commitUrl,
    body: { writes: [{ update: { name: ride, fields: {} }, updateMask: { fieldPaths: ['a-b'] } }] },
    status: 400,
  },
  {
    name: 'overlapping mask paths',
    url: commitUrl,
    body: {
      writes: [{ update: { name: ride, fields: {} }, updateMask: { fieldPaths: ['a', 'a.b'] } }],
    },
    status: 400,
  },
  {
    name: 'increment transform',
    url: commitUrl,
    body: {
      writes: [
        {
          update: { name: ride, fields: {} },
          updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }],
        },
      ],
    },
    status: 400,
  },
  {
    name: 'unknown server value',
    url: commitUrl,
    body: {
      writes: [
        {
          update: { name: ride, fields: {} },
          updateTransforms: [{ fieldPath: 'n', setToServerValue: 'NOW' }],
        },
      ],
    },
    status: 400,
  },
  {
    name: 'misspelt precondition',
    url: commitUrl,
    body: { writes: [{ update: { name: ride, fields: {} }, currentDocument: { exist: true } }] },
    status: 400,
  },
  {
    name: 'two preconditions',
    url: commitUrl,
    body: {
      writes: [
        {
          update: { name: ride, fields: {} },
          currentDocument: { exists: true, updateTime: '2025-01-01T00:00:00Z' },
        },
      ],
    },
    status: 400,
  },
  {
    name: 'precondition time in words',
    url: commitUrl,
    body: {
      writes: [{ update: { name: ride, fields: {} }, currentDocument: { updateTime: 'now' } }],
    },
    status: 400,
  },
  { name: 'transactions', url: commitUrl, body: { writes: [], transaction: 'abc' }, status: 400 },
  {
    name: 'more than 500 writes',
    url: commitUrl,
    body: {
      writes: Array.from({ length: 501 }, (_, i) => ({
        update: { name: nameOf(`rides/bulk-${i}`), fields: {} },
      })),
    },
    status: 400,
  },
  {
    name: 'PATCH with a non-boolean exists',
    method: 'PATCH',
    url: `${base}/rides/r1?currentDocument.exists=maybe`,
    body: { fields: {} },
    status: 400,
  },
  {
    name: 'PATCH with an unknown parameter',
    method: 'PATCH',
    url: `${base}/rides/r1?updateMaks.fieldPaths=a`,
    body: { fields: {} },
    status: 400,
  },
  {
    name: 'PATCH naming another document',
    method: 'PATCH',
    url: `${base}/rides/r1`,
    body: { name: nameOf('rides/r2'), fields: {} },
    status: 400,
  },
  // queries
  { name: 'query without structuredQuery', url: queryUrl, body: {}, status: 400 },
  {
    name: 'query over two collections',
    url: queryUrl,
    body: query({ from: [...from, ...from] }),
    status: 400,
  },
  {
    name: 'collection group query',
    url: queryUrl,
    body: query({ from: [{ collectionId: 'rides', allDescendants: true }] }),
    status: 400,
  },
  {
    name: 'range filters on two fields',
    url: queryUrl,
    body: query({
      from,
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [
            {
              fieldFilter: {
                field: { fieldPath: 'n' },
                op: 'LESS_THAN',
                value: { integerValue: '1' },
              },
            },
            {
              fieldFilter: {
                field: { fieldPath: 'm' },
                op: 'GREATER_THAN',
                value: { integerValue: '1' },
              },
            },
          ],
        },
      },
    }),
    status: 400,
  },
  {
    name: 'a range filter ordered first by another field',
    url: queryUrl,
    body: query({
      from,
      where: {
        fieldFilter: { field: { fieldPath: 'n' }, op: 'LESS_THAN', value: { integerValue: '1' } },
      },
      orderBy: [{ field: { fieldPath: 'm' } }],
    }),
    status: 400,
  },
  {
    name: 'an aggregation of a kind the store does not compute',
    url: `${base}:runAggregationQuery`,
    body: {
      structuredAggregationQuery: {
        structuredQuery: { from },
        aggregations: [{ alias: 'a', avg: { field: { fieldPath: 'n' } } }],
      },
    },
    status: 400,
  },
  {
    name: 'an aggregation query with no aggregations',
    url: `${base}:runAggregationQuery`,
    body: { structuredAggregationQuery: { structuredQuery: { from }, aggregations: [] } },
    status: 400,
  },
  {
    name: 'two aggregations under one alias',
    url: `${base}:runAggregationQuery`,
    body: {
      structuredAggregationQuery: {
        structuredQuery: { from },
        aggregations: [
          { alias: 'a', count: {} },
          { alias: 'a', sum: { field: { fieldPath: 'n' } } },
        ],
      },
    },
    status: 400,
  },
  {
    name: 'OR filter',
    url: queryUrl,
    body: query({
      from,
      where: {
        compositeFilter: {
          op: 'OR',
          filters: [{ unaryFilter: { op: 'IS_NULL', field: { fieldPath: 'a' } } }],
        },
      },
    }),
    status: 400,
  },
  {
    name: 'filter value untyped',
    url: queryUrl,
    body: query({
      from,
      where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'EQUAL', value: 1 } },
    }),
    status: 400,
  },
  { name: 'negative limit', url: queryUrl, body: query({ from, limit: -1 }), status: 400 },
  { name: 'limit as words', url: queryUrl, body: query({ from, limit: 'ten' }), status: 400 },
  {
    name: 'two orderings',
    url: queryUrl,
    body: query({ from, orderBy: [{ field: { fieldPath: 'a' } }, { field: { fieldPath: 'b' } }] }),
    status: 400,
  },
  { name: 'cursor', url: queryUrl, body: query({ from, startAt: { values: [] } }), status: 400 },
  { name: 'unknown query key', url: queryUrl, body: query({ from, wher: {} }), status: 400 },
];

describe('bad input to the document store', () => {
  // One server serves the whole suite except the last test, so a request that left it broken would
  // also show in the rows after it.
  let s: StoreServer;
  before(async () => {
    s = await startStore();
    // The document the bad writes aim at. It has content on purpose: many rows send empty fields
    // without a mask, and such an update, if accepted, would replace the document and wipe a and
    // trip.
    await put(s, 'rides/r1', { a: 1, trip: { order: { orderId: 1 } } });
  });
  after(() => s.close());

  it('is refused with a 4xx in Firestore error JSON and changes nothing', async () => {
    // Taken after the setup write and before the first bad request, so the comparison at the end
    // covers the rows alone.
    const beforeAll = snapshot(s);
    for (const c of cases) {
      // Each row is sent with the dispatcher's key, so a refusal comes from the content of the
      // request and not from missing rights.
      const headers: Record<string, string> = { 'x-dispatcher-key': dispatcherKey };
      let payload: string | undefined;
      // Compared with undefined and not tested for truth, because the empty-body row has '' as its
      // body. That row must still be sent as JSON with its content type.
      if (c.body !== undefined) {
        // Text goes out untouched. Running it through JSON.stringify would turn the row '[]' into
        // a quoted string, and malformed JSON would become valid.
        payload = typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
        headers['content-type'] = c.type ?? 'application/json';
      }
      const res = await s.app.inject({
        method: c.method ?? 'POST',
        url: c.url ?? commitUrl,
        headers,
        payload,
      });
      // The row's name and the answer's body go into the message, since all rows share one test
      // and the status alone would not tell them apart.
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      // Parsing is a check too: an answer that is not JSON throws here and fails the test.
      const error = res.json().error;
      // The optional access makes an answer without an error object fail with the row's name
      // instead of a bare TypeError.
      assert.equal(error?.code, c.status, `${c.name}: ${res.body}`);
      assert.equal(typeof error.message, 'string');
      if (c.errorStatus) assert.equal(error.status, c.errorStatus, c.name);
    }
    // Compared once, after all rows. A difference here means that some row was refused and still
    // changed the store, or changed it without its answer showing it; it does not say which row.
    assert.equal(snapshot(s), beforeAll);
  });

  it('refuses a body over the size limit', async () => {
    const beforeAll = snapshot(s);
    // Each x is one byte in UTF-8, so the field alone is 10 bytes over the limit, before the JSON
    // around it is counted.
    const big = 'x'.repeat(s.settings.bodyLimitBytes + 10);
    // The write is otherwise valid and its mask names only big. Had it been accepted, r1 would
    // have gained that field and the snapshot would differ.
    const res = await commit(s, asDispatcher, [
      update('rides/r1', typed({ big }), { mask: ['big'] }),
    ]);
    assert.equal(res.statusCode, 413, res.body);
    // The HTTP status is 413, but the body keeps to Firestore's own status words, so a client that
    // reads only the error JSON still finds one it knows.
    assert.equal(res.json().error.status, 'INVALID_ARGUMENT');
    assert.equal(snapshot(s), beforeAll);
  });

  it('refuses a document over 1 MiB even when the body limit would let it through', async () => {
    // A server of its own, because the default body limit could refuse the request first and the
    // document limit would never be reached. Four MiB leave ample room for a body of about 1.2
    // million bytes.
    const roomy = await startStore({ bodyLimitBytes: 4 * 1024 * 1024 });
    try {
      // Two fields of 600,000 bytes each. Either one fits within 1 MiB (1,048,576 bytes), but
      // together they make 1,200,000, so the limit has to be measured over the whole document and
      // not field by field.
      const res = await commit(roomy, asDispatcher, [
        update('rides/big', typed({ one: 'x'.repeat(600_000), two: 'y'.repeat(600_000) })),
      ]);
      assert.equal(res.statusCode, 400, res.body);
      // Many faults answer 400, so the message is matched to make sure that the size was the
      // reason.
      assert.match(res.json().error.message, /exceeds the maximum allowed size/);
      // The document did not exist before, so 404 shows that no part of it was stored, not even
      // the first field that would have fitted.
      const get = await roomy.request('GET', `${base}/rides/big`, asDispatcher);
      assert.equal(get.statusCode, 404);
    } finally {
      // In a finally block, so that a failed assertion above does not leave this second server
      // open.
      await roomy.close();
    }
  });
});
