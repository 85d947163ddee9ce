// Public surface of the document store access layer; its behaviour lands with the ride store work.
import { Injectable } from '@angular/core';
import { DocumentFields, EqualityCondition } from '../../../platform/document-store/document-store.port';

export interface FindQuery {
  where: EqualityCondition[];
  orderByDesc?: string;
  limit?: number;
}

@Injectable({ providedIn: 'root' })
export class FirestoreService {
  getOne(_collection: string, _id: string): Promise<DocumentFields | null> { throw new Error('not built yet'); }
  update(_collection: string, _id: string, _fields: DocumentFields): Promise<void> { throw new Error('not built yet'); }
  find<T = DocumentFields>(_collection: string, _query: FindQuery): Promise<(T & { id: string })[]> { throw new Error('not built yet'); }
}
