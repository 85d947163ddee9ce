// Reading the store's HTTP requests: the resource path and custom verb of the URL, the query-string
// parameters, and the JSON bodies of writes, commits, batch reads and queries. Everything here only
// parses and checks shapes (a bad one is an INVALID_ARGUMENT); who may do what is decided by the
// handlers in routes.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { checkDistinctPaths, maxWritesPerCommit, type Precondition, type Write } from './commit.ts';
import { StoreError, invalid } from './errors.ts';
import { docRefOf, parseFieldPath, type DocRef, type FieldPath } from './paths.ts';
import {
  parseAggregations,
  parseStructuredQuery,
  type Aggregation,
  type ParsedQuery,
} from './query.ts';
import { enumName } from './enums.ts';
import { normalizeFields, parseTimestamp } from './values.ts';

// ---------------------------------------------------------------------------------------------
// Resource paths.

export interface Target {
  /** Segments below `documents`, decoded. */
  path: string[];
  /** `commit`, `runQuery`, ... for POST .../documents:verb and .../documents/{doc}:verb. */
  verb?: string;
}

/**
 * Only these endings are split off as verbs; any other text after a colon stays part of the last
 * segment.
 */
const customVerbs = [
  'commit',
  'runQuery',
  'batchGet',
  'beginTransaction',
  'rollback',
  'runAggregationQuery',
  'batchWrite',
  'listCollectionIds',
  'partitionQuery',
  'listen',
  'write',
];

/**
 * decodeURIComponent throws a URIError on malformed escapes such as %zz; this turns it into the
 * store's own error for bad requests.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid(`"${segment}" is not a valid URL path segment`);
  }
}

// Every poll asks for the same few URLs (the query, the commit, the driver's own documents): each
// is read once and kept, frozen, for the settings it was checked against.
const knownTargets = new WeakMap<ServerSettings, Map<string, Target>>();
/**
 * When the map is full, the entry added first makes way, however often it is used: a Map keeps
 * insertion order and a hit does not move its entry.
 */
const maxKnownTargets = 1024;

/**
 * The method is part of the key because the same URL yields a verb only for POST, and the query
 * string is part of it too. The map hangs on the settings since the project check depends on them.
 * A URL that fails the checks throws before anything is stored.
 */
export function targetOf(settings: ServerSettings, request: FastifyRequest): Target {
  let known = knownTargets.get(settings);
  if (!known) knownTargets.set(settings, (known = new Map()));
  const url = request.url;
  const key = `${request.method} ${url.length > 2048 ? '' : url}`;
  const hit = known.get(key);
  if (hit) return hit;
  const target = readTarget(settings, request);
  // URLs over 2048 characters are read anew each time, so they take up no room in the map.
  if (url.length <= 2048) {
    if (known.size >= maxKnownTargets) known.delete(known.keys().next().value as string);
    // Freezing happens on the path array itself, so the target returned to the first caller has a
    // frozen path as well. Callers must copy it before changing it.
    known.set(key, Object.freeze({ ...target, path: Object.freeze(target.path) as string[] }));
  }
  return target;
}

function readTarget(settings: ServerSettings, request: FastifyRequest): Target {
  const raw = request.url.split('?')[0].split('/').slice(2); // drop "" and "v1"
  // Only POST has custom methods; a colon elsewhere belongs to an id (push tokens hold colons).
  let verb: string | undefined;
  if (request.method === 'POST') {
    const last = raw[raw.length - 1] ?? '';
    // The last colon counts, so an id with colons of its own survives: `a:b:runQuery` gives the
    // segment `a:b` and the verb runQuery. A colon in first place is not split off, as that would
    // leave an empty segment.
    const colon = last.lastIndexOf(':');
    if (colon > 0 && customVerbs.includes(last.slice(colon + 1))) {
      verb = last.slice(colon + 1);
      raw[raw.length - 1] = last.slice(0, colon);
    }
  }
  // Decoding follows the split and the verb check, so an escaped slash starts no new segment and
  // an escaped colon starts no verb.
  const segments = raw.map(decode);
  // For /v1/projects/p/databases/(default)/documents/rides/abc, `path` is rides, abc; for the
  // database itself it is empty. A URL that is too short leaves some of these names undefined and
  // fails the comparison below.
  const [projects, projectId, databases, database, documents, ...path] = segments;
  if (projects !== 'projects' || databases !== 'databases' || documents !== 'documents') {
    throw new StoreError('NOT_FOUND', `Unknown path ${request.url.split('?')[0]}`);
  }
  if (projectId !== settings.projectId)
    throw new StoreError('NOT_FOUND', `Project "${projectId}" does not exist.`);
  if (database !== '(default)')
    throw new StoreError('NOT_FOUND', `Database "${database}" does not exist.`);
  return { path, verb };
}

// ---------------------------------------------------------------------------------------------
// Query-string parameters.

// `$alt` and `$prettyPrint` are how Google's client libraries (google-gax) spell `alt` and
// `prettyPrint`; `$alt=json;enum-encoding=int` asks for enums as numbers, which the requests it
// comes with use too (see enumName). The store's answers hold no enum but nullValue.
const ignoredParams = ['key', 'prettyPrint', '$prettyPrint', '$.xgafv', 'alt', '$alt'];
const altForms = ['json', 'json;enum-encoding=int'];

/**
 * A parameter that is given more than once arrives as an array.
 */
export type Params = Record<string, string | string[] | undefined>;

export function checkParams(query: Params, allowed: string[]): void {
  for (const name of Object.keys(query)) {
    if (allowed.includes(name) || ignoredParams.includes(name)) continue;
    throw invalid(
      `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter.`,
    );
  }
  for (const name of ['alt', '$alt']) {
    const alt = query[name];
    if (alt !== undefined && (typeof alt !== 'string' || !altForms.includes(alt)))
      throw invalid(`Only ${name}=json (optionally with ;enum-encoding=int) is supported`);
  }
}

/** Whether answers should write enums as numbers (`$alt=json;enum-encoding=int`). */
export function wantsIntEnums(query: Params): boolean {
  return query['$alt'] === 'json;enum-encoding=int' || query['alt'] === 'json;enum-encoding=int';
}

/**
 * Evens out the three shapes of a parameter: absent stays undefined, and a single value becomes a
 * list of one.
 */
function list(query: Params, name: string): string[] | undefined {
  const v = query[name];
  return v === undefined ? undefined : Array.isArray(v) ? v : [v];
}

/**
 * A repeated parameter is an error here, so neither of two conflicting values is picked silently.
 */
export function single(query: Params, name: string): string | undefined {
  const v = list(query, name);
  if (v && v.length > 1) throw invalid(`Query parameter ${name} is given more than once`);
  return v?.[0];
}

/**
 * Undefined means that no mask was given. A parameter repeated with the values a and b.c gives the
 * paths [a] and [b, c].
 */
export function maskOf(query: Params, name: string): FieldPath[] | undefined {
  const texts = list(query, name);
  if (!texts) return undefined;
  const paths = texts.map((t) => parseFieldPath(t, name));
  checkDistinctPaths(paths, name);
  return paths;
}

/**
 * Query parameters are text, so "true" and "false" are turned into booleans here. Other text
 * becomes 'bad', which is no boolean and therefore fails the check in preconditionOf with its
 * usual message.
 */
export function preconditionFromParams(query: Params): Precondition | undefined {
  const exists = single(query, 'currentDocument.exists');
  const updateTime = single(query, 'currentDocument.updateTime');
  return preconditionOf(
    {
      exists:
        exists === undefined
          ? undefined
          : exists === 'true'
            ? true
            : exists === 'false'
              ? false
              : 'bad',
      updateTime,
    },
    'currentDocument',
  );
}

/**
 * Serves both the query string and request bodies. Undefined means no condition, and an empty
 * object counts as that too. Members set to undefined pass as absent, which preconditionFromParams
 * relies on.
 */
function preconditionOf(raw: unknown, where: string): Precondition | undefined {
  if (raw === undefined) return undefined;
  const p = asObject(raw, where);
  onlyKeys(p, ['exists', 'updateTime'], where);
  const { exists, updateTime } = p;
  if (exists !== undefined && updateTime !== undefined)
    throw invalid(`${where} may hold exists or updateTime, not both`);
  if (exists !== undefined) {
    if (typeof exists !== 'boolean') throw invalid(`${where}.exists must be true or false`);
    return { exists };
  }
  if (updateTime !== undefined) {
    // Anything but a string takes the same way out as text that parseTimestamp cannot read.
    const t = typeof updateTime === 'string' ? parseTimestamp(updateTime) : null;
    if (!t) throw invalid(`${where}.updateTime must be an RFC 3339 time`);
    return { updateTime: t };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Bodies.

export function asObject(raw: unknown, where: string): Record<string, unknown> {
  if (typeof raw === 'string')
    throw invalid('The request body must be JSON sent with Content-Type: application/json');
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalid(`${where} must be a JSON object`);
  return raw as Record<string, unknown>;
}

/**
 * Refusing unknown names makes a misspelt optional member, such as `updatemask`, an error instead
 * of a setting that goes unnoticed.
 */
export function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k))
      throw invalid(
        `Invalid JSON payload received. Unknown name "${k}" at '${where}': Cannot find field.`,
      );
  }
}

/**
 * Converts between document references and full resource names for one project. `of` and `parse`
 * must agree on `base`, as one adds what the other strips.
 */
export class Names {
  readonly base: string;
  constructor(projectId: string) {
    this.base = `projects/${projectId}/databases/(default)/documents`;
  }
  of(ref: DocRef): string {
    return `${this.base}/${ref.collection}/${ref.id}`;
  }
  /** The document a resource name in a request body points to. */
  parse(name: unknown, where: string): DocRef {
    // The slash in the prefix matters: it refuses the bare base and names that merely begin with
    // the same text.
    if (typeof name !== 'string' || !name.startsWith(`${this.base}/`)) {
      throw invalid(`${where} must be a document name under ${this.base}/`);
    }
    return docRefOf(name.slice(this.base.length + 1).split('/'), where);
  }
}

export function updateWrite(names: Names, raw: unknown, where: string): Write {
  const w = asObject(raw, where);
  onlyKeys(
    w,
    [
      'update',
      'delete',
      'verify',
      'updateMask',
      'updateTransforms',
      'currentDocument',
      'transform',
    ],
    where,
  );
  if (w['transform'] !== undefined)
    throw invalid(`${where}.transform is not supported by the local store; use updateTransforms`);
  const precondition = preconditionOf(w['currentDocument'], `${where}.currentDocument`);
  const operations = ['update', 'delete', 'verify'].filter((k) => w[k] !== undefined);
  if (operations.length !== 1)
    throw invalid(`${where} must hold exactly one of update, delete, verify`);
  if (w['verify'] !== undefined) {
    if (w['updateMask'] !== undefined || w['updateTransforms'] !== undefined)
      throw invalid(`${where}: a verify takes no mask or transforms`);
    const ref = names.parse(w['verify'], `${where}.verify`);
    // A verify is nothing but its precondition; Firestore refuses one without.
    if (!precondition) throw invalid(`${where}: a verify must contain a precondition`);
    return { kind: 'verify', ref, name: names.of(ref), precondition };
  }
  if (w['delete'] !== undefined) {
    if (w['updateMask'] !== undefined || w['updateTransforms'] !== undefined)
      throw invalid(`${where}: a delete takes no mask or transforms`);
    const ref = names.parse(w['delete'], `${where}.delete`);
    return { kind: 'delete', ref, name: names.of(ref), precondition };
  }
  const doc = asObject(w['update'], `${where}.update`);
  onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], `${where}.update`);
  const ref = names.parse(doc['name'], `${where}.update.name`);
  const mask = fieldMaskOf(w['updateMask'], `${where}.updateMask`);
  const serverTimes: FieldPath[] = [];
  if (w['updateTransforms'] !== undefined) {
    if (!Array.isArray(w['updateTransforms']))
      throw invalid(`${where}.updateTransforms must be a list`);
    w['updateTransforms'].forEach((t, i) => {
      const at = `${where}.updateTransforms[${i}]`;
      const tr = asObject(t, at);
      const kinds = Object.keys(tr).filter((k) => k !== 'fieldPath');
      if (kinds.length !== 1) throw invalid(`${at} must hold exactly one transform`);
      if (kinds[0] !== 'setToServerValue') {
        throw invalid(
          `${at}: the transform ${kinds[0]} is not supported by the local store (only setToServerValue: REQUEST_TIME)`,
        );
      }
      if (enumName(tr['setToServerValue'], 'serverValue') !== 'REQUEST_TIME')
        throw invalid(`${at}.setToServerValue must be REQUEST_TIME`);
      serverTimes.push(parseFieldPath(tr['fieldPath'], `${at}.fieldPath`));
    });
    checkDistinctPaths(serverTimes, `${where}.updateTransforms`);
  }
  return {
    kind: 'update',
    ref,
    name: names.of(ref),
    fields: normalizeFields(doc['fields'], `${where}.update.fields`),
    mask,
    serverTimes,
    precondition,
  };
}

/** A `{ fieldPaths: [...] }` mask, or undefined when none is given. */
function fieldMaskOf(raw: unknown, where: string): FieldPath[] | undefined {
  if (raw === undefined) return undefined;
  const m = asObject(raw, where);
  onlyKeys(m, ['fieldPaths'], where);
  // A mask object without fieldPaths gives an empty list, which is not the same as the undefined
  // returned for no mask.
  const paths = m['fieldPaths'] ?? [];
  if (!Array.isArray(paths)) throw invalid(`${where}.fieldPaths must be a list`);
  const mask = paths.map((p, i) => parseFieldPath(p, `${where}.fieldPaths[${i}]`));
  checkDistinctPaths(mask, where);
  return mask;
}

/** The writes of a `:commit` request, and the transaction it ends, if any. */
export function commitRequestOf(
  names: Names,
  body: unknown,
): { writes: Write[]; transaction?: string } {
  const req = asObject(body, 'request');
  onlyKeys(req, ['writes', 'transaction'], 'request');
  const raw = req['writes'] ?? [];
  if (!Array.isArray(raw)) throw invalid('writes must be a list');
  const writes = raw.map((w, i) => updateWrite(names, w, `writes[${i}]`));
  return { writes, transaction: transactionIdOf(req['transaction'], 'transaction') };
}

/** The writes of a `:batchWrite` request: each applied on its own, none in a transaction. */
export function batchWriteRequestOf(names: Names, body: unknown): Write[] {
  const req = asObject(body, 'request');
  onlyKeys(req, ['writes', 'labels'], 'request');
  const raw = req['writes'] ?? [];
  if (!Array.isArray(raw)) throw invalid('writes must be a list');
  if (raw.length > maxWritesPerCommit)
    throw invalid(`A batchWrite may hold at most ${maxWritesPerCommit} writes`);
  return raw.map((w, i) => updateWrite(names, w, `writes[${i}]`));
}

function transactionIdOf(raw: unknown, where: string): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || raw === '') throw invalid(`${where} must be a transaction id`);
  return raw;
}

/** How a read takes part in a transaction: inside one, starting one, or none. */
export type ReadConsistency =
  { kind: 'none' } | { kind: 'in'; transaction: string } | { kind: 'new'; options: unknown };

function consistencyOf(req: Record<string, unknown>): ReadConsistency {
  const given = ['transaction', 'newTransaction', 'readTime'].filter((k) => req[k] !== undefined);
  if (given.length > 1)
    throw invalid(`A read may name one of transaction, newTransaction, readTime`);
  if (req['readTime'] !== undefined)
    throw invalid('Reads at a past time (readTime) are not supported by the local store');
  if (req['transaction'] !== undefined)
    return {
      kind: 'in',
      transaction: transactionIdOf(req['transaction'], 'transaction') as string,
    };
  if (req['newTransaction'] !== undefined)
    return { kind: 'new', options: asObject(req['newTransaction'], 'newTransaction') };
  return { kind: 'none' };
}

/** The documents and mask of a `:batchGet` request. */
export function batchGetRequestOf(
  names: Names,
  body: unknown,
): { refs: DocRef[]; mask: FieldPath[] | undefined; consistency: ReadConsistency } {
  const req = asObject(body, 'request');
  onlyKeys(req, ['documents', 'mask', 'transaction', 'newTransaction', 'readTime'], 'request');
  const consistency = consistencyOf(req);
  // As in Firestore, a request naming no documents (the list empty or left out) answers an
  // empty list.
  const raw = req['documents'] ?? [];
  if (!Array.isArray(raw)) throw invalid('documents must be a list of document names');
  if (raw.length > maxWritesPerCommit)
    throw invalid(`A batchGet may name at most ${maxWritesPerCommit} documents`);
  const refs = raw.map((name, i) => names.parse(name, `documents[${i}]`));
  return { refs, mask: fieldMaskOf(req['mask'], 'mask'), consistency };
}

/** The query of a `:runQuery` request under `parent` (the database or a document), with its cache key. */
export function runQueryRequestOf(
  parent: string[],
  body: unknown,
): { query: ParsedQuery; key: string; consistency: ReadConsistency } {
  if (parent.length % 2 !== 0) throw invalid('A query runs under the database or under a document');
  if (parent.length) docRefOf(parent, 'parent');
  const req = asObject(body, 'request');
  onlyKeys(req, ['structuredQuery', 'transaction', 'newTransaction', 'readTime'], 'request');
  if (req['structuredQuery'] === undefined) throw invalid('structuredQuery is required');
  const consistency = consistencyOf(req);
  const parentPath = parent.join('/');
  // A remembered body (see readJsonBodies) is the same frozen object each time: its query is
  // read once per parent.
  const memo = Object.isFrozen(req) ? readQueries.get(req) : undefined;
  const known = memo?.get(parentPath);
  if (known) return known;
  const query = parseStructuredQuery(req['structuredQuery'], parentPath);
  const text = queryTexts.get(req);
  const key = `${parentPath}\u0000${text === undefined ? `q${JSON.stringify(req['structuredQuery'])}` : `b${text}`}`;
  const read = { query, key, consistency };
  if (Object.isFrozen(req)) {
    if (memo) memo.set(parentPath, read);
    else readQueries.set(req, new Map([[parentPath, read]]));
  }
  return read;
}

/** `:runAggregationQuery` outside a transaction: the query and what to compute over it. */
export function runAggregationRequestOf(
  parent: string[],
  body: unknown,
): { query: ParsedQuery; aggregations: Aggregation[] } {
  if (parent.length % 2 !== 0) throw invalid('A query runs under the database or under a document');
  if (parent.length) docRefOf(parent, 'parent');
  const req = asObject(body, 'request');
  onlyKeys(req, ['structuredAggregationQuery'], 'request');
  const agg = asObject(req['structuredAggregationQuery'], 'structuredAggregationQuery');
  onlyKeys(agg, ['structuredQuery', 'aggregations'], 'structuredAggregationQuery');
  if (agg['structuredQuery'] === undefined) throw invalid('structuredQuery is required');
  return {
    query: parseStructuredQuery(agg['structuredQuery'], parent.join('/')),
    aggregations: parseAggregations(agg['aggregations']),
  };
}

const readQueries = new WeakMap<
  object,
  Map<string, { query: ParsedQuery; key: string; consistency: ReadConsistency }>
>();

/**
 * The store's request bodies: JSON, sent as application/json or, as the firebase SDK sends it, as
 * text/plain (which spares browsers a CORS preflight). Every driver's app polls with the same query
 * text, so the bodies of the last few queries are kept parsed (and frozen, as they are shared) and
 * a repeated one is not parsed again; each distinct text is still parsed and checked once.
 */
export function readJsonBodies(app: FastifyInstance): void {
  // A text is kept from its second sighting on: one sent once costs no freezing and no room.
  const parsedQueries = new Map<string, unknown>();
  // Traced for one text: the first request parses it and notes it here, the second parses it
  // again, freezes it and moves it to `parsedQueries`, and the third gets the stored value without
  // parsing.
  const seenOnce = new Set<string>();
  const remembered = (request: FastifyRequest, text: string, parse: BodyParser) => {
    // Bodies that skip the memory get no entry in `queryTexts` either, so their key is built from
    // the query's JSON.
    if (text.length > maxRememberedBodyLength || !isQueryUrl(request.url))
      return parse(request, text);
    let value = parsedQueries.get(text);
    if (value !== undefined) return value;
    value = parse(request, text);
    // Only objects can be keys of the WeakMap below. If parsing throws, nothing is remembered.
    if (typeof value === 'object' && value !== null) {
      // `delete` returns true when the text was present, so this tests for a second sighting and
      // clears the note in one step.
      if (seenOnce.delete(text)) {
        deepFreeze(value);
        if (parsedQueries.size >= maxRememberedBodies)
          parsedQueries.delete(parsedQueries.keys().next().value as string);
        parsedQueries.set(text, value);
      } else {
        if (seenOnce.size >= maxRememberedBodies)
          seenOnce.delete(seenOnce.values().next().value as string);
        seenOnce.add(text);
      }
      // Set on the first sighting too; otherwise the first request would get a q key and later
      // ones a b key for the same query.
      queryTexts.set(value, text);
    }
    return value;
  };

  // Fastify's own JSON parser, with its answers to empty and malformed bodies and to
  // __proto__ / constructor keys; it answers at once.
  const json = app.getDefaultJsonParser('error', 'error');
  // Turns the callback parser into a function that returns or throws. This works only because the
  // callback has run by the time `json` returns; a later call would leave the value undefined.
  const parseJson: BodyParser = (request, text) => {
    let parsed: { error: Error | null; value?: unknown } = { error: null };
    void json(request, text, (error, value) => (parsed = { error, value }));
    if (parsed.error) throw parsed.error;
    return parsed.value;
  };
  const parsePlain: BodyParser = (_request, text) => JSON.parse(text);
  app.removeContentTypeParser('application/json');
  // Replaces the built-in parser so that bodies pass through `remembered`, while errors reach
  // Fastify as its own parser made them.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    let value: unknown;
    try {
      value = remembered(request, text, parseJson);
    } catch (error) {
      return done(error as Error, undefined);
    }
    done(null, value);
  });

  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    // A blank text body counts as no body; JSON.parse would throw on it.
    if (text.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = remembered(request, text, parsePlain);
    } catch {
      return done(
        invalid('Invalid JSON payload received: the request body is not JSON'),
        undefined,
      );
    }
    done(null, value);
  });
}

/**
 * Must throw on bad input and return the value directly, as `remembered` stores whatever comes
 * back.
 */
type BodyParser = (request: FastifyRequest, text: string) => unknown;

/**
 * Bounds both collections separately: up to 64 parsed bodies and 64 texts seen once.
 */
const maxRememberedBodies = 64;

/** The text each query body came as: the result cache's key, without writing the JSON again. */
const queryTexts = new WeakMap<object, string>();
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
const maxRememberedBodyLength = 16 * 1024;

/**
 * The query string is cut off first, so a URL ending in `:runQuery?alt=json` counts as well.
 */
function isQueryUrl(url: string): boolean {
  const end = url.indexOf('?');
  return (end === -1 ? url : url.slice(0, end)).endsWith(':runQuery');
}

/**
 * Object.freeze reaches only one level, hence the recursion. A value already frozen is taken as
 * done and its contents are not visited, so nothing may be frozen only at its top beforehand.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
