// The document store's HTTP face: the part of the Cloud Firestore REST API v1 that the app's REST
// adapter and the other parties' tools use, under
// /v1/projects/{projectId}/databases/(default)/documents. Requests and answers have Firestore's
// shapes, failures Firestore's error JSON, and every bad input a 4xx.
import { randomInt } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { isDispatcher } from '../http/dispatcher-auth.ts';
import { bearerOf } from '../http/driver-auth.ts';
import { VerifiedTokenCache, expiryOf } from '../http/verified-tokens.ts';
import { verifyIdToken } from '../firebase-auth/tokens.ts';
import { checkDistinctPaths, commitWrites, maxWritesPerCommit, type Precondition, type Write } from './commit.ts';
import { readTime, schema as storeSchema, storeFor, type DocumentStore, type StoredDoc } from './document-store.ts';
import { StoreError, invalid, type StoreStatus } from './errors.ts';
import { docRefOf, getAt, parseFieldPath, setAt, type DocRef, type FieldPath } from './paths.ts';
import { parseStructuredQuery, runQuery } from './query.ts';
import { mayList, mayRead, type Caller } from './rules.ts';
import { normalizeFields, parseTimestamp, type Fields } from './values.ts';

export const schema = storeSchema;

const statusNames: Record<number, StoreStatus> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/** Firestore's error JSON. */
export function errorBody(code: number, message: string, status?: string) {
  return { error: { code, message, status: status ?? statusNames[code] ?? (code < 500 ? 'FAILED_PRECONDITION' : 'INTERNAL') } };
}

// A Firebase ID token once verified is taken on trust until its own expiry (see verified-tokens.ts); one
// cache per set of settings (one signing key).
const maxCachedTokens = 50_000;
const verifiedTokens = new WeakMap<ServerSettings, VerifiedTokenCache>();

async function driverOf(settings: ServerSettings, token: string): Promise<string | null> {
  let cache = verifiedTokens.get(settings);
  if (!cache) verifiedTokens.set(settings, (cache = new VerifiedTokenCache(maxCachedTokens)));
  const now = Date.now();
  const hit = cache.get(token, now);
  if (hit) return hit;
  const driverId = (await verifyIdToken(settings, token))?.uid ?? null;
  const expiresAtMs = driverId ? expiryOf(token) : 0;
  if (driverId && expiresAtMs > Date.now()) cache.set(token, { driverId, expiresAtMs });
  return driverId;
}

/** Who is asking: the other parties by the dispatcher key, a driver by a Firebase ID token (uid = driver id). */
export async function callerOf(settings: ServerSettings, request: FastifyRequest): Promise<Caller> {
  if (isDispatcher(settings, request)) return { kind: 'dispatcher' };
  const token = bearerOf(request);
  const driverId = token ? await driverOf(settings, token) : null;
  if (!driverId) throw new StoreError('UNAUTHENTICATED', 'Request had invalid authentication credentials: a valid Firebase ID token is required.');
  return { kind: 'driver', driverId };
}

// ---------------------------------------------------------------------------------------------
// Resource paths.

interface Target {
  /** Segments below `documents`, decoded. */
  path: string[];
  /** `commit`, `runQuery`, ... for POST .../documents:verb and .../documents/{doc}:verb. */
  verb?: string;
}

const customVerbs = ['commit', 'runQuery', 'batchGet', 'beginTransaction', 'rollback', 'runAggregationQuery', 'batchWrite', 'listCollectionIds', 'partitionQuery', 'listen', 'write'];

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid(`"${segment}" is not a valid URL path segment`);
  }
}

function targetOf(settings: ServerSettings, request: FastifyRequest): Target {
  const raw = request.url.split('?')[0].split('/').slice(2); // drop "" and "v1"
  // Only POST has custom methods; a colon elsewhere belongs to an id (push tokens hold colons).
  let verb: string | undefined;
  if (request.method === 'POST') {
    const last = raw[raw.length - 1] ?? '';
    const colon = last.lastIndexOf(':');
    if (colon > 0 && customVerbs.includes(last.slice(colon + 1))) {
      verb = last.slice(colon + 1);
      raw[raw.length - 1] = last.slice(0, colon);
    }
  }
  const segments = raw.map(decode);
  const [projects, projectId, databases, database, documents, ...path] = segments;
  if (projects !== 'projects' || databases !== 'databases' || documents !== 'documents') {
    throw new StoreError('NOT_FOUND', `Unknown path ${request.url.split('?')[0]}`);
  }
  if (projectId !== settings.projectId) throw new StoreError('NOT_FOUND', `Project "${projectId}" does not exist.`);
  if (database !== '(default)') throw new StoreError('NOT_FOUND', `Database "${database}" does not exist.`);
  return { path, verb };
}

// ---------------------------------------------------------------------------------------------
// Query-string parameters.

const ignoredParams = ['key', 'prettyPrint', '$.xgafv', 'alt'];

type Params = Record<string, string | string[] | undefined>;

function checkParams(query: Params, allowed: string[]): void {
  for (const name of Object.keys(query)) {
    if (allowed.includes(name) || ignoredParams.includes(name)) continue;
    throw invalid(`Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter.`);
  }
  if (query['alt'] !== undefined && query['alt'] !== 'json') throw invalid('Only alt=json is supported');
}

function list(query: Params, name: string): string[] | undefined {
  const v = query[name];
  return v === undefined ? undefined : Array.isArray(v) ? v : [v];
}

function single(query: Params, name: string): string | undefined {
  const v = list(query, name);
  if (v && v.length > 1) throw invalid(`Query parameter ${name} is given more than once`);
  return v?.[0];
}

function maskOf(query: Params, name: string): FieldPath[] | undefined {
  const texts = list(query, name);
  if (!texts) return undefined;
  const paths = texts.map((t) => parseFieldPath(t, name));
  checkDistinctPaths(paths, name);
  return paths;
}

function preconditionFromParams(query: Params): Precondition | undefined {
  const exists = single(query, 'currentDocument.exists');
  const updateTime = single(query, 'currentDocument.updateTime');
  return preconditionOf({ exists: exists === undefined ? undefined : exists === 'true' ? true : exists === 'false' ? false : 'bad', updateTime }, 'currentDocument');
}

function preconditionOf(raw: unknown, where: string): Precondition | undefined {
  if (raw === undefined) return undefined;
  const p = asObject(raw, where);
  onlyKeys(p, ['exists', 'updateTime'], where);
  const { exists, updateTime } = p;
  if (exists !== undefined && updateTime !== undefined) throw invalid(`${where} may hold exists or updateTime, not both`);
  if (exists !== undefined) {
    if (typeof exists !== 'boolean') throw invalid(`${where}.exists must be true or false`);
    return { exists };
  }
  if (updateTime !== undefined) {
    const t = typeof updateTime === 'string' ? parseTimestamp(updateTime) : null;
    if (!t) throw invalid(`${where}.updateTime must be an RFC 3339 time`);
    return { updateTime: t };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Bodies.

function asObject(raw: unknown, where: string): Record<string, unknown> {
  if (typeof raw === 'string') throw invalid('The request body must be JSON sent with Content-Type: application/json');
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid(`${where} must be a JSON object`);
  return raw as Record<string, unknown>;
}

function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}': Cannot find field.`);
  }
}

class Names {
  readonly base: string;
  constructor(projectId: string) {
    this.base = `projects/${projectId}/databases/(default)/documents`;
  }
  of(ref: DocRef): string {
    return `${this.base}/${ref.collection}/${ref.id}`;
  }
  /** The document a resource name in a request body points to. */
  parse(name: unknown, where: string): DocRef {
    if (typeof name !== 'string' || !name.startsWith(`${this.base}/`)) {
      throw invalid(`${where} must be a document name under ${this.base}/`);
    }
    return docRefOf(name.slice(this.base.length + 1).split('/'), where);
  }
}

function updateWrite(names: Names, raw: unknown, where: string): Write {
  const w = asObject(raw, where);
  onlyKeys(w, ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument', 'transform'], where);
  if (w['transform'] !== undefined) throw invalid(`${where}.transform is not supported by the local store; use updateTransforms`);
  const precondition = preconditionOf(w['currentDocument'], `${where}.currentDocument`);
  const operations = ['update', 'delete', 'verify'].filter((k) => w[k] !== undefined);
  if (operations.length !== 1) throw invalid(`${where} must hold exactly one of update, delete, verify`);
  if (w['verify'] !== undefined) {
    if (w['updateMask'] !== undefined || w['updateTransforms'] !== undefined) throw invalid(`${where}: a verify takes no mask or transforms`);
    const ref = names.parse(w['verify'], `${where}.verify`);
    return { kind: 'verify', ref, name: names.of(ref), precondition };
  }
  if (w['delete'] !== undefined) {
    if (w['updateMask'] !== undefined || w['updateTransforms'] !== undefined) throw invalid(`${where}: a delete takes no mask or transforms`);
    const ref = names.parse(w['delete'], `${where}.delete`);
    return { kind: 'delete', ref, name: names.of(ref), precondition };
  }
  const doc = asObject(w['update'], `${where}.update`);
  onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], `${where}.update`);
  const ref = names.parse(doc['name'], `${where}.update.name`);
  let mask: FieldPath[] | undefined;
  if (w['updateMask'] !== undefined) {
    const m = asObject(w['updateMask'], `${where}.updateMask`);
    onlyKeys(m, ['fieldPaths'], `${where}.updateMask`);
    const paths = m['fieldPaths'] ?? [];
    if (!Array.isArray(paths)) throw invalid(`${where}.updateMask.fieldPaths must be a list`);
    mask = paths.map((p, i) => parseFieldPath(p, `${where}.updateMask.fieldPaths[${i}]`));
    checkDistinctPaths(mask, `${where}.updateMask`);
  }
  const serverTimes: FieldPath[] = [];
  if (w['updateTransforms'] !== undefined) {
    if (!Array.isArray(w['updateTransforms'])) throw invalid(`${where}.updateTransforms must be a list`);
    w['updateTransforms'].forEach((t, i) => {
      const at = `${where}.updateTransforms[${i}]`;
      const tr = asObject(t, at);
      const kinds = Object.keys(tr).filter((k) => k !== 'fieldPath');
      if (kinds.length !== 1 || kinds[0] !== 'setToServerValue') {
        throw invalid(`${at}: only setToServerValue is supported by the local store`);
      }
      if (tr['setToServerValue'] !== 'REQUEST_TIME') throw invalid(`${at}.setToServerValue must be REQUEST_TIME`);
      serverTimes.push(parseFieldPath(tr['fieldPath'], `${at}.fieldPath`));
    });
    checkDistinctPaths(serverTimes, `${where}.updateTransforms`);
  }
  return { kind: 'update', ref, name: names.of(ref), fields: normalizeFields(doc['fields'], `${where}.update.fields`), mask, serverTimes, precondition };
}

// ---------------------------------------------------------------------------------------------
// Answers.

function documentJson(names: Names, collection: string, row: StoredDoc): string {
  return `{"name":${JSON.stringify(`${names.base}/${collection}/${row.id}`)},"fields":${row.fields_json},"createTime":"${row.create_time}","updateTime":"${row.update_time}"}`;
}

function masked(row: StoredDoc, mask: FieldPath[] | undefined): StoredDoc {
  if (!mask) return row;
  const fields = JSON.parse(row.fields_json) as Fields;
  const picked: Fields = {};
  for (const path of mask) {
    const v = getAt(fields, path);
    if (v !== undefined) setAt(picked, path, v);
  }
  return { ...row, fields_json: JSON.stringify(picked) };
}

const openRows = Buffer.from('[{"document":', 'utf8');

function sendJson(reply: FastifyReply, json: string | Buffer) {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like the ones Firestore's clients make. */
export function autoId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

// ---------------------------------------------------------------------------------------------

export async function routes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const store: DocumentStore = storeFor(app.db);
  const names = new Names(settings.projectId);

  app.setErrorHandler((error: FastifyError | StoreError, request, reply) => {
    if (error instanceof StoreError) return reply.code(error.code).send(errorBody(error.code, error.message, error.status));
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) {
      const message = status === 413 ? `Request payload size exceeds the limit: ${settings.bodyLimitBytes} bytes.` : `Invalid request: ${error.message}`;
      return reply.code(status).send(errorBody(status, message));
    }
    request.log.error(error);
    return reply.code(500).send(errorBody(500, 'Internal error'));
  });

  // The firebase SDK sends its JSON as text/plain, which spares browsers a CORS preflight; the
  // body is read as JSON all the same.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalid('Invalid JSON payload received: the request body is not JSON'), undefined);
    }
  });

  app.route({
    method: ['GET', 'PATCH', 'DELETE', 'POST'],
    url: '/projects/*',
    handler: async (request, reply) => {
      const caller = await callerOf(settings, request);
      const target = targetOf(settings, request);
      const query = request.query as Params;
      switch (request.method) {
        case 'GET':
          return getDocument(caller, target, query, reply);
        case 'PATCH':
          return patchDocument(caller, target, query, request.body, reply);
        case 'DELETE':
          return deleteDocument(caller, target, query, reply);
        default:
          if (target.verb === 'commit') return commit(caller, target, query, request.body, reply);
          if (target.verb === 'runQuery') return query_(caller, target, query, request.body, reply);
          if (target.verb === 'batchGet') return batchGet(caller, target, query, request.body, reply);
          if (target.verb) throw invalid(`:${target.verb} is not supported by the local store`);
          return createDocument(caller, target, query, request.body, reply);
      }
    },
  });

  function getDocument(caller: Caller, target: Target, query: Params, reply: FastifyReply) {
    checkParams(query, ['mask.fieldPaths']);
    if (target.path.length % 2 === 1) throw invalid('Listing documents is not supported by the local store; use :runQuery');
    const ref = docRefOf(target.path, 'name');
    if (!mayRead(caller, ref.collection)) throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    const row = store.get(ref);
    if (!row) throw new StoreError('NOT_FOUND', `Document "${names.of(ref)}" not found.`);
    return sendJson(reply, documentJson(names, ref.collection, masked(row, maskOf(query, 'mask.fieldPaths'))));
  }

  function patchDocument(caller: Caller, target: Target, query: Params, body: unknown, reply: FastifyReply) {
    checkParams(query, ['updateMask.fieldPaths', 'mask.fieldPaths', 'currentDocument.exists', 'currentDocument.updateTime']);
    const ref = docRefOf(target.path, 'name');
    const doc = asObject(body, 'document');
    onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], 'document');
    if (doc['name'] !== undefined && doc['name'] !== names.of(ref)) throw invalid('document.name does not match the URL');
    const write: Write = {
      kind: 'update',
      ref,
      name: names.of(ref),
      fields: normalizeFields(doc['fields'], 'document.fields'),
      mask: maskOf(query, 'updateMask.fieldPaths'),
      serverTimes: [],
      precondition: preconditionFromParams(query),
    };
    const outcome = commitWrites(store, caller, [write]);
    return sendJson(reply, documentJson(names, ref.collection, masked(outcome.documents[0] as StoredDoc, maskOf(query, 'mask.fieldPaths'))));
  }

  function deleteDocument(caller: Caller, target: Target, query: Params, reply: FastifyReply) {
    checkParams(query, ['currentDocument.exists', 'currentDocument.updateTime']);
    const ref = docRefOf(target.path, 'name');
    commitWrites(store, caller, [{ kind: 'delete', ref, name: names.of(ref), precondition: preconditionFromParams(query) }]);
    return sendJson(reply, '{}');
  }

  function createDocument(caller: Caller, target: Target, query: Params, body: unknown, reply: FastifyReply) {
    checkParams(query, ['documentId', 'mask.fieldPaths']);
    if (target.path.length % 2 !== 1) throw invalid('Documents are created under a collection path');
    const id = single(query, 'documentId') || autoId();
    const ref = docRefOf([...target.path, id], 'documentId');
    const doc = asObject(body, 'document');
    onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], 'document');
    const write: Write = {
      kind: 'update',
      ref,
      name: names.of(ref),
      fields: normalizeFields(doc['fields'], 'document.fields'),
      serverTimes: [],
      precondition: { exists: false },
    };
    const outcome = commitWrites(store, caller, [write]);
    return sendJson(reply, documentJson(names, ref.collection, masked(outcome.documents[0] as StoredDoc, maskOf(query, 'mask.fieldPaths'))));
  }

  function commit(caller: Caller, target: Target, query: Params, body: unknown, reply: FastifyReply) {
    checkParams(query, []);
    if (target.path.length) throw invalid(':commit belongs to the database, not to a document');
    const req = asObject(body, 'request');
    onlyKeys(req, ['writes', 'transaction'], 'request');
    if (req['transaction'] !== undefined) throw invalid('Transactions are not supported by the local store; use currentDocument.updateTime preconditions');
    const raw = req['writes'] ?? [];
    if (!Array.isArray(raw)) throw invalid('writes must be a list');
    const writes = raw.map((w, i) => updateWrite(names, w, `writes[${i}]`));
    const outcome = commitWrites(store, caller, writes);
    return sendJson(reply, JSON.stringify({ writeResults: outcome.writeResults, commitTime: outcome.commitTime }));
  }

  /** Several documents at once, as the SDK reads them (also inside a transaction): found or missing each. */
  function batchGet(caller: Caller, target: Target, query: Params, body: unknown, reply: FastifyReply) {
    checkParams(query, []);
    if (target.path.length) throw invalid(':batchGet belongs to the database, not to a document');
    const req = asObject(body, 'request');
    onlyKeys(req, ['documents', 'mask', 'transaction', 'newTransaction', 'readTime'], 'request');
    if (req['transaction'] !== undefined || req['newTransaction'] !== undefined || req['readTime'] !== undefined) {
      throw invalid('Transactions and reads at a past time are not supported by the local store; use currentDocument.updateTime preconditions');
    }
    const raw = req['documents'];
    if (!Array.isArray(raw) || raw.length === 0) throw invalid('documents must be a non-empty list of document names');
    if (raw.length > maxWritesPerCommit) throw invalid(`A batchGet may name at most ${maxWritesPerCommit} documents`);
    const refs = raw.map((name, i) => names.parse(name, `documents[${i}]`));
    let mask: FieldPath[] | undefined;
    if (req['mask'] !== undefined) {
      const m = asObject(req['mask'], 'mask');
      onlyKeys(m, ['fieldPaths'], 'mask');
      const paths = m['fieldPaths'] ?? [];
      if (!Array.isArray(paths)) throw invalid('mask.fieldPaths must be a list');
      mask = paths.map((p, i) => parseFieldPath(p, `mask.fieldPaths[${i}]`));
      checkDistinctPaths(mask, 'mask');
    }
    for (const ref of refs) {
      if (!mayRead(caller, ref.collection)) throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    }
    // One synchronous pass over SQLite: every document is read at the same instant.
    const time = readTime();
    const rows = refs.map((ref) => {
      const row = store.get(ref);
      return row
        ? `{"found":${documentJson(names, ref.collection, masked(row, mask))},"readTime":"${time}"}`
        : `{"missing":${JSON.stringify(names.of(ref))},"readTime":"${time}"}`;
    });
    return sendJson(reply, `[${rows.join(',')}]`);
  }

  function query_(caller: Caller, target: Target, query: Params, body: unknown, reply: FastifyReply) {
    checkParams(query, []);
    if (target.path.length % 2 !== 0) throw invalid('A query runs under the database or under a document');
    if (target.path.length) docRefOf(target.path, 'parent');
    const req = asObject(body, 'request');
    onlyKeys(req, ['structuredQuery', 'transaction', 'newTransaction', 'readTime'], 'request');
    if (req['structuredQuery'] === undefined) throw invalid('structuredQuery is required');
    if (req['transaction'] !== undefined || req['newTransaction'] !== undefined || req['readTime'] !== undefined) {
      throw invalid('Transactions and reads at a past time are not supported by the local store');
    }
    const parent = target.path.join('/');
    const parsed = parseStructuredQuery(req['structuredQuery'], parent);
    if (!mayList(caller, parsed)) throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    const key = `${parent}\u0000${JSON.stringify(req['structuredQuery'])}`;
    // Kept as UTF-8 bytes: encoding the same 60 kB of text for every poll costs more than the query.
    const documents = store.cached(key, parsed.collection, () =>
      runQuery(store, parsed).map((row) => Buffer.from(documentJson(names, parsed.collection, row), 'utf8')),
    );
    const time = readTime();
    if (!documents.length) return sendJson(reply, `[{"readTime":"${time}"}]`);
    const between = Buffer.from(`,"readTime":"${time}"},{"document":`, 'utf8');
    const parts: Buffer[] = [openRows];
    documents.forEach((doc, i) => {
      if (i) parts.push(between);
      parts.push(doc);
    });
    parts.push(Buffer.from(`,"readTime":"${time}"}]`, 'utf8'));
    return sendJson(reply, Buffer.concat(parts));
  }
}
