// Commits that arrive together are written in one SQLite transaction. Each SQLite commit costs its
// locks, its log frames and its bookkeeping however little it holds; thousands of drivers writing
// their position every few seconds pay that once per group instead of once per request. Requests
// that arrive in one turn of the event loop form a group, so grouping adds no waiting of its own.
//
// Each commit of a group runs in a savepoint: one that fails (a precondition, a rule, a bad value)
// is rolled back alone and answered with its own error, and the others go on. No commit is
// acknowledged before the transaction holding it is committed; should that fail, or should SQLite
// end the transaction itself (a full disk, an I/O error), every commit of the group fails.
import { applyWrites, type CommitOutcome, type Write } from './commit.ts';
import type { DocumentStore } from './document-store.ts';
import type { Caller } from './rules.ts';

interface Pending {
  caller: Caller;
  writes: Write[];
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
  outcome?: CommitOutcome;
  failed?: { error: unknown };
}

/** Writes in one transaction at most this many writes (a commit larger than this goes alone). */
const maxWritesPerGroup = 1000;

export class GroupCommits {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;

  constructor(private readonly store: DocumentStore) {
    this.savepoint = store.db.prepare('SAVEPOINT grouped_commit');
    this.release = store.db.prepare('RELEASE grouped_commit');
    this.rollbackTo = store.db.prepare('ROLLBACK TO grouped_commit');
  }

  /** Applies the writes as one commit; settles once that commit is durable, or has failed. */
  commit(caller: Caller, writes: Write[]): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  /**
   * Writes the commits waiting for the end of this turn now. A read of documents calls this
   * first, so that it sees every commit that arrived before it, as it would without grouping
   * (a client that reads and then writes on the version it read loses fewer races).
   */
  settle(): void {
    if (this.pending.length) this.flush();
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const all = this.pending;
    this.pending = [];
    for (let at = 0; at < all.length;) {
      let end = at + 1;
      let writes = Math.max(1, all[at].writes.length);
      while (end < all.length && writes + Math.max(1, all[end].writes.length) <= maxWritesPerGroup)
        writes += Math.max(1, all[end++].writes.length);
      this.write(all.slice(at, end));
      at = end;
    }
  };

  private write(group: Pending[]): void {
    const db = this.store.db;
    try {
      this.store.transaction(() => {
        for (const job of group) {
          this.savepoint.run();
          try {
            job.outcome = applyWrites(this.store, job.caller, job.writes);
            this.release.run();
          } catch (error) {
            job.failed = { error };
            // SQLite itself may have ended the transaction: then the whole group fails.
            if (!db.inTransaction) throw error;
            // Should the rollback fail too, the whole transaction is rolled back below.
            this.rollbackTo.run();
            this.release.run();
          }
        }
      });
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    for (const job of group) {
      if (job.failed) job.reject(job.failed.error);
      else job.resolve(job.outcome as CommitOutcome);
    }
  }
}
