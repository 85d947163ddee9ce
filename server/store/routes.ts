// The document store's HTTP face: the part of the Cloud Firestore REST API v1 that the app's REST
// adapter and the other parties' tools use, under
// /v1/projects/{projectId}/databases/(default)/documents. Requests and answers have Firestore's
// shapes, failures Firestore's error JSON, and every bad input a 4xx.
// This file holds the handlers; reading the requests is requests.ts, telling callers apart callers.ts.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { callerOf } from './callers.ts';
import type { Write } from './commit.ts';
import {
  readTime,
  schema as storeSchema,
  storeFor,
  type DocumentStore,
  type StoredDoc,
} from './document-store.ts';
import { StoreError, invalid, type StoreStatus } from './errors.ts';
import { GroupCommits } from './group-commit.ts';
import { autoId, docRefOf, getAt, setAt, type FieldPath } from './paths.ts';
import {
  Names,
  readJsonBodies,
  asObject,
  batchGetRequestOf,
  batchWriteRequestOf,
  checkParams,
  commitRequestOf,
  maskOf,
  onlyKeys,
  preconditionFromParams,
  runQueryRequestOf,
  runAggregationRequestOf,
  single,
  targetOf,
  type Params,
  type ReadConsistency,
  type Target,
} from './requests.ts';
import { runAggregation, runQuery } from './query.ts';
import { prepareStoreServiceAccount } from './service-account.ts';
import { Transactions, transactionOptionsOf } from './transactions.ts';
import { mayList, mayRead, type Caller } from './rules.ts';
import { normalizeFields, type Fields } from './values.ts';

export const schema = storeSchema;

/**
 * Used only when a failure brings no status of its own. One HTTP code can stand for several
 * statuses (409 is ABORTED here, though ALREADY_EXISTS exists too), so a `StoreError` passes its
 * own status along.
 */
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

// gRPC's numbers for the statuses, as `:batchWrite` answers each write's own outcome.
const grpcCodes: Record<StoreStatus, number> = {
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  INTERNAL: 13,
  UNAUTHENTICATED: 16,
};

/** Firestore's error JSON. */
export function errorBody(code: number, message: string, status?: string) {
  // The explicit status wins, then the table, then the code's range: an unlisted 405 becomes
  // FAILED_PRECONDITION and an unlisted 503 INTERNAL.
  return {
    error: {
      code,
      message,
      status: status ?? statusNames[code] ?? (code < 500 ? 'FAILED_PRECONDITION' : 'INTERNAL'),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Answers.

function documentJson(names: Names, collection: string, row: StoredDoc): string {
  // The stored fields are spliced in as text, without a parse, so `fields_json` must already be
  // valid JSON in Firestore's value shape. Name and id go through `JSON.stringify` because they
  // may hold characters that need escaping; the two times are put between quotes as they are.
  return `{"name":${JSON.stringify(`${names.base}/${collection}/${row.id}`)},"fields":${row.fields_json},"createTime":"${row.create_time}","updateTime":"${row.update_time}"}`;
}

/**
 * Without a mask the row itself comes back, not a copy. With one, a new row is built and the given
 * one stays untouched, which matters because the store hands the same row object to other readers.
 */
function masked(row: StoredDoc, mask: FieldPath[] | undefined): StoredDoc {
  if (!mask) return row;
  const fields = JSON.parse(row.fields_json) as Fields;
  const picked: Fields = {};
  for (const path of mask) {
    const v = getAt(fields, path);
    // A masked path the document lacks is left out of the answer; it is neither an error nor a
    // null.
    if (v !== undefined) setAt(picked, path, v);
  }
  return { ...row, fields_json: JSON.stringify(picked) };
}

/**
 * Takes JSON that is already encoded. The content type has to be set here, because Fastify would
 * send a bare string as plain text and a buffer as an octet stream.
 */
function sendJson(reply: FastifyReply, json: string | Buffer) {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

/**
 * Everything created here lives in this closure and is shared by all requests of the registration.
 * The handlers are function declarations and so usable above their definitions; `encodings`
 * further down is a `const`, which works because the body runs to its end before a request is
 * served.
 */
export async function routes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const store: DocumentStore = storeFor(app.db);
  const names = new Names(settings.projectId);
  // Blocks of up to 256 KiB are pooled, and at most 4 MiB of them lie idle at a time.
  const answerBuffers = new AnswerBuffers(256 * 1024, 4 * 1024 * 1024);
  const commits = new GroupCommits(store);
  const transactions = new Transactions();
  // Made at start, so that the other parties find the key file before their first request.
  prepareStoreServiceAccount(settings);

  // The order of the tests matters: the store's own failures carry code and status, then come
  // Fastify's 4xx errors such as an oversized body, and whatever is left counts as an internal
  // failure.
  app.setErrorHandler((error: FastifyError | StoreError, request, reply) => {
    if (error instanceof StoreError)
      return reply.code(error.code).send(errorBody(error.code, error.message, error.status));
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) {
      const message =
        status === 413
          ? `Request payload size exceeds the limit: ${settings.bodyLimitBytes} bytes.`
          : `Invalid request: ${error.message}`;
      return reply.code(status).send(errorBody(status, message));
    }
    // The details go to the log only; the caller gets a fixed text, so internal messages do not
    // leave the server.
    request.log.error(error);
    return reply.code(500).send(errorBody(500, 'Internal error'));
  });

  readJsonBodies(app);

  // One wildcard route serves everything, since the depth of a path and the `:verb` at its end
  // vary; `targetOf` takes the URL apart.
  app.route({
    method: ['GET', 'PATCH', 'DELETE', 'POST'],
    url: '/projects/*',
    handler: async (request, reply) => {
      // The caller is established before the path is looked at, so a request that fails here gets
      // that error even if its path is bad as well.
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
        // Only POST can arrive here, as the route admits no other method. The verb decides what is
        // done.
        default:
          if (target.verb === 'commit') return commit(caller, target, query, request.body, reply);
          if (target.verb === 'runQuery') return query_(caller, target, query, request.body, reply);
          if (target.verb === 'runAggregationQuery')
            return aggregate(caller, target, query, request.body, reply);
          if (target.verb === 'batchGet')
            return batchGet(caller, target, query, request.body, reply);
          if (target.verb === 'beginTransaction')
            return beginTransaction(caller, target, query, request.body, reply);
          if (target.verb === 'rollback')
            return rollback(caller, target, query, request.body, reply);
          if (target.verb === 'batchWrite')
            return batchWrite(caller, target, query, request.body, reply);
          // Must stay after the known verbs and before the creation: otherwise a POST with an
          // unknown verb would be taken for a new document.
          if (target.verb) throw invalid(`:${target.verb} is not supported by the local store`);
          return createDocument(caller, target, query, request.body, reply);
      }
    },
  });

  function getDocument(caller: Caller, target: Target, query: Params, reply: FastifyReply) {
    // Paths alternate collection and document id, so an odd number of segments names a collection:
    // `rides` (1) is listed, `rides/r1` (2) is read as a document.
    if (target.path.length % 2 === 1) return listDocuments(caller, target, query, reply);
    checkParams(query, ['mask.fieldPaths']);
    const ref = docRefOf(target.path, 'name');
    // Checked before the lookup, so a caller without permission gets the same 403 whether or not
    // the document exists.
    if (!mayRead(caller, ref))
      throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    commits.settle();
    const row = store.get(ref);
    if (!row) throw new StoreError('NOT_FOUND', `Document "${names.of(ref)}" not found.`);
    return sendJson(
      reply,
      documentJson(names, ref.collection, masked(row, maskOf(query, 'mask.fieldPaths'))),
    );
  }

  async function patchDocument(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    // The two masks do different work: `updateMask` goes into the write, while `mask` only trims
    // the document sent back.
    checkParams(query, [
      'updateMask.fieldPaths',
      'mask.fieldPaths',
      'currentDocument.exists',
      'currentDocument.updateTime',
    ]);
    const ref = docRefOf(target.path, 'name');
    const doc = asObject(body, 'document');
    onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], 'document');
    // The name in the body is optional, but when given it must be the one the URL leads to; the
    // URL decides which document is written.
    if (doc['name'] !== undefined && doc['name'] !== names.of(ref))
      throw invalid('document.name does not match the URL');
    const write: Write = {
      kind: 'update',
      ref,
      name: names.of(ref),
      fields: normalizeFields(doc['fields'], 'document.fields'),
      mask: maskOf(query, 'updateMask.fieldPaths'),
      serverTimes: [],
      precondition: preconditionFromParams(query),
    };
    // Reads ask `mayRead` or `mayList` in their handlers; a write instead hands the caller to the
    // commit. One write goes in, so its document is the first of the outcome.
    const outcome = await commits.commit(caller, [write]);
    return sendJson(
      reply,
      documentJson(
        names,
        ref.collection,
        masked(outcome.documents[0] as StoredDoc, maskOf(query, 'mask.fieldPaths')),
      ),
    );
  }

  async function deleteDocument(
    caller: Caller,
    target: Target,
    query: Params,
    reply: FastifyReply,
  ) {
    checkParams(query, ['currentDocument.exists', 'currentDocument.updateTime']);
    const ref = docRefOf(target.path, 'name');
    // The precondition comes from the query string, since a DELETE takes no body here.
    await commits.commit(caller, [
      { kind: 'delete', ref, name: names.of(ref), precondition: preconditionFromParams(query) },
    ]);
    return sendJson(reply, '{}');
  }

  async function createDocument(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, ['documentId', 'mask.fieldPaths']);
    // The opposite parity from a document's path: `rides` is accepted, `rides/r1` is refused, and
    // the id appended below makes the count even.
    if (target.path.length % 2 !== 1)
      throw invalid('Documents are created under a collection path');
    // `||` rather than `??`, so that an empty `documentId` also gets a generated id.
    const id = single(query, 'documentId') || autoId();
    const ref = docRefOf([...target.path, id], 'documentId');
    const doc = asObject(body, 'document');
    onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], 'document');
    // There is no separate kind for creating. An update with `exists: false` does it: if the id is
    // already taken, the precondition fails and the existing document is not overwritten.
    const write: Write = {
      kind: 'update',
      ref,
      name: names.of(ref),
      fields: normalizeFields(doc['fields'], 'document.fields'),
      serverTimes: [],
      precondition: { exists: false },
    };
    const outcome = await commits.commit(caller, [write]);
    return sendJson(
      reply,
      documentJson(
        names,
        ref.collection,
        masked(outcome.documents[0] as StoredDoc, maskOf(query, 'mask.fieldPaths')),
      ),
    );
  }

  async function commit(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    if (target.path.length) throw invalid(':commit belongs to the database, not to a document');
    const { writes, transaction } = commitRequestOf(names, body);
    let all = writes;
    // Each recorded read becomes a `verify` entry. A read that found a document demands the same
    // update time; one that found nothing demands that the document still does not exist, so a
    // creation in between is noticed too.
    if (transaction !== undefined) {
      // The transaction's reads are checked in the commit's own SQLite transaction, before its
      // writes: a document changed since it was read fails the whole commit with ABORTED.
      const reads: Write[] = transactions.take(caller, transaction, writes.length).map((r) => ({
        kind: 'verify',
        ref: r.ref,
        name: r.name,
        precondition: r.updateTime ? { updateTime: r.updateTime } : { exists: false },
        conflict: true,
      }));
      all = [...reads, ...writes];
    }
    const outcome = await commits.commit(caller, all);
    // Drops the results of the verify entries, which the client never sent. With 3 reads and 2
    // writes `all` has 5 entries, and `slice(3)` leaves the results of the 2 writes.
    const writeResults = outcome.writeResults.slice(all.length - writes.length);
    return sendJson(reply, JSON.stringify({ writeResults, commitTime: outcome.commitTime }));
  }

  /** Each write on its own, as `:batchWrite` does: one refused write leaves the others be. */
  async function batchWrite(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    if (target.path.length) throw invalid(':batchWrite belongs to the database, not to a document');
    const writes = batchWriteRequestOf(names, body);
    // The commits are started without waiting for each other, and `allSettled` keeps the outcomes
    // in the order of the writes, whichever finishes first.
    const outcomes = await Promise.allSettled(writes.map((w) => commits.commit(caller, [w])));
    // A refused write still takes its place with `{}`, so both lists line up by index. If the
    // second of three lacks permission, `writeResults` has `{}` in the middle and the status codes
    // are 0, 7, 0.
    const writeResults = outcomes.map((o) =>
      o.status === 'fulfilled' ? (o.value.writeResults[0] ?? {}) : {},
    );
    const status = outcomes.map((o) => {
      if (o.status === 'fulfilled') return { code: 0 };
      const error = o.reason;
      // Only the store's own refusals are reported per write. Any other error is thrown on to the
      // error handler and answers the whole request.
      if (!(error instanceof StoreError)) throw error;
      return { code: grpcCodes[error.status], message: error.message };
    });
    return sendJson(reply, JSON.stringify({ writeResults, status }));
  }

  function beginTransaction(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    if (target.path.length)
      throw invalid(':beginTransaction belongs to the database, not to a document');
    // All of the request is optional, so a missing body counts as an empty one. A rollback, in
    // contrast, must have a body to name its transaction.
    const req = body === undefined ? {} : asObject(body, 'request');
    onlyKeys(req, ['options'], 'request');
    const id = transactions.begin(caller, transactionOptionsOf(req['options'], 'options'));
    return sendJson(reply, JSON.stringify({ transaction: id }));
  }

  function rollback(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    if (target.path.length) throw invalid(':rollback belongs to the database, not to a document');
    const req = asObject(body, 'request');
    onlyKeys(req, ['transaction'], 'request');
    transactions.rollback(caller, req['transaction']);
    return sendJson(reply, '{}');
  }

  /** The transaction a read belongs to: the one it names, one it starts, or none. */
  function transactionOfRead(
    caller: Caller,
    consistency: ReadConsistency,
  ): { id?: string; started: boolean } {
    if (consistency.kind === 'none') return { started: false };
    if (consistency.kind === 'in') {
      // Called before the id is handed out, so that an exception for this caller and transaction
      // stops the read before any document is fetched.
      transactions.use(caller, consistency.transaction);
      return { id: consistency.transaction, started: false };
    }
    // `started` tells the caller to put the new id into its answer; the client has no other way to
    // learn it.
    const id = transactions.begin(
      caller,
      transactionOptionsOf(consistency.options, 'newTransaction'),
    );
    return { id, started: true };
  }

  /** A collection's documents by id, page by page (`listDocuments` of the SDKs). */
  function listDocuments(caller: Caller, target: Target, query: Params, reply: FastifyReply) {
    checkParams(query, ['mask.fieldPaths', 'showMissing', 'pageSize', 'pageToken', 'orderBy']);
    const collection = target.path.join('/');
    // Called only for its checks, with 'x' as a placeholder id: a path that could not hold a
    // document is refused here, and the result is not used.
    docRefOf([...target.path, 'x'], 'parent');
    const orderBy = single(query, 'orderBy');
    // Other orders are refused because paging relies on ascending ids: a token names the last id,
    // and the next page starts after it.
    if (orderBy !== undefined && orderBy !== '__name__' && orderBy !== '__name__ asc')
      throw invalid('The local store lists documents by name only');
    const showMissing = single(query, 'showMissing');
    if (showMissing !== undefined && showMissing !== 'true' && showMissing !== 'false')
      throw invalid('showMissing must be true or false');
    const sizeText = single(query, 'pageSize');
    const pageSize = sizeText === undefined ? maxListPage : Number(sizeText);
    // Text that is no number becomes NaN and is refused along with fractions and negatives. Zero
    // passes and means the default size.
    if (!Number.isInteger(pageSize) || pageSize < 0)
      throw invalid('pageSize must be a whole number from 0');
    const after = pageTokenOf(single(query, 'pageToken'), collection);
    // A plain listing filters on nothing, so the rules are given no equalities to go by.
    if (!mayList(caller, { collection, equalities: [] }))
      throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    const mask = maskOf(query, 'mask.fieldPaths');
    commits.settle();
    // `maxListPage` is both default and ceiling: 0 gives 300, 50 gives 50 and 1000 gives 300. The
    // result is at least 1, so each page can move forward.
    const take = Math.min(pageSize || maxListPage, maxListPage);
    const docs: string[] = [];
    let last: string | undefined;
    let more = false;
    // Documents that do not exist but have documents below them (what showMissing adds) are not
    // kept apart by this store: it lists the documents that exist.
    for (const row of store.scanAll(collection, 'ASCENDING')) {
      // The scan begins at the start of the collection for every page, and rows up to and
      // including the token's id are skipped; that id was the last one of the page before.
      if (after !== undefined && row.id <= after) continue;
      // Tested before the row is added, so one row beyond the page proves that more exist. With a
      // page of 2 and ids a, b, c, reaching c sets `more` and the token names b; with only a and b
      // no token is sent.
      if (docs.length === take) {
        more = true;
        break;
      }
      docs.push(documentJson(names, collection, masked(row, mask)));
      last = row.id;
    }
    const token =
      more && last !== undefined
        ? `,"nextPageToken":${JSON.stringify(pageTokenFor(collection, last))}`
        : '';
    return sendJson(
      reply,
      docs.length || token ? `{"documents":[${docs.join(',')}]${token}}` : '{}',
    );
  }

  /** Several documents at once, as the SDK reads them (also inside a transaction): found or missing each. */
  function batchGet(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    if (target.path.length) throw invalid(':batchGet belongs to the database, not to a document');
    const { refs, mask, consistency } = batchGetRequestOf(names, body);
    // All documents are checked before anything is begun or read, so one forbidden name refuses
    // the whole request and leaves no new transaction behind.
    for (const ref of refs) {
      if (!mayRead(caller, ref))
        throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    }
    const tx = transactionOfRead(caller, consistency);
    commits.settle();
    // One synchronous pass over SQLite: every document is read at the same instant.
    const time = readTime();
    const rows = refs.map((ref, i) => {
      const row = store.get(ref);
      // Missing documents are recorded as well, with an undefined row; the commit needs them to
      // check that they are still absent.
      if (tx.id !== undefined) transactions.read(caller, tx.id, ref, names.of(ref), row);
      // The id of a new transaction goes out once, in the first element of the array.
      const started = i === 0 && tx.started ? `"transaction":${JSON.stringify(tx.id)},` : '';
      return row
        ? `{${started}"found":${documentJson(names, ref.collection, masked(row, mask))},"readTime":"${time}"}`
        : `{${started}"missing":${JSON.stringify(names.of(ref))},"readTime":"${time}"}`;
    });
    return sendJson(reply, `[${rows.join(',')}]`);
  }

  function query_(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    const { query: parsed, key, consistency } = runQueryRequestOf(target.path, body);
    // Has to come before the cache: cached answers are shared between callers, so each caller's
    // permission is checked on its own.
    if (!mayList(caller, parsed))
      throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    // Queries in a transaction bypass the cache, because each row they return must be recorded for
    // the check at commit.
    if (consistency.kind !== 'none') return queryInTransaction(caller, parsed, consistency, reply);
    // What is cached is the list of encoded documents, not the finished answer: the read time
    // differs from one answer to the next and is put in afterwards.
    const documents = store.cached(key, parsed.collection, () =>
      runQuery(store, parsed).map((row) => encodedDocument(parsed.collection, row)),
    );
    const time = readTime();
    // An empty result is still one element holding just the read time. `queryAnswer` cannot
    // produce it, as it expects at least one document.
    if (!documents.length) return sendJson(reply, `[{"readTime":"${time}"}]`);
    return sendJson(reply, queryAnswer(documents, time, reply, answerBuffers));
  }

  /** Counts and sums over a query, read under the same rules as the query's documents. */
  function aggregate(
    caller: Caller,
    target: Target,
    query: Params,
    body: unknown,
    reply: FastifyReply,
  ) {
    checkParams(query, []);
    // The request is parsed into the same query form as `:runQuery`, so the same `mayList` test
    // applies: nobody can count or sum what they may not list.
    const { query: parsed, aggregations } = runAggregationRequestOf(target.path, body);
    if (!mayList(caller, parsed))
      throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    commits.settle();
    const fields = runAggregation(store, parsed, aggregations);
    return sendJson(
      reply,
      JSON.stringify([{ result: { aggregateFields: fields }, readTime: readTime() }]),
    );
  }

  /** A query inside a transaction: its documents' versions are checked at the commit. */
  function queryInTransaction(
    caller: Caller,
    parsed: ReturnType<typeof runQueryRequestOf>['query'],
    consistency: ReadConsistency,
    reply: FastifyReply,
  ) {
    const tx = transactionOfRead(caller, consistency);
    commits.settle();
    const time = readTime();
    // The cast holds because `query_` comes here only when the kind is not 'none', and the two
    // other kinds both yield an id.
    const id = tx.id as string;
    const started = tx.started ? `"transaction":${JSON.stringify(id)},` : '';
    // A selection answers only some fields; the version is the stored document's all the same.
    const rows = runQuery(store, parsed).map((row, i) => {
      const ref = { collection: parsed.collection, id: row.id };
      transactions.read(caller, id, ref, names.of(ref), row);
      return `{${i === 0 ? started : ''}"document":${documentJson(names, parsed.collection, row)},"readTime":"${time}"}`;
    });
    // With no rows there is no first document to carry the new transaction's id, so it goes out
    // beside the read time.
    if (!rows.length) return sendJson(reply, `[{${started}"readTime":"${time}"}]`);
    return sendJson(reply, `[${rows.join(',')}]`);
  }

  // Each stored version of a document is encoded once, as UTF-8 bytes: the same documents go out
  // in nearly every poll, and encoding 60 kB of text per answer costs more than the query. The
  // store hands out one object per version (a write makes a new one), so the object is the key.
  const encodings = new WeakMap<StoredDoc, Buffer>();
  // Works only with the row object as the store gave it: a copy, such as `masked` makes, would be
  // encoded anew each time, and a row changed in place would keep its old bytes. The collection is
  // not part of the key, so a row must belong to one collection. The weak map lets an entry go
  // together with its row.
  function encodedDocument(collection: string, row: StoredDoc): Buffer {
    let bytes = encodings.get(row);
    if (!bytes) {
      bytes = Buffer.from(documentJson(names, collection, row), 'utf8');
      encodings.set(row, bytes);
    }
    return bytes;
  }
}

const maxListPage = 300;

/**
 * The token carries its collection so that it cannot be used on another list, and base64url lets
 * it stand in a query string without escaping.
 */
function pageTokenFor(collection: string, lastId: string): string {
  return Buffer.from(JSON.stringify({ c: collection, a: lastId }), 'utf8').toString('base64url');
}

/** The id a page token says to list after, for this collection; a foreign or bad one is refused. */
function pageTokenOf(token: string | undefined, collection: string): string | undefined {
  // No token, or an empty one, means the first page.
  if (token === undefined || token === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw invalid('pageToken is not a page token of this list');
  }
  // Valid JSON need not be an object: `null` is caught by `!t`, and a number or text has no
  // matching `c`, so both end in the same refusal.
  const t = parsed as { c?: unknown; a?: unknown } | null;
  if (!t || t.c !== collection || typeof t.a !== 'string')
    throw invalid('pageToken is not a page token of this list');
  return t.a;
}

const openRows = Buffer.from('[{"document":', 'utf8');

/** runQuery's answer: one `{"document":…,"readTime":…}` per document, copied once into one buffer. */
function queryAnswer(
  documents: Buffer[],
  time: string,
  reply: FastifyReply,
  blocks: AnswerBuffers,
): Buffer {
  // Ends one element and opens the next, so n documents need n − 1 of these. Two documents give
  // opening, first, `between`, second, `close`.
  const between = Buffer.from(`,"readTime":"${time}"},{"document":`, 'utf8');
  const close = Buffer.from(`,"readTime":"${time}"}]`, 'utf8');
  // The sum must match the copying below byte for byte. The block may hold bytes of an earlier
  // answer: too large a length would send those along, too small a one would make `set` throw.
  let length = openRows.length + close.length + between.length * (documents.length - 1);
  for (const doc of documents) length += doc.length;
  const out = blocks.take(length, reply);
  out.set(openRows, 0);
  let at = openRows.length;
  for (let i = 0; i < documents.length; i++) {
    if (i) {
      out.set(between, at);
      at += between.length;
    }
    out.set(documents[i], at);
    at += documents[i].length;
  }
  out.set(close, at);
  return out;
}

/**
 * Block sizes double from here, which gives 16, 32, 64, 128 and 256 KiB under the limit set in
 * `routes`.
 */
const smallestBlock = 16 * 1024;

/**
 * Answers of tens of kilobytes, thousands of times a second: a new buffer for each costs the
 * allocation, the page faults and a collector that keeps freeing them. A block goes back to the
 * pool only when its reply has finished, that is, when the socket has taken every byte of it (an
 * aborted reply's block is left to the collector).
 */
class AnswerBuffers {
  /**
   * Idle blocks by their full size. A block that is lent out is in no list, so two replies cannot
   * share it.
   */
  private readonly free = new Map<number, Buffer[]>();
  /**
   * Counts the idle blocks only: `take` subtracts what it removes from a list and `give` adds it
   * again.
   */
  private pooledBytes = 0;

  constructor(
    private readonly largestBlock: number,
    private readonly maxPooledBytes: number,
  ) {}

  take(length: number, reply: FastifyReply): Buffer {
    // Larger answers get a buffer of exactly their length that never enters the pool, so a rare
    // huge answer does not hold memory afterwards.
    if (length > this.largestBlock) return Buffer.allocUnsafeSlow(length);
    let size = smallestBlock;
    // Rounds up to the next block size: 60,000 bytes go from 16,384 through 32,768 to 65,536. Few
    // distinct sizes make it likely that a returned block fits again.
    while (size < length) size *= 2;
    let block = this.free.get(size)?.pop();
    if (block) this.pooledBytes -= size;
    else block = Buffer.allocUnsafeSlow(size);
    const taken = block;
    // The whole block is returned, not the part that was sent, because `give` files it by its
    // length. The listener is attached before the reply is sent, so the event cannot be missed.
    reply.raw.once('finish', () => this.give(taken));
    // A view on the same memory, cut to the answer's length. Its contents are not zeroed, so the
    // caller must fill all of it.
    return block.subarray(0, length);
  }

  private give(block: Buffer): void {
    // A block that would go over the limit is dropped for the collector. Sixteen blocks of 256 KiB
    // fill the 4 MiB exactly and are all kept; a seventeenth is not.
    if (this.pooledBytes + block.length > this.maxPooledBytes) return;
    let list = this.free.get(block.length);
    if (!list) this.free.set(block.length, (list = []));
    list.push(block);
    this.pooledBytes += block.length;
  }
}
