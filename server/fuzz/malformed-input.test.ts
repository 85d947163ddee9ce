// Generated bad requests against every REST endpoint, every store operation and every console
// endpoint: wrong types, huge and deep JSON, prototype keys, NUL and odd unicode, broken
// multipart, wrong content types, broken percent-encoding, bad or absent credentials. Every
// answer must be below 500 and, when it is a 4xx, in the endpoint's error shape; a refused request
// changes no row and no file; the database stays sound. Seeded: FUZZ_SEED=<n> replays a run.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SignJWT } from 'jose';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { signAccessToken } from '../http/driver-auth.ts';
import { storeCredentials } from '../testing/credentials-kit.ts';
import { dataFingerprint } from '../testing/fingerprint-kit.ts';
import { driverFields, multipart, pngBytes, signUp } from '../testing/accounts-kit.ts';

/**
 * Each endpoint's fc.assert starts from this same seed, so one endpoint run alone still generates
 * the requests it gets in a full run. Failure messages print it too.
 */
const seed = Number(process.env['FUZZ_SEED'] ?? 20261224);
/**
 * Counts per endpoint, not in total: the 26 entries of `endpoints` at 110 runs each make 2860
 * requests in a passing run.
 */
const runsPerEndpoint = Number(process.env['FUZZ_RUNS'] ?? 110);
/**
 * loadSettings is given no project id in `before`, so this has to agree with the one the server
 * settles on. Otherwise the store paths and document names below would address another project.
 */
const projectId = 'veltora-local';
const docsBase = `/v1/projects/${projectId}/databases/(default)/documents`;

// ---------------------------------------------------------------------------------------------
// Values and bodies.

const nastyText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    '\udfff',
    '\u202e\u2066',
    '\ufeff',
    '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
    'e\u0301',
    '%',
    '%zz',
    '%E0%A4%A',
    '../../etc/passwd',
    '__proto__',
    'constructor',
    "' OR 1=1 --",
    '"; DROP TABLE accounts; --',
    '<script>alert(1)</script>',
    '${7*7}',
    'NaN',
    'Infinity',
    '-0',
    '1e400',
    'x'.repeat(3000),
    'dana@example.com',
    'driver-a',
  ),
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
);

/**
 * Leaves go out through JSON.stringify, so NaN and the infinities from fc.double() arrive as null
 * and -0 arrives as 0. The text forms of those values are in nastyText. 2 ** 63 is one past the
 * largest signed 64-bit integer.
 */
const scalar = fc.oneof(
  nastyText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER, 2 ** 63, -0, 0.1),
);

/**
 * Real field names of the endpoints and the store stand beside names a plain object inherits, such
 * as `constructor` and `toString`. A look-up that does not stop at own keys finds a function under
 * those even when the body never sent them.
 */
const fieldNames = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'email',
  'password',
  'otp',
  'reftoken',
  'token',
  'first_name',
  'last_name',
  'phoneNumber',
  'license',
  'type',
  'id',
  'vehicleId',
  'orderStatus',
  'make',
  'model',
  'year',
  'color',
  'lat',
  'lng',
  'store',
  'orderId',
  'pending',
  'writes',
  'structuredQuery',
  'fields',
  'name',
  'update',
  'delete',
  'updateMask',
  'fieldPaths',
  'updateTransforms',
  'currentDocument',
  'from',
  'where',
  'orderBy',
  'limit',
  'offset',
  'select',
];
/**
 * Half the keys come from the list and half are random. Nothing makes keys unique, so one object
 * can carry the same key twice.
 */
const key = fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 8 }));

/** JSON as a tree of entries, written out by hand so that `__proto__` stays an own key. */
type Tree = { leaf: unknown } | { list: Tree[] } | { object: [string, Tree][] };
/**
 * The scalar branch has to stay first: oneof leans towards its first choice as the depth grows,
 * which is what makes the recursion end. The smaller depth size keeps these trees shallow; extreme
 * nesting is left to deepJson.
 */
const tree: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar.map((leaf) => ({ leaf })),
    fc.array(tie('tree'), { maxLength: 4 }).map((list) => ({ list })),
    fc.array(fc.tuple(key, tie('tree')), { maxLength: 5 }).map((object) => ({ object })),
  ),
})).tree;

/**
 * Walks the tree and joins text, never building a JavaScript object, so repeated keys survive as
 * well: the entries a=1 and a=2 become {"a":1,"a":2}, where an object would have kept just the
 * last.
 */
function write(t: Tree): string {
  // JSON.stringify gives undefined rather than text for a value such as undefined; the fallback
  // keeps the output valid JSON.
  if ('leaf' in t) return JSON.stringify(t.leaf) ?? 'null';
  if ('list' in t) return `[${t.list.map(write).join(',')}]`;
  // Keys pass through JSON.stringify too, which escapes quotes, NUL and lone surrogates. An odd
  // key therefore reaches the server as a parsed key and does not just break the syntax.
  return `{${t.object.map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`).join(',')}}`;
}

/** Typed store values, right and wrong. */
const typedValue: fc.Arbitrary<string> = fc.letrec<{ v: string }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    nastyText.map((s) => `{"stringValue":${JSON.stringify(s)}}`),
    fc
      .oneof(fc.bigInt().map(String), nastyText)
      .map((s) => `{"integerValue":${JSON.stringify(s)}}`),
    fc
      .oneof(
        fc.double().map((d) => JSON.stringify(d) ?? '0'),
        fc.constantFrom('"NaN"', '"Infinity"', '"x"', '1e999'),
      )
      .map((d) => `{"doubleValue":${d}}`),
    nastyText.map((s) => `{"timestampValue":${JSON.stringify(s)}}`),
    fc.constantFrom(
      '{"nullValue":null}',
      '{"nullValue":"NULL_VALUE"}',
      '{"nullValue":1}',
      '{"booleanValue":"true"}',
      '{"booleanValue":true}',
    ),
    fc.constantFrom(
      '{"referenceValue":"x"}',
      '{"geoPointValue":{"latitude":1}}',
      '{"bytesValue":"AA=="}',
      '{}',
      '{"stringValue":"a","integerValue":"1"}',
    ),
    fc.array(tie('v'), { maxLength: 3 }).map((vs) => `{"arrayValue":{"values":[${vs.join(',')}]}}`),
    fc
      .array(fc.tuple(key, tie('v')), { maxLength: 3 })
      .map(
        (es) =>
          `{"mapValue":{"fields":{${es.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}}}`,
      ),
    tree.map(write),
  ),
})).v;

/**
 * Text for a whole `fields` map, ready to be spliced into a larger body. The map may be empty and
 * may repeat a key. Store writes, the patch and the create all use it.
 */
const typedFields = fc
  .array(fc.tuple(key, typedValue), { maxLength: 5 })
  .map((es) => `{${es.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);

/**
 * The prefix is always well formed, so what varies is the document path: present and absent
 * documents, a bare collection (`rides`), a nested collection, an empty or dotted id. Names wrong
 * from the first character come from the nastyText branch in storeWrite.
 */
const docName = fc
  .oneof(
    fc.constantFrom(
      'rides/r1',
      'rides/open',
      'drivers/driver-a',
      'drivers/driver-b',
      'devices/tok',
      'orders/o1',
      'rides',
      'rides/r1/notes/n1',
      'rides/',
      'rides/..',
      'rides/__x__',
    ),
    fc
      .tuple(fc.constantFrom('rides', 'drivers', 'devices'), nastyText)
      .map(([c, id]) => `${c}/${id}`),
  )
  .map((path) => `projects/${projectId}/databases/(default)/documents/${path}`);

/**
 * Mixes paths that can match with quoted, empty and half-empty ones. `trip.pricing.distance`
 * exists on the seeded `rides/r1`, so some filters and masks reach a real nested value. Masks,
 * transforms, filters, orderings and selections all draw from here.
 */
const fieldPath = fc.oneof(
  fc.constantFrom(
    'driverId',
    'ride_accepted',
    'a.b',
    '`x`',
    '',
    '.',
    'a..b',
    '__name__',
    'trip.pricing.distance',
  ),
  nastyText,
);

/**
 * One entry of a commit's `writes`, as JSON text. The optional parts are drawn independently of
 * `del`, so a delete can also come with a mask, transforms or a precondition, and an update can
 * come with none of them.
 */
const storeWrite = fc
  .record({
    name: fc.oneof(docName, nastyText),
    fields: typedFields,
    mask: fc.option(fc.array(fieldPath, { maxLength: 4 })),
    stamp: fc.option(fc.array(fieldPath, { maxLength: 2 })),
    precondition: fc.option(
      fc.constantFrom(
        '{"exists":true}',
        '{"exists":false}',
        '{"exists":"yes"}',
        '{"updateTime":"x"}',
        '{"exists":true,"updateTime":"2020-01-01T00:00:00Z"}',
      ),
    ),
    del: fc.boolean(),
  })
  .map((w) => {
    // Exactly one of `delete` and `update` is written. With `del` set, the generated fields are
    // dropped and just the name is used.
    const parts = [
      w.del
        ? `"delete":${JSON.stringify(w.name)}`
        : `"update":{"name":${JSON.stringify(w.name)},"fields":${w.fields}}`,
    ];
    // fc.option yields null for "leave it out". An empty array is truthy, so it is still written
    // as "fieldPaths":[], and the server gets to see both an empty mask and no mask.
    if (w.mask) parts.push(`"updateMask":{"fieldPaths":${JSON.stringify(w.mask)}}`);
    // Each stamped path becomes its own transform: ['a.b'] gives
    // [{"fieldPath":"a.b","setToServerValue":"REQUEST_TIME"}]. A path may also be in the mask or
    // in the fields of the same write.
    if (w.stamp)
      parts.push(
        `"updateTransforms":${JSON.stringify(w.stamp.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })))}`,
      );
    // The precondition is JSON text already; stringifying it again would send a string in place of
    // an object.
    if (w.precondition) parts.push(`"currentDocument":${w.precondition}`);
    return `{${parts.join(',')}}`;
  });

/**
 * Builds filter JSON from the leaves up: field and unary filters are the leaves, and a composite
 * holds up to four more filters, or none. The operator is pasted in unescaped, which works because
 * the listed operators contain no quotes. The last branch puts any JSON at all where a filter
 * belongs.
 */
const filter: fc.Arbitrary<string> = fc.letrec<{ f: string }>((tie) => ({
  f: fc.oneof(
    { depthSize: 'small' },
    fc
      .tuple(fieldPath, fc.constantFrom('EQUAL', 'LESS_THAN', 'IN', 'x', ''), typedValue)
      .map(
        ([p, op, v]) =>
          `{"fieldFilter":{"field":{"fieldPath":${JSON.stringify(p)}},"op":"${op}","value":${v}}}`,
      ),
    fc
      .tuple(fieldPath, fc.constantFrom('IS_NULL', 'IS_NAN', 'IS_NOT_NULL'))
      .map(
        ([p, op]) => `{"unaryFilter":{"field":{"fieldPath":${JSON.stringify(p)}},"op":"${op}"}}`,
      ),
    fc
      .tuple(fc.constantFrom('AND', 'OR'), fc.array(tie('f'), { maxLength: 4 }))
      .map(([op, fs]) => `{"compositeFilter":{"op":"${op}","filters":[${fs.join(',')}]}}`),
    tree.map(write),
  ),
})).f;

/**
 * Every clause is generated as JSON text or null, and the map step joins the ones present. Clauses
 * are independent, so a sound `where` can meet a broken `from` and the other way round.
 */
const structuredQuery = fc
  .record({
    from: fc.oneof(
      fc.constantFrom(
        '[{"collectionId":"rides"}]',
        '[{"collectionId":"drivers"}]',
        '[]',
        '[{"collectionId":"rides","allDescendants":true}]',
        '"rides"',
      ),
      tree.map(write),
    ),
    where: fc.option(filter),
    orderBy: fc.option(
      fc.oneof(
        fieldPath.map(
          (p) => `[{"field":{"fieldPath":${JSON.stringify(p)}},"direction":"DESCENDING"}]`,
        ),
        tree.map(write),
      ),
    ),
    limit: fc.option(
      fc.oneof(
        scalar.map((v) => JSON.stringify(v) ?? 'null'),
        fc.constant('{"value":5}'),
      ),
    ),
    select: fc.option(
      fc
        .array(fieldPath, { maxLength: 3 })
        .map((ps) => `{"fields":${JSON.stringify(ps.map((fieldPath) => ({ fieldPath })))}}`),
    ),
  })
  .map((q) => {
    // `from` is the one clause written every time; its bad forms are an empty list, a plain string
    // or an arbitrary tree.
    const parts = [`"from":${q.from}`];
    if (q.where) parts.push(`"where":${q.where}`);
    if (q.orderBy) parts.push(`"orderBy":${q.orderBy}`);
    // The check is on text, not on a number: a limit of 0 is the string "0", which is truthy, and
    // is sent. A generated null is the string "null" and is sent as well; a null from fc.option
    // leaves the clause out.
    if (q.limit) parts.push(`"limit":${q.limit}`);
    if (q.select) parts.push(`"select":${q.select}`);
    return `{"structuredQuery":{${parts.join(',')}}}`;
  });

/** Nesting the JSON parser and every walk over a body must survive. */
const deepJson = fc
  .tuple(fc.integer({ min: 100, max: 20_000 }), fc.constantFrom('[', '{"a":'))
  .map(([n, open]) =>
    open === '[' ? `${'['.repeat(n)}${']'.repeat(n)}` : `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`,
  );

/**
 * encodeForm writes this into the body and `bodies` names it in the content type. The two must
 * agree for a form to be parsed at all.
 */
const formBoundary = '----fuzzboundary7MA4YWxkTrZu0gW';

/** A multipart body as a browser's FormData writes it. */
function encodeForm(
  fields: [string, string][],
  files: { name: string; type: string; bytes: Uint8Array }[],
): Buffer {
  const parts: Buffer[] = [];
  // A quote or line break in a name would end the header early, so these three characters are
  // percent-encoded: a" becomes a%22. Everything else, NUL included, goes through as it is.
  const quoted = (s: string) => s.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  // Values are not escaped: in multipart, a part runs until the next boundary, so any text may
  // stand there.
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(
        `--${formBoundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // Every file is named p.png whatever its type, so the declared type and the bytes can contradict
  // both the name and each other. An empty type leaves a Content-Type header with no value.
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${formBoundary}\r\nContent-Disposition: form-data; name="${quoted(f.name)}"; filename="p.png"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
    );
    // The bytes are added as a buffer of their own, since passing them through a template string
    // would alter anything that is not valid UTF-8.
    parts.push(Buffer.from(f.bytes), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form. Cutting the body short in `bodies` usually
  // removes this line.
  parts.push(Buffer.from(`--${formBoundary}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * An absent `contentType` means the header is not sent, while an empty string is sent as an empty
 * header; the test tells the two apart with a check for undefined.
 */
interface Body {
  payload?: string | Buffer;
  contentType?: string;
}

/** Bodies for any endpoint; `near` are the endpoint's own shapes with bad parts. */
function bodies(near: fc.Arbitrary<string>[], formFields: string[]): fc.Arbitrary<Body> {
  // This only labels the text as JSON. The text itself may be cut off or invalid.
  const json = (text: fc.Arbitrary<string>) =>
    text.map((payload) => ({ payload, contentType: 'application/json' }));
  // Field names lean towards the endpoint's own when it has any, so that bad values land in fields
  // the handler reads. `cut` and `boundary` then damage the finished form as a whole.
  const form = fc
    .record({
      fields: fc.array(
        fc.tuple(
          formFields.length ? fc.oneof(fc.constantFrom(...formFields), key) : key,
          nastyText,
        ),
        { maxLength: 8 },
      ),
      files: fc.array(
        fc.record({
          name: fc.oneof(fc.constantFrom('image', 'images', 'otp', 'file'), key),
          type: fc.constantFrom(
            'image/png',
            'image/jpeg',
            'text/html',
            'application/octet-stream',
            '',
          ),
          bytes: fc.oneof(
            fc.constant(pngBytes),
            fc.uint8Array({ maxLength: 64 }).map((b) => Uint8Array.from(b)),
          ),
        }),
        { maxLength: 3 },
      ),
      cut: fc.option(fc.nat()),
      boundary: fc.constantFrom('same', 'other', 'missing'),
    })
    .map(({ fields, files, cut, boundary }) => {
      // Starts from a plausible value for each of the endpoint's own fields, with '1' where
      // driverFields has none. Without it, nearly every form would be refused for a missing field
      // before the odd values mattered.
      const valid = Object.fromEntries(
        formFields.map((f) => [
          f,
          driverFields()[f as keyof ReturnType<typeof driverFields>] ?? '1',
        ]),
      );
      // Generated fields follow the valid ones, so a generated `email` arrives as a second `email`
      // and does not replace the first.
      let payload = encodeForm([...Object.entries(valid), ...fields], files);
      // The remainder maps any number to a length from 0 to the whole body. For a 500-byte form, a
      // cut of 1203 gives 1203 % 501 = 201 bytes kept, and a cut of 500 keeps everything. Null
      // means no cut.
      if (cut !== null) payload = payload.subarray(0, cut % (payload.length + 1));
      // "other" announces a boundary that the body does not use, and "missing" announces none, so
      // the parser cannot find the parts in either case.
      const contentType =
        boundary === 'same'
          ? `multipart/form-data; boundary=${formBoundary}`
          : boundary === 'other'
            ? 'multipart/form-data; boundary=----other'
            : 'multipart/form-data';
      return { payload, contentType };
    });
  // Each near shape weighs 6 and each of the eight general kinds 1. With one near shape, 6 of 14
  // bodies, about 43%, resemble what the endpoint expects; with two, 12 of 20. The repeated x
  // makes a body of 1,100,008 bytes, above Fastify's default limit of 1,048,576. Dropping the last
  // character breaks an object or list, though a number such as 12 just becomes 1.
  return fc.oneof(
    fc.constant({}),
    json(tree.map(write)),
    ...near.map((n) => ({ weight: 6, arbitrary: json(n) })),
    json(deepJson),
    json(tree.map(write).map((t) => t.slice(0, Math.max(0, t.length - 1)))),
    fc.constant({ payload: `{"a":"${'x'.repeat(1_100_000)}"}`, contentType: 'application/json' }),
    fc
      .tuple(
        tree.map(write),
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/xml',
          'image/png',
          'application/json; charset=utf-16',
          'multipart/form-data',
          '',
          'x/y; a="',
        ),
      )
      .map(([payload, contentType]) => ({ payload, contentType })),
    fc
      .uint8Array({ maxLength: 200 })
      .map((b) => ({ payload: Buffer.from(b), contentType: 'application/json' })),
    form,
  );
}

// ---------------------------------------------------------------------------------------------
// Endpoints.

type Shape = 'rest' | 'store' | 'page';

/**
 * One row gives one test. `near` supplies JSON bodies and `formFields` multipart ones; a row with
 * neither still gets the general bodies.
 */
interface Endpoint {
  name: string;
  method: string;
  /**
   * The twist and the query string are appended to this, so it must carry neither a trailing slash
   * nor a query of its own.
   */
  path: string;
  /**
   * judge reads this to decide whether an HTML error is acceptable. Which JSON error form applies
   * is decided by the URL.
   */
  shape: Shape;
  near?: fc.Arbitrary<string>[];
  formFields?: string[];
}

/**
 * Right names with values of any type. Names may be missing or repeated: for ['reftoken'] up to
 * two entries are drawn, so {"reftoken":5,"reftoken":[]} is possible. At least one entry is always
 * there.
 */
const nearObject = (names: string[]) =>
  fc
    .array(fc.tuple(fc.constantFrom(...names), tree), { minLength: 1, maxLength: names.length + 1 })
    .map((es) => write({ object: es }));

/**
 * The tests run in this order against one server and one database. What an accepted request
 * changes is still there for the endpoints after it, so no row may count on the seeded data being
 * untouched.
 */
const endpoints: Endpoint[] = [
  {
    name: 'sign-up',
    method: 'POST',
    path: '/api/register_driver',
    shape: 'rest',
    formFields: ['first_name', 'last_name', 'email', 'phoneNumber', 'password', 'license'],
  },
  {
    name: 'sign-in',
    method: 'POST',
    path: '/api/driver_login',
    shape: 'rest',
    near: [nearObject(['email', 'password'])],
  },
  {
    name: 'token refresh',
    method: 'POST',
    path: '/api/getNewToken',
    shape: 'rest',
    near: [nearObject(['reftoken'])],
  },
  { name: 'code request', method: 'POST', path: '/api/generateOTP', shape: 'rest' },
  {
    name: 'code check',
    method: 'POST',
    path: '/api/verifyOTP',
    shape: 'rest',
    formFields: ['otp'],
  },
  {
    name: 'reset request',
    method: 'POST',
    path: '/api/resetPassword',
    shape: 'rest',
    near: [nearObject(['email'])],
  },
  { name: 'reset page', method: 'GET', path: '/api/reset-password', shape: 'page' },
  {
    name: 'reset form',
    method: 'POST',
    path: '/api/reset-password',
    shape: 'page',
    near: [nearObject(['token', 'password'])],
  },
  { name: 'vehicles', method: 'GET', path: '/api/vehicles', shape: 'rest' },
  {
    name: 'add vehicle',
    method: 'POST',
    path: '/api/addVehicle',
    shape: 'rest',
    formFields: ['make', 'model', 'year', 'color', 'licenseplate'],
  },
  {
    name: 'default vehicle',
    method: 'POST',
    path: '/api/updateDefaultVehicle',
    shape: 'rest',
    formFields: ['vehicleId'],
  },
  {
    name: 'delete vehicle',
    method: 'POST',
    path: '/api/deleteVehicle',
    shape: 'rest',
    formFields: ['id'],
  },
  { name: 'documents', method: 'GET', path: '/api/documents', shape: 'rest' },
  {
    name: 'add document',
    method: 'POST',
    path: '/api/addDocument',
    shape: 'rest',
    formFields: ['type'],
  },
  {
    name: 'order status',
    method: 'POST',
    path: '/api/updateOrderStatus',
    shape: 'rest',
    formFields: ['id', 'orderStatus'],
  },
  {
    name: 'profile',
    method: 'POST',
    path: '/api/updateProfile',
    shape: 'rest',
    near: [nearObject(['first_name', 'last_name', 'phoneNumber', 'license', 'email'])],
  },
  { name: 'outbox', method: 'GET', path: '/api/dev/outbox', shape: 'rest' },
  { name: 'store get', method: 'GET', path: `${docsBase}/rides/r1`, shape: 'store' },
  {
    name: 'store patch',
    method: 'PATCH',
    path: `${docsBase}/rides/r1`,
    shape: 'store',
    near: [typedFields.map((f) => `{"fields":${f}}`)],
  },
  { name: 'store delete', method: 'DELETE', path: `${docsBase}/devices/tok`, shape: 'store' },
  {
    name: 'store create',
    method: 'POST',
    path: `${docsBase}/rides`,
    shape: 'store',
    near: [typedFields.map((f) => `{"fields":${f}}`)],
  },
  {
    name: 'store commit',
    method: 'POST',
    path: `${docsBase}:commit`,
    shape: 'store',
    near: [fc.array(storeWrite, { maxLength: 4 }).map((ws) => `{"writes":[${ws.join(',')}]}`)],
  },
  {
    name: 'store query',
    method: 'POST',
    path: `${docsBase}:runQuery`,
    shape: 'store',
    near: [
      structuredQuery,
      fc
        .integer({ min: 5, max: 8000 })
        .map(
          (n) =>
            `{"structuredQuery":{"from":[{"collectionId":"rides"}],"where":${'{"compositeFilter":{"op":"AND","filters":['.repeat(n)}{"unaryFilter":{"op":"IS_NULL","field":{"fieldPath":"driverId"}}}${']}}'.repeat(n)}}}`,
        ),
    ],
  },
  { name: 'console rides', method: 'GET', path: '/console/api/rides', shape: 'rest' },
  {
    name: 'console new ride',
    method: 'POST',
    path: '/console/api/rides',
    shape: 'rest',
    near: [
      nearObject(['lat', 'lng', 'store', 'orderId', 'pending']),
      // Objects that would convert themselves, if the server let them.
      fc
        .tuple(fc.constantFrom('lat', 'lng', 'store', 'orderId'), tree, tree)
        .map(
          ([k, a, b]) => `{${JSON.stringify(k)}:{"valueOf":${write(a)},"toString":${write(b)}}}`,
        ),
    ],
  },
  {
    name: 'console ride action',
    method: 'POST',
    path: '/console/api/rides/r1/cancel',
    shape: 'rest',
  },
];

/** Percent-encoding of the UTF-8 bytes; lone surrogates become U+FFFD as a browser would send. */
const percent = (text: string) =>
  [...Buffer.from(text, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).padStart(2, '0')}`,
    )
    .join('');

// Broken paths and query strings beside the endpoint's own.
const query = fc.option(
  fc.oneof(
    fc.constantFrom(
      '?%',
      '?a=%zz',
      '?token=%E0%A4%A',
      '?limit=-1',
      '?limit=1e9',
      '?limit=abc&limit=2',
      '?__proto__[x]=1',
      '?key=x',
      '?updateMask.fieldPaths=%00',
      '?mask.fieldPaths=a&mask.fieldPaths=a',
    ),
    fc
      .array(fc.tuple(key, nastyText), { maxLength: 3 })
      .map((ps) => `?${ps.map(([k, v]) => `${percent(k)}=${percent(v).slice(0, 200)}`).join('&')}`),
  ),
);
/**
 * Six requests in seven keep the path intact; the seventh gets a suffix that is broken, encoded or
 * climbs upwards. More twists would mostly test the router's 404 and leave the handlers idle.
 */
const pathTwist = fc.oneof(
  { weight: 6, arbitrary: fc.constant('') },
  fc.constantFrom('/', '%', '%2e%2e', '/..%2f..', ':x', '%00', '/%ZZ'),
);
/**
 * Used for one draw in four, and it can pick the endpoint's own method again, so about 79% of
 * requests (3/4 + 1/4 × 1/7) use the right one.
 */
const methods = fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD');

// A driver holds two credentials: the REST access token, and the Firebase ID token for the store.
type Credential =
  | 'none'
  | 'driverA'
  | 'driverARest'
  | 'unconfirmed'
  | 'garbage'
  | 'expired'
  | 'algNone'
  | 'otherKey'
  | 'dispatcher'
  | 'wrongDispatcher'
  | 'basic';
/**
 * The three working credentials take four fifths of the draws, about 27% each, and the eight
 * others share the rest at 2.5% each. Most requests have to get past authentication for their
 * bodies to be read.
 */
const credential = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<Credential>('driverA', 'driverARest', 'dispatcher') },
  fc.constantFrom<Credential>(
    'none',
    'unconfirmed',
    'garbage',
    'expired',
    'algNone',
    'otherKey',
    'wrongDispatcher',
    'basic',
  ),
);

// ---------------------------------------------------------------------------------------------

describe('malformed input', () => {
  // Assigned in `before`, while the tests below are registered earlier. Code may use it inside a
  // test or hook, but not directly in the describe body.
  let app: FastifyInstance;
  let dataDir: string;
  // Empty until `before` fills it; requests are generated with a credential's name and look up the
  // headers at the time of sending.
  const headersFor = {} as Record<Credential, Record<string, string>>;
  let tried = 0;
  let fiveHundreds = 0;
  const statuses = new Map<number, number>();

  before(async () => {
    // A fresh directory for each run, so a replayed seed starts from the same seeded data and
    // leaves nothing behind.
    dataDir = mkdtempSync(join(tmpdir(), 'veltora-fuzz-'));
    app = await buildServer(
      loadSettings({
        dataDir,
        port: 0,
        logMail: false,
        logLevel: 'silent',
        uploadLimitBytes: 256 * 1024,
      }),
    );
    // The console reaches the store through the Admin SDK, at the address the back end listens on.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = await signUp(app, { email: 'fuzz-a@example.com' });
    const store = await storeCredentials(app, a.id);
    const unconfirmed = await storeCredentials(app, 'driver-unconfirmed', { confirmed: false });
    // The server's own signing key, so that the token below is refused for its age and not for its
    // signature.
    const key = new TextEncoder().encode(app.settings.signingKey);
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(a.id)
      .setIssuedAt(now - 100)
      .setExpirationTime(now - 10)
      .sign(key);
    // The claims of a genuine access token, reused under an "alg":"none" header with an empty
    // signature. Only the missing signature sets that token apart from one that would be accepted.
    const [, payload] = a.accessToken.split('.');
    Object.assign(headersFor, {
      none: {},
      driverA: store.headers,
      driverARest: { authorization: `Bearer ${a.accessToken}` },
      unconfirmed: unconfirmed.headers,
      garbage: { authorization: 'Bearer not.a.token' },
      expired: { authorization: `Bearer ${expired}` },
      algNone: {
        authorization: `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`,
      },
      otherKey: {
        authorization: `Bearer ${await signAccessToken({ ...app.settings, signingKey: 'another-key' }, a.id)}`,
      },
      dispatcher: { 'x-dispatcher-key': app.settings.dispatcherKey },
      wrongDispatcher: { 'x-dispatcher-key': `${app.settings.dispatcherKey}x` },
      basic: { authorization: 'Basic YTpi' },
    });
    // Something to refuse changes to: rides open and held, a vehicle and a document with photos.
    const dispatcher = headersFor.dispatcher;
    // Writes seed documents over HTTP with the dispatcher key, along the same route the fuzzed
    // patches take.
    const put = (path: string, fields: string) =>
      app.inject({
        method: 'PATCH',
        url: `${docsBase}/${path}`,
        headers: { ...dispatcher, 'content-type': 'application/json' },
        payload: `{"fields":${fields}}`,
      });
    // An open ride: no driver and not accepted. Its nested pricing map gives the dotted field
    // paths something to find.
    await put(
      'rides/r1',
      '{"driverId":{"nullValue":null},"ride_accepted":{"booleanValue":false},"trip":{"mapValue":{"fields":{"pricing":{"mapValue":{"fields":{"distance":{"doubleValue":2.5},"minutes":{"integerValue":"7"}}}}}}}}',
    );
    // A ride already held by the signed-up driver, so that requests also meet a taken ride.
    await put(
      'rides/held',
      `{"driverId":{"stringValue":"${a.id}"},"ride_accepted":{"booleanValue":true}}`,
    );
    await put(
      'devices/tok',
      `{"id":{"stringValue":"${a.id}"},"token":{"stringValue":"tok"},"userId":{"stringValue":"${a.id}"}}`,
    );
    const car = await multipart({ make: 'Kia', model: 'Rio', year: '2020', color: 'red' }, [
      { name: 'image', type: 'image/png', bytes: pngBytes },
    ]);
    await app.inject({
      method: 'POST',
      url: '/api/addVehicle',
      payload: car.payload,
      headers: { ...car.headers, ...store.headers },
    });
  });

  // Runs after failures too, so the seed and the tally by status are printed either way. The
  // server is closed before its directory is deleted, as it still has files open there until then.
  after(async () => {
    const byStatus = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ');
    console.log(
      `malformed-input suite: ${tried} requests tried, ${fiveHundreds} answered 5xx (seed ${seed}, FUZZ_SEED=${seed} replays it; ${byStatus})`,
    );
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const fingerprint = () => dataFingerprint(app);

  // Checks one answer: first the status, then the form of the error body. It throws on the first
  // breach, which fails the property for that request.
  function judge(e: Endpoint, method: string, url: string, res: LightMyRequestResponse): void {
    // Counting comes before the assertions, so the request that fails is part of the summary.
    tried++;
    statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
    if (res.statusCode >= 500) fiveHundreds++;
    const where = `${e.name}: ${res.statusCode} for ${url.slice(0, 160)} (seed ${seed}): ${res.body.slice(0, 300)}`;
    assert.ok(res.statusCode < 500, where);
    // Successful answers have no error form to check, and neither has a 404 without a content
    // type.
    if (
      res.statusCode < 400 ||
      (res.statusCode === 404 && res.headers['content-type'] === undefined)
    )
      return;
    const type = String(res.headers['content-type'] ?? '');
    // An HTML error is right for the reset pages and for addresses under /console; anywhere else a
    // client expecting JSON could not read it.
    if (type.startsWith('text/html')) {
      assert.ok(e.shape === 'page' || url.startsWith('/console'), `HTML error from ${where}`);
      return;
    }
    // An answer to HEAD has no body, so parsing it as JSON would throw. Its status has been
    // checked by now.
    if (method === 'HEAD') return;
    // Parsing is a check in itself: an error body that is not JSON throws here and fails the test.
    const body = res.json() as Record<string, unknown>;
    // Store errors nest under `error` and repeat the HTTP status as `code`, so a 404 must say 404
    // inside as well. All other paths use the flat envelope, where `success` is the number 0, not
    // false.
    if (url.startsWith('/v1/')) {
      const error = body['error'] as Record<string, unknown> | undefined;
      assert.ok(
        error &&
          error['code'] === res.statusCode &&
          typeof error['message'] === 'string' &&
          typeof error['status'] === 'string',
        `store error shape: ${where}`,
      );
    } else {
      assert.ok(
        body['success'] === 0 && typeof body['message'] === 'string',
        `envelope shape: ${where}`,
      );
    }
  }

  for (const e of endpoints) {
    it(`${e.name}: no 5xx, the error shape, nothing refused changes anything`, async () => {
      // Listing the endpoint's method three times against one draw from `methods` is a plain way
      // of weighting it.
      const request = fc.record({
        method: fc.oneof(
          fc.constant(e.method),
          fc.constant(e.method),
          fc.constant(e.method),
          methods,
        ),
        twist: pathTwist,
        query,
        credential,
        body: bodies(e.near ?? [], e.formFields ?? []),
      });
      // Requests run one after another, so the two fingerprints enclose a single request.
      // endOnFailure skips shrinking: earlier requests have already changed the database, so a
      // shrunken request would be tried against other data than the one that failed.
      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          const body: Body = r.body;
          const url = `${e.path}${r.twist}${r.query ?? ''}`;
          // A copy, because the next line may add a content type, which would otherwise stay in
          // the shared headers for later requests.
          const headers: Record<string, string> = { ...headersFor[r.credential] };
          if (body.contentType !== undefined) headers['content-type'] = body.contentType;
          try {
            // Taken before every request, as accepted ones are free to change data and move the
            // baseline.
            const before = fingerprint();
            const res = await app.inject({
              method: r.method as 'GET',
              url,
              headers,
              payload: body.payload,
            });
            judge(e, r.method, url, res);
            // Just refusals are held to "nothing changed"; a status below 400 may have written
            // rows or files.
            if (res.statusCode >= 400)
              assert.equal(
                fingerprint(),
                before,
                `a refused request changed data: ${e.name} ${res.statusCode} ${url} (seed ${seed})`,
              );
          } catch (error) {
            // Printed at once and then rethrown: the log shows the plain message, and fast-check
            // still learns that the run failed.
            console.error(String(error));
            throw error;
          }
        }),
        { seed, numRuns: runsPerEndpoint, endOnFailure: true },
      );
    });
  }

  // Registered last, so it sees the database after every endpoint's requests.
  it('leaves the database sound and the server answering', async () => {
    assert.deepEqual(app.db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    // Uses the access token issued before the fuzzing, so it also shows that the driver's account
    // and session came through it.
    const res = await app.inject({
      method: 'GET',
      url: '/api/vehicles',
      headers: headersFor.driverARest,
    });
    assert.equal(res.json().success, 1, res.body);
  });
});
