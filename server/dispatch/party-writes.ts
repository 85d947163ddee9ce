// The other parties' in-process write of one ride flag (store-accept, cancel, time-out), as the
// console and the demo dispatcher make it: through the store's commit, so the rules, the
// `updatedAt` stamp and the index entries are those of any REST write.
import { commitWrites } from '../store/commit.ts';
import type { DocumentStore } from '../store/document-store.ts';

const dispatcher = { kind: 'dispatcher' } as const;

/** Sets `flag` true on an existing ride; a missing ride is a NOT_FOUND StoreError. */
export function setRideFlag(store: DocumentStore, id: string, flag: string): void {
  commitWrites(store, dispatcher, [
    {
      kind: 'update',
      ref: { collection: 'rides', id },
      name: `rides/${id}`,
      fields: { [flag]: { booleanValue: true } },
      mask: [[flag]],
      serverTimes: [['updatedAt']],
      precondition: { exists: true },
    },
  ]);
}
