// Applying writes: every write of one commit (a PATCH, a DELETE or a `:commit` request) runs in one
// SQLite transaction, or one savepoint of a transaction it shares with other commits, with one
// commit time, so a failed precondition or a refused write anywhere in it leaves every document as
// it was.
import { nextCommitTime, type DocumentStore, type StoredDoc } from './document-store.ts';
import { StoreError, invalid } from './errors.ts';
import { conflict } from './transactions.ts';
import {
  deleteAt,
  getAt,
  pathText,
  setAt,
  canonicalFields,
  type DocRef,
  type FieldPath,
} from './paths.ts';
import { mayRead, mayWrite, type Caller, type RuleLookups } from './rules.ts';
import {
  cloneFields,
  cloneValue,
  fieldsSize,
  maxDepth,
  microsOf,
  nestingDepth,
  parseTimestamp,
  type Fields,
  type Timestamp,
  type Value,
} from './values.ts';

export interface Precondition {
  exists?: boolean;
  updateTime?: Timestamp;
}

export type Write =
  | {
      kind: 'update';
      ref: DocRef;
      /** The document's full resource name, for messages. */
      name: string;
      fields: Fields;
      /** Without a mask the write replaces the whole document. */
      mask?: FieldPath[];
      /** Fields set to the commit time (`setToServerValue: REQUEST_TIME`). */
      serverTimes: FieldPath[];
      precondition?: Precondition;
    }
  | { kind: 'delete'; ref: DocRef; name: string; precondition?: Precondition }
  /**
   * Changes nothing: fails the commit unless the precondition holds (a transaction's reads).
   * `conflict`: a read of a server transaction, whose failure is ABORTED (retry), not the
   * caller's own precondition failing.
   */
  | { kind: 'verify'; ref: DocRef; name: string; precondition?: Precondition; conflict?: true };

export interface WriteResult {
  updateTime?: string;
  transformResults?: Value[];
}

export interface CommitOutcome {
  commitTime: string;
  writeResults: WriteResult[];
  /** Each written document as stored after the commit (undefined after a delete). */
  documents: (StoredDoc | undefined)[];
}

export const maxWritesPerCommit = 500;
const maxDocumentBytes = 1_048_576;

export function commitWrites(store: DocumentStore, caller: Caller, writes: Write[]): CommitOutcome {
  return store.transaction(() => applyWrites(store, caller, writes));
}

/**
 * The writes of one commit, inside a transaction or savepoint the caller has opened (and rolls
 * back should this throw): a commit on its own, or one of a group (group-commit.ts).
 */
export function applyWrites(store: DocumentStore, caller: Caller, writes: Write[]): CommitOutcome {
  let counted = 0;
  for (const w of writes) if (w.kind !== 'verify' || !w.conflict) counted++;
  if (counted > maxWritesPerCommit)
    throw invalid(`A commit may hold at most ${maxWritesPerCommit} writes`);
  if (!store.db.inTransaction) throw new Error('applyWrites runs inside a transaction');
  const time = nextCommitTime();
  const planned = planWrites(store, writes, time);
  // The rules come first: a refused caller learns nothing of a document it probed, not even
  // whether it exists or which version it is at. They judge each write on the state before the
  // commit and, for what they look up with getAfter, on the state once all of it is applied.
  if (caller.kind !== 'dispatcher') {
    const lookups = lookupsOf(store, planned);
    for (const step of planned) {
      const allowed =
        step.write.kind === 'verify'
          ? mayRead(caller, step.write.ref)
          : mayWrite(caller, step.write.ref, step.before, step.after, time.text, lookups);
      if (!allowed) throw denied();
    }
  }
  const writeResults: WriteResult[] = [];
  const documents: (StoredDoc | undefined)[] = [];
  for (const step of planned) {
    const { write } = step;
    // Read again: an earlier write of this commit may have changed the document.
    const current = store.get(write.ref);
    // A document a server transaction read: changed since, the transaction lost its race.
    if (write.kind === 'verify' && write.conflict) {
      try {
        checkPrecondition(write, current);
      } catch {
        throw conflict(write.name);
      }
      writeResults.push({});
      documents.push(undefined);
      continue;
    }
    checkPrecondition(write, current);
    if (write.kind === 'verify') {
      // The document is unchanged: its result is the time it was last written, as Firestore's.
      writeResults.push(current ? { updateTime: current.update_time } : {});
      documents.push(undefined);
      continue;
    }
    if (write.kind === 'delete') {
      if (current) store.remove(write.ref, current, JSON.parse(current.fields_json) as Fields);
      writeResults.push({});
      documents.push(undefined);
      continue;
    }
    const currentFields = current ? (JSON.parse(current.fields_json) as Fields) : undefined;
    const stored = store.put(write.ref, current, currentFields, step.after!, time);
    const result: WriteResult = { updateTime: stored.update_time };
    if (write.serverTimes.length)
      result.transformResults = write.serverTimes.map(() => ({ timestampValue: time.text }));
    writeResults.push(result);
    documents.push(stored);
  }
  return { commitTime: time.text, writeResults, documents };
}

interface PlannedWrite {
  write: Write;
  /** The document's fields before this write (after the commit's earlier writes), or undefined. */
  before: Fields | undefined;
  /** Its fields after this write; undefined after a delete, and for a verify. */
  after: Fields | undefined;
}

const keyOf = (ref: DocRef) => `${ref.collection}/${ref.id}`;

/** Each write's document before and after it, without touching the store. */
function planWrites(store: DocumentStore, writes: Write[], time: Timestamp): PlannedWrite[] {
  const state = new Map<string, Fields | undefined>();
  const fieldsAt = (ref: DocRef): Fields | undefined => {
    const key = keyOf(ref);
    if (!state.has(key)) {
      const row = store.get(ref);
      state.set(key, row ? (JSON.parse(row.fields_json) as Fields) : undefined);
    }
    const fields = state.get(key);
    return fields && cloneFields(fields);
  };
  return writes.map((write) => {
    const before = fieldsAt(write.ref);
    if (write.kind === 'verify') return { write, before, after: before };
    const after = write.kind === 'delete' ? undefined : resultOf(write, fieldsAt(write.ref), time);
    state.set(keyOf(write.ref), after);
    return { write, before, after };
  });
}

/** What the rules may look up: the store before the commit, and the commit's own outcome. */
function lookupsOf(store: DocumentStore, planned: PlannedWrite[]): RuleLookups {
  const stored = (collection: string, id: string) => {
    const row = store.get({ collection, id });
    return row ? (JSON.parse(row.fields_json) as Fields) : undefined;
  };
  const outcome = new Map<string, Fields | undefined>();
  for (const step of planned)
    if (step.write.kind !== 'verify') outcome.set(keyOf(step.write.ref), step.after);
  return {
    get: stored,
    getAfter(collection, id) {
      const key = `${collection}/${id}`;
      return outcome.has(key) ? outcome.get(key) : stored(collection, id);
    },
  };
}

export const denied = () =>
  new StoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');

function checkPrecondition(write: Write, before: StoredDoc | undefined): void {
  const p = write.precondition;
  if (!p) return;
  if (p.exists === true && !before)
    throw new StoreError('NOT_FOUND', `No document to update: ${write.name}`);
  if (p.exists === false && before)
    throw new StoreError('ALREADY_EXISTS', `Document already exists: ${write.name}`);
  if (p.updateTime) {
    const stored = before ? (parseTimestamp(before.update_time) as Timestamp) : undefined;
    if (!stored || microsOf(stored) !== microsOf(p.updateTime)) {
      throw new StoreError(
        'FAILED_PRECONDITION',
        `the stored version (${stored ? microsOf(stored) : 0}) does not match the required base version (${microsOf(p.updateTime)})`,
      );
    }
  }
}

/** The document after the write; `beforeFields` is a private copy that may be changed in place. */
function resultOf(
  write: Extract<Write, { kind: 'update' }>,
  beforeFields: Fields | undefined,
  time: Timestamp,
): Fields {
  let after: Fields;
  if (!write.mask) {
    after = cloneFields(write.fields);
  } else {
    // A field named in the mask but absent from the data is deleted, as Firestore does.
    after = beforeFields ?? {};
    for (const path of write.mask) {
      const value = getAt(write.fields, path);
      if (value === undefined) deleteAt(after, path);
      else setAt(after, path, cloneValue(value));
    }
  }
  for (const path of write.serverTimes) setAt(after, path, { timestampValue: time.text });
  after = canonicalFields(after);
  if (nestingDepth(after) > maxDepth)
    throw invalid(`${write.name}: values are nested deeper than ${maxDepth} levels`);
  const size = fieldsSize(after) + Buffer.byteLength(write.name, 'utf8');
  if (size > maxDocumentBytes) {
    throw invalid(
      `Document ${write.name} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${maxDocumentBytes} bytes.`,
    );
  }
  return after;
}

/** The mask paths of a write must not overlap (`a` and `a.b`), as Firestore requires. */
export function checkDistinctPaths(paths: FieldPath[], where: string): void {
  const texts = paths.map(pathText);
  for (let i = 0; i < paths.length; i++) {
    for (let j = 0; j < paths.length; j++) {
      if (i === j) continue;
      const a = paths[i];
      const b = paths[j];
      if (a.length <= b.length && a.every((s, k) => s === b[k])) {
        throw invalid(`${where}: field paths "${texts[i]}" and "${texts[j]}" overlap`);
      }
    }
  }
}
