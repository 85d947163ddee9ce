/*
 * Exercises the in-memory store's test controls, with a fresh store in each test so that versions,
 * counters and queued failures never carry over. A typical test seeds a document, acts through the
 * asynchronous client calls, then looks with peek, which neither counts as traffic nor uses up a
 * queued failure. The race tests rely on seed giving the document a new version, which is what a
 * conditional update checks before it writes.
 */
import { StoreError } from '../../../shared/store/document-store.types';
import { MemoryDocumentStore } from './memory-document-store';
import { Timestamp } from '../../../shared/store/store-timestamp';

// The controls other tests lean on: the clock, the race hook, injected failures and the counters.
describe('MemoryDocumentStore test controls', () => {
  it('stamps server timestamps from its clock', async () => {
    let now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const store = new MemoryDocumentStore({ now: () => now });
    store.seed('rides', 'r1', { a: 1 });
    await store.update('rides', 'r1', { updatedAt: store.serverTimestamp() });
    // The store calls the closure at each write, so moving `now` affects r2 but not the time
    // already stored in r1.
    now += 1500;
    await store.set('rides', 'r2', { createdAt: store.serverTimestamp() });
    const r1 = (await store.get('rides', 'r1'))!['updatedAt'] as Timestamp;
    const r2 = (await store.get('rides', 'r2'))!['createdAt'] as Timestamp;
    expect(r1.toDate().toISOString()).toBe('2026-01-02T03:04:05.678Z');
    expect(r2.toDate().getTime() - r1.toDate().getTime()).toBe(1500);
    // The 678 ms left over from whole seconds become 678 × 1,000,000 nanoseconds.
    expect(r1.nanoseconds).toBe(678_000_000);
  });

  it('loses the race when the hook writes between read and write, then decides again', async () => {
    const store = new MemoryDocumentStore();
    store.seed('rides', 'r1', { driverId: null, note: 'a' });
    const seen: unknown[] = [];
    store.beforeConditionalWrite(({ attempt }) => {
      // Without the attempt check, every try would lose its race and the call would reject instead
      // of returning true.
      if (attempt === 1) store.seed('rides', 'r1', { driverId: null, note: 'b' });
    });
    const written = await store.conditionalUpdate('rides', 'r1', (cur) => {
      seen.push(cur?.['note']);
      return { driverId: 'd1' };
    });
    expect(written).toBe(true);
    expect(seen).toEqual(['a', 'b']);
    // The note stays 'b' because the decided fields are merged into the document as it stands
    // after the second read.
    expect(store.peek('rides', 'r1')).toEqual({ driverId: 'd1', note: 'b' });
  });

  it('gives up after five lost races without writing', async () => {
    const store = new MemoryDocumentStore();
    store.seed('rides', 'r1', { n: 0 });
    let rounds = 0;
    // Each run stores a new version, so all five attempts fail the version check and `claimed` is
    // never merged; n ends at 5, the hook's last seed.
    store.beforeConditionalWrite(() => store.seed('rides', 'r1', { n: ++rounds }));
    const outcome = store.conditionalUpdate('rides', 'r1', () => ({ claimed: true }));
    await expect(outcome).rejects.toMatchObject({ code: 'aborted' });
    expect(rounds).toBe(5);
    expect(store.peek('rides', 'r1')).toEqual({ n: 5 });
  });

  it('fails the next operation of the named kind only', async () => {
    const store = new MemoryDocumentStore();
    store.seed('rides', 'r1', { a: 1 });
    const boom = new StoreError('unavailable', 'offline');
    store.failNext('write', boom);
    // A get takes only failures queued as 'get', so the write failure waits for the update below.
    await expect(store.get('rides', 'r1')).resolves.toEqual({ a: 1 });
    await expect(store.update('rides', 'r1', { a: 2 })).rejects.toBe(boom);
    expect(store.peek('rides', 'r1')).toEqual({ a: 1 });
    await store.update('rides', 'r1', { a: 3 });
    expect(store.peek('rides', 'r1')).toEqual({ a: 3 });
  });

  it('counts the requests made per collection, not the test controls', async () => {
    const store = new MemoryDocumentStore();
    store.seed('rides', 'r1', { open: true });
    store.seed('rides', 'r2', { open: true });
    store.seed('drivers', 'd1', { id: 'd1' });
    await store.query('rides', { where: [{ field: 'open', value: true }] });
    await store.get('rides', 'r1');
    await store.conditionalUpdate('rides', 'r1', () => ({ open: false }));
    await store.update('drivers', 'd1', { location_lat: 1 });
    store.peek('rides', 'r1');
    // The two reads are the get and the conditional update's own read. The query ran while both
    // rides were still open, hence two documents returned.
    expect(store.traffic('rides')).toEqual({
      reads: 2,
      queries: 1,
      documentsReturned: 2,
      writes: 1,
    });
    expect(store.traffic('drivers')).toEqual({
      reads: 0,
      queries: 0,
      documentsReturned: 0,
      writes: 1,
    });
    expect(store.totalTraffic().writes).toBe(2);
    store.resetTraffic();
    expect(store.traffic('rides').reads).toBe(0);
  });

  it('hands out copies, so changing a result leaves the store alone', async () => {
    const store = new MemoryDocumentStore();
    store.seed('rides', 'r1', { trip: { order: { store: 'A' } } });
    const got = (await store.get('rides', 'r1'))!;
    // Changes a nested record, since a shallow copy would pass a top-level check yet still share
    // `order` with the store.
    (got['trip'] as { order: { store: string } }).order.store = 'B';
    const [listed] = await store.query('rides', { where: [] });
    (listed.data['trip'] as { order: { store: string } }).order.store = 'C';
    expect(store.peek('rides', 'r1')).toEqual({ trip: { order: { store: 'A' } } });
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a list inside a list', { a: [[1]] }],
    ['a class instance', { a: new Map() }],
  ])('refuses %s as a value and writes nothing', async (_label, fields) => {
    const store = new MemoryDocumentStore();
    store.seed('rides', 'r1', { a: 1 });
    // Fields are checked before anything is stored, and as update is async the refusal arrives as
    // a rejection, not a synchronous throw.
    await expect(store.update('rides', 'r1', fields)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(store.peek('rides', 'r1')).toEqual({ a: 1 });
  });
});
