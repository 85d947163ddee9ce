/*
 * Runs each shared semantics case against a fresh in-memory store, which plays both the admin and
 * the driver, and compares the result strictly with the case's expected data.
 */
import { MemoryDocumentStore } from '../../testing/memory-document-store';
import { SemanticsHarness, storeSemanticsCases } from './testing/store-semantics.cases';

// The same table runs against the back end's store in server/store/semantics-table.test.ts.
describe('MemoryDocumentStore keeps the document store semantics', () => {
  it.each(storeSemanticsCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const store = new MemoryDocumentStore();
    let competitor: ((attempt: number) => Promise<void>) | null = null;
    // The hook reads `competitor` when it fires, so a case can set or clear its rival after this
    // registration.
    store.beforeConditionalWrite(({ attempt }) => competitor?.(attempt));
    const harness: SemanticsHarness = {
      admin: store,
      driver: store,
      driverId: 'driver-1',
      remove: async (collection, id) => store.remove(collection, id),
      interleave: (fn) => (competitor = fn),
    };
    expect(await c.run(harness)).toStrictEqual(c.expected);
  });
});
