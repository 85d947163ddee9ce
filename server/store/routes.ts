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
  checkParams,
  commitRequestOf,
  maskOf,
  onlyKeys,
  preconditionFromParams,
  runQueryRequestOf,
  single,
  targetOf,
  type Params,
  type Target,
} from './requests.ts';
import { runQuery } from './query.ts';
import { mayList, mayRead, type Caller } from './rules.ts';
import { normalizeFields, type Fields } from './values.ts';

/**
 * One wildcard route identifies the caller, reads the target from the path, and picks a handler by
 * HTTP method and, for POST, by the verb. The writing handlers turn their input into Write objects
 * and hand them, with the caller, to one shared GroupCommits. The reading handlers check
 * permission themselves before they touch the store. Answers are put together as JSON text around
 * the stored fields_json, and query answers are copied as bytes into pooled buffers. Failures are
 * thrown from wherever they arise and shaped in the one error handler.
 */
export const schema = storeSchema;

/**
 * Used when an error brings no status of its own, as Fastify's errors for an oversized body (413)
 * or an unsupported media type (415) do.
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

/** Firestore's error JSON. */
export function errorBody(code: number, message: string, status?: string) {
  // An explicit status wins, then the table, then the class of the code: 405 without a status
  // becomes FAILED_PRECONDITION, 503 becomes INTERNAL.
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
  // fields_json is already JSON and goes in as it stands; stringifying it again would turn the
  // fields into one quoted string. The name is escaped because an id may hold quotes, while the
  // times are put between plain quotes and so must need no escaping.
  return `{"name":${JSON.stringify(`${names.base}/${collection}/${row.id}`)},"fields":${row.fields_json},"createTime":"${row.create_time}","updateTime":"${row.update_time}"}`;
}

/**
 * Without a mask the row comes back as the same object, unparsed. A mask path the document lacks
 * is left out of the answer, not reported as null or as an error.
 */
function masked(row: StoredDoc, mask: FieldPath[] | undefined): StoredDoc {
  if (!mask) return row;
  const fields = JSON.parse(row.fields_json) as Fields;
  const picked: Fields = {};
  for (const path of mask) {
    const v = getAt(fields, path);
    if (v !== undefined) setAt(picked, path, v);
  }
  // A copy, because the row belongs to the store and is shared between requests; changing its
  // fields_json would change what later readers get.
  return { ...row, fields_json: JSON.stringify(picked) };
}

/**
 * The text is already serialized, so the content type is set by hand. Creation answers 200 as
 * well, not 201.
 */
function sendJson(reply: FastifyReply, json: string | Buffer) {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

export async function routes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const store: DocumentStore = storeFor(app.db);
  const names = new Names(settings.projectId);
  // Blocks of up to 256 KiB are pooled and the idle ones may add up to 4 MiB, which is room for
  // sixteen of the largest.
  const answerBuffers = new AnswerBuffers(256 * 1024, 4 * 1024 * 1024);
  const commits = new GroupCommits(store);

  // The route handler is async, so a throw in one of the synchronous handlers also becomes a
  // rejection and ends up here.
  app.setErrorHandler((error: FastifyError | StoreError, request, reply) => {
    if (error instanceof StoreError)
      return reply.code(error.code).send(errorBody(error.code, error.message, error.status));
    const status = error.statusCode;
    // Fastify's own client errors keep their code and message. An error with no status code, or
    // one outside 400 to 499, falls through to the 500 below.
    if (status && status >= 400 && status < 500) {
      const message =
        status === 413
          ? `Request payload size exceeds the limit: ${settings.bodyLimitBytes} bytes.`
          : `Invalid request: ${error.message}`;
      return reply.code(status).send(errorBody(status, message));
    }
    // The details go to the log only; the caller gets a fixed text.
    request.log.error(error);
    return reply.code(500).send(errorBody(500, 'Internal error'));
  });

  readJsonBodies(app);

  app.route({
    method: ['GET', 'PATCH', 'DELETE', 'POST'],
    url: '/projects/*',
    handler: async (request, reply) => {
      // The caller is settled before the path is read, so a failure to identify them is what gets
      // reported even when the path is bad too.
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
          if (target.verb === 'batchGet')
            return batchGet(caller, target, query, request.body, reply);
          // Without this refusal an unknown verb would fall through to createDocument and be taken
          // for a creation.
          if (target.verb) throw invalid(`:${target.verb} is not supported by the local store`);
          return createDocument(caller, target, query, request.body, reply);
      }
    },
  });

  function getDocument(caller: Caller, target: Target, query: Params, reply: FastifyReply) {
    checkParams(query, ['mask.fieldPaths']);
    // Paths alternate collection and id, so an odd count names a collection: rides/r1 has two
    // segments and is a document, rides/r1/notes has three and is not.
    if (target.path.length % 2 === 1)
      throw invalid('Listing documents is not supported by the local store; use :runQuery');
    const ref = docRefOf(target.path, 'name');
    // Checked before the lookup, so a refused caller gets 403 whether or not the document exists.
    if (!mayRead(caller, ref.collection))
      throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    // Must come before store.get, so that the read follows whatever the group still had to settle.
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
    // The two masks do different jobs: updateMask limits which fields are written, mask limits
    // which come back in the answer.
    checkParams(query, [
      'updateMask.fieldPaths',
      'mask.fieldPaths',
      'currentDocument.exists',
      'currentDocument.updateTime',
    ]);
    const ref = docRefOf(target.path, 'name');
    const doc = asObject(body, 'document');
    // createTime and updateTime are let through, so a document can be sent back in the form it was
    // read; their values are not used here.
    onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], 'document');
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
    // No rule check stands in this handler, unlike in the reads: the caller travels with the write
    // and a refusal comes out of the commit.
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
    // The reverse of the test in getDocument: the path must end in a collection, and the id is
    // appended below to make it even.
    if (target.path.length % 2 !== 1)
      throw invalid('Documents are created under a collection path');
    // With || instead of ??, an empty documentId parameter also gets a generated id.
    const id = single(query, 'documentId') || autoId();
    const ref = docRefOf([...target.path, id], 'documentId');
    const doc = asObject(body, 'document');
    onlyKeys(doc, ['name', 'fields', 'createTime', 'updateTime'], 'document');
    // The precondition makes a creation under an existing id fail instead of replacing that
    // document.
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
    const outcome = await commits.commit(caller, commitRequestOf(names, body));
    // outcome also carries the written documents, which Firestore's commit answer does not
    // include.
    return sendJson(
      reply,
      JSON.stringify({ writeResults: outcome.writeResults, commitTime: outcome.commitTime }),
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
    const { refs, mask } = batchGetRequestOf(names, body);
    // The whole list is checked before anything is read, so one forbidden collection refuses the
    // batch and no partial answer goes out.
    for (const ref of refs) {
      if (!mayRead(caller, ref.collection))
        throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    }
    commits.settle();
    // One synchronous pass over SQLite: every document is read at the same instant.
    const time = readTime();
    const rows = refs.map((ref) => {
      const row = store.get(ref);
      // A missing document is an entry of its own here, not a 404, and the entries keep the order
      // of the request.
      return row
        ? `{"found":${documentJson(names, ref.collection, masked(row, mask))},"readTime":"${time}"}`
        : `{"missing":${JSON.stringify(names.of(ref))},"readTime":"${time}"}`;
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
    const { query: parsed, key } = runQueryRequestOf(target.path, body);
    // The rule judges the parsed query, filters included, so parsing has to come first.
    if (!mayList(caller, parsed))
      throw new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
    // The key comes from the path and body, without the caller, so one caller's result can serve
    // another. That is why the permission check must stay outside the cached call.
    const documents = store.cached(key, parsed.collection, () =>
      runQuery(store, parsed).map((row) => encodedDocument(parsed.collection, row)),
    );
    const time = readTime();
    // An empty result is one entry with just a readTime. queryAnswer also relies on this: with no
    // documents its length sum would subtract a separator.
    if (!documents.length) return sendJson(reply, `[{"readTime":"${time}"}]`);
    return sendJson(reply, queryAnswer(documents, time, reply, answerBuffers));
  }

  // Each stored version of a document is encoded once, as UTF-8 bytes: the same documents go out
  // in nearly every poll, and encoding 60 kB of text per answer costs more than the query. The
  // store hands out one object per version (a write makes a new one), so the object is the key.
  const encodings = new WeakMap<StoredDoc, Buffer>();
  // The row alone is the key, so the collection passed in must be the one the row belongs to. Weak
  // keys let an entry go once its version is no longer referenced.
  function encodedDocument(collection: string, row: StoredDoc): Buffer {
    let bytes = encodings.get(row);
    if (!bytes) {
      bytes = Buffer.from(documentJson(names, collection, row), 'utf8');
      encodings.set(row, bytes);
    }
    return bytes;
  }
}

const openRows = Buffer.from('[{"document":', 'utf8');

/** runQuery's answer: one `{"document":…,"readTime":…}` per document, copied once into one buffer. */
function queryAnswer(
  documents: Buffer[],
  time: string,
  reply: FastifyReply,
  blocks: AnswerBuffers,
): Buffer {
  const between = Buffer.from(`,"readTime":"${time}"},{"document":`, 'utf8');
  const close = Buffer.from(`,"readTime":"${time}"}]`, 'utf8');
  // The sum must be exact: too small and a later set throws a RangeError, too large and leftover
  // bytes of the block go out. For documents of 100 and 50 bytes and a 24-character time it is 13
  // + 40 + 52 × 1 + 150 = 255.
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

const smallestBlock = 16 * 1024;

/**
 * Answers of tens of kilobytes, thousands of times a second: a new buffer for each costs the
 * allocation, the page faults and a collector that keeps freeing them. A block goes back to the
 * pool only when its reply has finished, that is, when the socket has taken every byte of it (an
 * aborted reply's block is left to the collector).
 */
class AnswerBuffers {
  /**
   * Idle blocks by their exact size. A block in use is in no list, so two replies cannot share
   * one.
   */
  private readonly free = new Map<number, Buffer[]>();
  /**
   * The sum of the idle blocks only: take subtracts what it hands out and give adds what it keeps.
   */
  private pooledBytes = 0;

  constructor(
    private readonly largestBlock: number,
    private readonly maxPooledBytes: number,
  ) {}

  take(length: number, reply: FastifyReply): Buffer {
    // Too large to pool: an exact buffer that is never given back.
    if (length > this.largestBlock) return Buffer.allocUnsafeSlow(length);
    let size = smallestBlock;
    // Sizes double from 16 KiB so that blocks can be reused: 40000 bytes take a block of 65536.
    while (size < length) size *= 2;
    let block = this.free.get(size)?.pop();
    if (block) this.pooledBytes -= size;
    else block = Buffer.allocUnsafeSlow(size);
    const taken = block;
    // The full block goes back, not the cut view returned below, whose shorter length would file
    // it under the wrong size.
    reply.raw.once('finish', () => this.give(taken));
    // The bytes are not cleared, so the caller has to fill the whole length.
    return block.subarray(0, length);
  }

  private give(block: Buffer): void {
    // Over the limit the block is simply dropped and left to the collector.
    if (this.pooledBytes + block.length > this.maxPooledBytes) return;
    let list = this.free.get(block.length);
    if (!list) this.free.set(block.length, (list = []));
    list.push(block);
    this.pooledBytes += block.length;
  }
}
