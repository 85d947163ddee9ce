// The other parties' client of the document store: Cloud Firestore's REST API (v1) as the local
// back end serves it, with the dispatcher key in a header, which the firebase SDK cannot send.
// The dispatch CLI and the back end's tests write through it; the app itself uses the SDK.
import {
  assertCondition,
  assertDocumentPath,
  assertLimit,
  CONDITIONAL_UPDATE_ATTEMPTS,
  ConditionalWriteError,
  StoreError,
  alongsideWrites,
  type Alongside,
  type ConditionalUpdate,
  type DocumentFields,
  type DocumentStoreClient,
  type EqualityCondition,
  type StoredDocument,
  type StoreErrorCode,
  type StoreQuery,
} from '../../src/app/platform/document-store/document-store.types.ts';
import {
  decodeFields,
  encodeFields,
  encodeValue,
  fieldPathSegment,
  type RestValue,
} from './rest-values.ts';
import { SERVER_TIMESTAMP } from '../../src/app/platform/document-store/store-timestamp.ts';

export interface RestStoreClientOptions {
  /** Root of the REST API, e.g. "/v1" or "https://firestore.googleapis.com/v1". */
  baseUrl: string;
  projectId: string;
  /** Headers for every request: the other parties of the service send their key here. */
  headers?: Record<string, string>;
  fetch?: typeof fetch;
}

/**
 * A document as the REST API returns it. Its id is only found as the last segment of name, and
 * fields is left out when the document has none.
 */
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
  createTime?: string;
  updateTime?: string;
}

/**
 * One entry of a commit, either an update or a delete. Without updateMask an update replaces the
 * whole document; with it only the listed fields are touched. currentDocument is a precondition
 * that the store checks when it commits.
 */
interface RestWrite {
  update?: { name: string; fields: Record<string, RestValue> };
  delete?: string;
  updateMask?: { fieldPaths: string[] };
  updateTransforms?: { fieldPath: string; setToServerValue: 'REQUEST_TIME' }[];
  currentDocument?: { exists?: boolean; updateTime?: string };
}

/**
 * Error names from the reply's body. A name that is not listed here falls back to the HTTP status
 * in errorOf.
 */
const STATUS_CODES: Record<string, StoreErrorCode> = {
  NOT_FOUND: 'not-found',
  PERMISSION_DENIED: 'permission-denied',
  UNAUTHENTICATED: 'unauthenticated',
  ABORTED: 'aborted',
  ALREADY_EXISTS: 'already-exists',
  FAILED_PRECONDITION: 'failed-precondition',
  INVALID_ARGUMENT: 'invalid-argument',
  UNAVAILABLE: 'unavailable',
};

export class RestStoreClient implements DocumentStoreClient {
  /**
   * The address requests go to, while documentsName is the same path without the API root, as
   * documents are named inside a commit.
   */
  private readonly documentsUrl: string;
  private readonly documentsName: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: RestStoreClientOptions) {
    this.documentsName = `projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents`;
    // Trailing slashes are dropped so that the join has exactly one: "/v1/" with the project
    // "demo" gives "/v1/projects/demo/databases/(default)/documents".
    this.documentsUrl = `${options.baseUrl.replace(/\/+$/, '')}/${this.documentsName}`;
    // An unbound window.fetch throws "Illegal invocation" in browsers.
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async get(collection: string, id: string): Promise<DocumentFields | null> {
    const doc = await this.read(collection, id);
    return doc ? decodeFields(doc.fields) : null;
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    // The precondition makes an update of a missing document fail; without it the store would
    // create one holding just these fields.
    await this.commit([this.mergeWrite(collection, id, fields, { exists: true })]);
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    // With neither mask nor precondition the write creates the document or replaces it whole,
    // dropping fields that are not given.
    await this.commit([this.setWrite(collection, id, fields)]);
  }

  private setWrite(collection: string, id: string, fields: DocumentFields): RestWrite {
    assertDocumentPath(collection, id);
    const encoded = encodeFields(fields);
    const write: RestWrite = {
      update: { name: this.nameOf(collection, id), fields: encoded.fields },
    };
    // Server times cannot be sent as values: they go as transforms, which the store fills in
    // during the commit.
    if (encoded.serverTimePaths.length)
      write.updateTransforms = transforms(encoded.serverTimePaths);
    return write;
  }

  /** Writes a new document; rejects with already-exists when there is one under that id. */
  async create(collection: string, id: string, fields: DocumentFields): Promise<void> {
    assertDocumentPath(collection, id);
    const encoded = encodeFields(fields);
    // The store itself checks that the document is absent as it commits, so of two callers
    // creating the same id only one succeeds.
    const write: RestWrite = {
      update: { name: this.nameOf(collection, id), fields: encoded.fields },
      currentDocument: { exists: false },
    };
    if (encoded.serverTimePaths.length)
      write.updateTransforms = transforms(encoded.serverTimePaths);
    await this.commit([write]);
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    // A query has no document id; 'query' merely fills that place so that the collection name is
    // checked, and it is not sent.
    assertDocumentPath(collection, 'query');
    for (const condition of query.where) assertCondition(condition);
    assertLimit(query.limit);
    const structuredQuery = structuredQueryOf(collection, query);
    const rows = await this.request<{ document?: RestDocument }[]>(
      'POST',
      `${this.documentsUrl}:runQuery`,
      { structuredQuery },
    );
    if (!Array.isArray(rows))
      throw new StoreError('internal', 'runQuery answered something other than a list');
    // runQuery may answer with rows that carry no document, for example a lone read time when
    // nothing matches, so those are dropped before decoding.
    return rows
      .filter((row): row is { document: RestDocument } => !!row && !!row.document)
      .map((row) => ({ id: idOf(row.document.name), data: decodeFields(row.document.fields) }));
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  /**
   * Optimistic compare-and-set: read with the document's update time, decide, and commit with that
   * update time as a precondition. A failed precondition means somebody wrote in between, so the
   * decision is made again on fresh state.
   */
  async conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
    alongside?: Alongside,
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= CONDITIONAL_UPDATE_ATTEMPTS; attempt++) {
      // Read anew in each round, so decide may run several times for one call and should have no
      // effects of its own. Errors from this read or from decide are outside the try below and
      // reach the caller unwrapped.
      const doc = await this.read(collection, id);
      const fields = decide(doc ? decodeFields(doc.fields) : null);
      // The caller declined: nothing is written, the alongside writes included.
      if (fields === null) return false;
      // decide is told of a missing document by null, but fields returned for it cannot be
      // written, as there is no update time to hold the commit to.
      if (!doc)
        throw new ConditionalWriteError(
          new StoreError('not-found', `no document ${collection}/${id}`),
        );
      // Without an update time the precondition would drop out of the JSON body and a write made
      // in between would be overwritten unnoticed.
      if (!doc.updateTime)
        throw new ConditionalWriteError(
          new StoreError('internal', `${collection}/${id} was read without its update time`),
        );
      try {
        // The alongside writes go in the same commit, which the store applies as a whole: if the
        // main document has changed since the read, none of them lands.
        await this.commit([
          this.mergeWrite(collection, id, fields, { updateTime: doc.updateTime }),
          ...alongsideWrites(alongside).map((w): RestWrite => {
            if (w.mode === 'delete') {
              assertDocumentPath(w.collection, w.id);
              return { delete: this.nameOf(w.collection, w.id) };
            }
            if (w.mode === 'set') return this.setWrite(w.collection, w.id, w.fields);
            return this.mergeWrite(w.collection, w.id, w.fields, { exists: true });
          }),
        ]);
        return true;
      } catch (error) {
        // Only these two codes lead to another round. Anything else, such as an unreachable store,
        // ends the call at once with its cause wrapped.
        const lostRace =
          error instanceof StoreError &&
          (error.code === 'aborted' || error.code === 'failed-precondition');
        if (!lostRace) throw new ConditionalWriteError(error);
      }
    }
    throw new ConditionalWriteError(
      new StoreError(
        'aborted',
        `gave up on ${collection}/${id} after ${CONDITIONAL_UPDATE_ATTEMPTS} lost races`,
      ),
    );
  }

  private async read(collection: string, id: string): Promise<RestDocument | null> {
    assertDocumentPath(collection, id);
    try {
      // The await is needed: a bare returned promise would reject outside this try, and a missing
      // document would surface as an error instead of null.
      return await this.request<RestDocument>('GET', this.urlOf(collection, id));
    } catch (error) {
      if (error instanceof StoreError && error.code === 'not-found') return null;
      throw error;
    }
  }

  private mergeWrite(
    collection: string,
    id: string,
    fields: DocumentFields,
    currentDocument: RestWrite['currentDocument'],
  ): RestWrite {
    assertDocumentPath(collection, id);
    const encoded = encodeFields(fields);
    const write: RestWrite = {
      update: { name: this.nameOf(collection, id), fields: encoded.fields },
      updateMask: { fieldPaths: Object.keys(encoded.fields).map(fieldPathSegment) },
      currentDocument,
    };
    if (encoded.serverTimePaths.length)
      write.updateTransforms = transforms(encoded.serverTimePaths);
    return write;
  }

  /**
   * All the writes of one call travel in one request and take effect together or not at all.
   */
  private async commit(writes: RestWrite[]): Promise<void> {
    await this.request('POST', `${this.documentsUrl}:commit`, { writes });
  }

  private nameOf(collection: string, id: string): string {
    // The id stays unescaped because this name travels in the JSON body; urlOf escapes it for use
    // in a URL. Callers of both run assertDocumentPath first.
    return `${this.documentsName}/${collection}/${id}`;
  }

  private urlOf(collection: string, id: string): string {
    return `${this.documentsUrl}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }

  private async request<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<T> {
    const response = await this.send(method, url, body);
    // Read as text first, so that an empty or non-JSON body cannot hide the HTTP status. A 502
    // with an HTML page leaves parsed undefined and becomes 'unavailable' through errorOf.
    const text = await response.text();
    let parsed: unknown = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!response.ok) throw errorOf(response.status, parsed);
    // A successful status with no readable JSON is still an error. The cast below checks nothing
    // about the shape, which is why query tests for a list itself.
    if (parsed === undefined)
      throw new StoreError(
        'internal',
        `unreadable reply (${response.status}) from ${method} ${url}`,
      );
    return parsed as T;
  }

  private async send(method: 'GET' | 'POST', url: string, body: unknown): Promise<Response> {
    // The caller's headers come after accept and can replace it; content-type is set later and
    // wins whenever there is a body.
    const headers: Record<string, string> = { accept: 'application/json', ...this.options.headers };
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      return await this.fetchFn(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // fetch rejects when no response arrives, not on an HTTP error status; those are handled in
      // request.
      throw new StoreError(
        'unavailable',
        `document store unreachable: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** A query as the REST API's runQuery takes it: IS_NULL for null, EQUAL otherwise, one descending order, a limit. */
export function structuredQueryOf(collection: string, query: StoreQuery): Record<string, unknown> {
  const structuredQuery: Record<string, unknown> = { from: [{ collectionId: collection }] };
  const filters = query.where.map(filterOf);
  // A single filter stands alone and two or more are joined by AND; with none, where is left out
  // and the whole collection matches.
  if (filters.length === 1) structuredQuery['where'] = filters[0];
  if (filters.length > 1) structuredQuery['where'] = { compositeFilter: { op: 'AND', filters } };
  if (query.orderByDesc !== undefined) {
    structuredQuery['orderBy'] = [
      { field: { fieldPath: fieldPathSegment(query.orderByDesc) }, direction: 'DESCENDING' },
    ];
  }
  if (query.limit !== undefined) structuredQuery['limit'] = query.limit;
  return structuredQuery;
}

function filterOf(condition: EqualityCondition): unknown {
  const field = { fieldPath: fieldPathSegment(condition.field) };
  if (condition.value === null) return { unaryFilter: { op: 'IS_NULL', field } };
  return { fieldFilter: { field, op: 'EQUAL', value: encodeValue(condition.value) } };
}

function transforms(paths: string[]): RestWrite['updateTransforms'] {
  return paths.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' as const }));
}

function idOf(name: string): string {
  // "projects/demo/databases/(default)/documents/rides/r1" gives "r1".
  return name.slice(name.lastIndexOf('/') + 1);
}

function errorOf(httpStatus: number, body: unknown): StoreError {
  const error = (body as { error?: { status?: unknown; message?: unknown } } | undefined)?.error;
  const status = typeof error?.status === 'string' ? error.status : '';
  const message =
    typeof error?.message === 'string' ? error.message : `document store answered ${httpStatus}`;
  // The named status wins over the HTTP one because it says more: a 400 with FAILED_PRECONDITION
  // becomes 'failed-precondition', which conditionalUpdate tries again, while a bare 400 becomes
  // 'invalid-argument' and ends it. A bare 409 counts as 'aborted' and so is tried again too.
  const code: StoreErrorCode =
    STATUS_CODES[status] ??
    (httpStatus === 404
      ? 'not-found'
      : httpStatus === 401
        ? 'unauthenticated'
        : httpStatus === 403
          ? 'permission-denied'
          : httpStatus === 409
            ? 'aborted'
            : httpStatus >= 500
              ? 'unavailable'
              : 'invalid-argument');
  return new StoreError(code, message);
}
