// Server transactions, as the Admin SDK runs them over REST: `:beginTransaction` (or
// `newTransaction` on the first read), reads that name the transaction, then `:commit` with it or
// `:rollback`. The store keeps no locks: a transaction remembers the version of every document it
// read, and its commit checks, in the same SQLite transaction as its writes, that each is still
// that version (or still missing). One that changed fails the commit with ABORTED, on which the
// SDK runs the transaction again on fresh reads: the same outcome as Firestore's locks, for the
// cost of a retry.
import { randomBytes } from 'node:crypto';
import type { StoredDoc } from './document-store.ts';
import { StoreError, invalid } from './errors.ts';
import type { DocRef } from './paths.ts';
import type { Caller } from './rules.ts';
import { parseTimestamp, type Timestamp } from './values.ts';

export interface TransactionRead {
  ref: DocRef;
  name: string;
  /** The version read; undefined: the document did not exist. */
  updateTime?: Timestamp;
}

interface OpenTransaction {
  owner: string;
  readOnly: boolean;
  reads: Map<string, TransactionRead>;
  lastUsedMs: number;
}

/** Firestore ends a transaction left idle this long. */
export const transactionIdleMs = 270_000;
const maxOpen = 10_000;
/** A driver runs one transaction at a time; the other parties run many at once. */
const maxOpenPerDriver = 100;
const maxOpenForOtherParties = 2000;
const maxEnded = 1000;
/** Documents one transaction may read: its commit checks each of them. */
const maxReads = 1000;

const ownerOf = (caller: Caller) =>
  caller.kind === 'dispatcher'
    ? ''
    : caller.kind === 'anonymous'
      ? 'anonymous'
      : `d:${caller.driverId}`;

export interface TransactionOptions {
  readOnly: boolean;
  /** The attempt this one retries: it ends now. */
  retrying?: string;
}

/** `TransactionOptions` of a request: `{readOnly: {}}` or `{readWrite: {retryTransaction?}}`. */
export function transactionOptionsOf(raw: unknown, where: string): TransactionOptions {
  if (raw === undefined || raw === null) return { readOnly: false };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw invalid(`${where} must be an object`);
  const o = raw as Record<string, unknown>;
  const kinds = Object.keys(o);
  if (kinds.length > 1 || kinds.some((k) => k !== 'readOnly' && k !== 'readWrite'))
    throw invalid(`${where} may hold readOnly or readWrite`);
  const inner = (o[kinds[0] ?? ''] ?? {}) as Record<string, unknown>;
  if (typeof inner !== 'object' || Array.isArray(inner))
    throw invalid(`${where}.${kinds[0]} must be an object`);
  if (kinds[0] === 'readOnly') {
    if (Object.keys(inner).length)
      throw invalid(`${where}.readOnly: reads at a past time are not supported by the local store`);
    return { readOnly: true };
  }
  const extra = Object.keys(inner).filter((k) => k !== 'retryTransaction');
  if (extra.length) throw invalid(`${where}.readWrite: unknown field "${extra[0]}"`);
  const retry = inner['retryTransaction'];
  if (retry !== undefined && typeof retry !== 'string')
    throw invalid(`${where}.readWrite.retryTransaction must be a transaction id`);
  return { readOnly: false, retrying: retry };
}

export class Transactions {
  private readonly open = new Map<string, OpenTransaction>();
  /**
   * Transactions lately ended by their commit, with their owner: the SDK rolls back one whose
   * commit failed (ABORTED), and that rollback is answered as done.
   */
  private readonly ended = new Map<string, string>();

  constructor(private readonly now: () => number = Date.now) {}

  begin(caller: Caller, options: TransactionOptions): string {
    this.sweep();
    const owner = ownerOf(caller);
    if (options.retrying !== undefined) {
      const old = this.open.get(options.retrying);
      if (old && old.owner === owner) this.open.delete(options.retrying);
    }
    let mine = 0;
    for (const [id, t] of this.open) {
      if (t.owner !== owner) continue;
      if (++mine >= (owner ? maxOpenPerDriver : maxOpenForOtherParties)) this.open.delete(id);
    }
    if (this.open.size >= maxOpen) this.open.delete(this.open.keys().next().value as string);
    const id = randomBytes(16).toString('base64');
    this.open.set(id, {
      owner,
      readOnly: options.readOnly,
      reads: new Map(),
      lastUsedMs: this.now(),
    });
    return id;
  }

  /** The open transaction `id` of this caller, or INVALID_ARGUMENT as Firestore answers. */
  private find(caller: Caller, id: unknown): OpenTransaction {
    if (typeof id !== 'string' || id === '') throw invalid('transaction must be a transaction id');
    const t = this.open.get(id);
    if (!t || t.owner !== ownerOf(caller) || this.now() - t.lastUsedMs > transactionIdleMs) {
      if (t) this.open.delete(id);
      throw invalid('The referenced transaction has expired or is no longer valid.');
    }
    t.lastUsedMs = this.now();
    return t;
  }

  /** Checks that the transaction is open for this caller (a read inside it). */
  use(caller: Caller, id: unknown): void {
    this.find(caller, id);
  }

  /** Remembers the version of a document the transaction read. The first read of it counts. */
  read(caller: Caller, id: string, ref: DocRef, name: string, row: StoredDoc | undefined): void {
    const t = this.find(caller, id);
    if (t.readOnly || t.reads.has(name)) return;
    if (t.reads.size >= maxReads)
      throw invalid(`A transaction may read at most ${maxReads} documents in the local store`);
    t.reads.set(name, {
      ref,
      name,
      updateTime: row ? (parseTimestamp(row.update_time) as Timestamp) : undefined,
    });
  }

  /**
   * Ends the transaction for its commit and hands back what it read. A read-only transaction
   * commits no writes.
   */
  take(caller: Caller, id: unknown, writes: number): TransactionRead[] {
    const t = this.find(caller, id);
    this.open.delete(id as string);
    if (this.ended.size >= maxEnded) this.ended.delete(this.ended.keys().next().value as string);
    this.ended.set(id as string, t.owner);
    if (t.readOnly && writes) throw invalid('Cannot modify entities in a read-only transaction.');
    return [...t.reads.values()];
  }

  rollback(caller: Caller, id: unknown): void {
    if (typeof id === 'string' && this.ended.get(id) === ownerOf(caller)) {
      this.ended.delete(id);
      return;
    }
    this.find(caller, id);
    this.open.delete(id as string);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, t] of this.open)
      if (now - t.lastUsedMs > transactionIdleMs) this.open.delete(id);
  }
}

export const conflict = (name: string) =>
  new StoreError(
    'ABORTED',
    `Transaction lost a race: ${name} changed after the transaction read it. Retry the transaction.`,
  );
