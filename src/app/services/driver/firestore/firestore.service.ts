import { Injectable, inject } from '@angular/core';
import {
  Aggregate,
  AlongsideMerge,
  ConditionalUpdate,
  DOCUMENT_STORE,
  DocumentFields,
  EqualityCondition,
  RangeCondition,
} from '../../../platform/document-store/document-store.port';

export interface FindQuery {
  where: EqualityCondition[];
  range?: RangeCondition[];
  orderByDesc?: string;
  limit?: number;
}

/**
 * The app's one access layer over the document store. Every write through it is stamped with the
 * store's own clock in `updatedAt`, never the phone's.
 */
@Injectable({ providedIn: 'root' })
export class FirestoreService {
  private readonly store = inject(DOCUMENT_STORE);

  /** The document's fields (without its id), or null when there is no such document. */
  getOne(collection: string, id: string): Promise<DocumentFields | null> {
    return this.store.get(collection, id);
  }

  /** Merges the fields into the existing document; fails when it does not exist. */
  update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    return this.store.update(collection, id, this.stamped(fields));
  }

  /** Each document with its id in `id`; the document's id wins over a stored field of that name. */
  async find<T = DocumentFields>(
    collection: string,
    query: FindQuery,
  ): Promise<(T & { id: string })[]> {
    const docs = await this.store.query(collection, query);
    return docs.map((doc) => ({ ...doc.data, id: doc.id }) as T & { id: string });
  }

  /** The store's count of the query's documents and its sums of the named fields over them. */
  aggregate(collection: string, query: FindQuery, sums: readonly string[]): Promise<Aggregate> {
    return this.store.aggregate(collection, query, sums);
  }

  /**
   * One atomic check-and-write: `decide` sees the current fields (null when the document does not
   * exist) and the fields it returns are merged, stamped, only if nobody wrote in between.
   * Resolves whether a write was made.
   */
  conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
    alongside?: AlongsideMerge,
  ): Promise<boolean> {
    return this.store.conditionalUpdate(
      collection,
      id,
      (current) => {
        const fields = decide(current);
        return fields === null ? null : this.stamped(fields);
      },
      alongside && { ...alongside, fields: this.stamped(alongside.fields) },
    );
  }

  private stamped(fields: DocumentFields): DocumentFields {
    return { ...fields, updatedAt: this.store.serverTimestamp() };
  }
}
