// Checks of range conditions, apart from the port's types: only the adapters that run queries need
// them, and the types file is part of what the first screen loads.
import { StoreError, type StoreQuery } from './document-store.types.js';

/** Bounds all on the ordering field, each a number, text or date. */
export function assertRange(query: StoreQuery): void {
  for (const r of query.range ?? []) {
    const okValue =
      typeof r.value === 'string' ||
      (typeof r.value === 'number' && !Number.isNaN(r.value)) ||
      (r.value instanceof Date && !Number.isNaN(r.value.getTime()));
    if (!okValue || !['<', '<=', '>', '>='].includes(r.op) || r.field !== query.orderByDesc) {
      throw new StoreError('invalid-argument', `bad range on ${String(r.field)}`);
    }
  }
}
