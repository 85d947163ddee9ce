// One ride flag (store-accept, cancel, time-out) written in-process, through the store's commit
// (the rules, the `updatedAt` stamp and the index entries of any REST write), for tests of the
// embedded store that need it without a listening back end. The console and the demo dispatcher
// write through the Admin SDK (party-store.ts).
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
