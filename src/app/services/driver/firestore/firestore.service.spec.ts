/*
 * Checks FirestoreService, the thin layer between the driver services and the document store,
 * against an in-memory store with a fixed clock. Single reads return the bare fields while lists
 * add the document id, and writes carry a stamp from the store's clock.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT_STORE } from '../../../platform/document-store/document-store.port';
import { MemoryDocumentStore } from '../../../testing/memory-document-store';
import { Timestamp } from '../../../../../shared/store/store-timestamp';
import { FirestoreService } from './firestore.service';

describe('FirestoreService', () => {
  const t = Date.UTC(2026, 6, 1, 8, 30);
  let store: MemoryDocumentStore;
  let firestore: FirestoreService;

  beforeEach(() => {
    // The store takes its time from this function, so exact stamps can be expected without fake
    // timers.
    store = new MemoryDocumentStore({ now: () => t });
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT_STORE, useValue: store }] });
    firestore = TestBed.inject(FirestoreService);
  });

  it('reads one document without its id, and null for a missing one', async () => {
    store.seed('rides', 'r1', { a: 1 });
    expect(await firestore.getOne('rides', 'r1')).toEqual({ a: 1 });
    expect(await firestore.getOne('rides', 'nope')).toBeNull();
  });

  it("stamps every update with the store clock, even over a caller's own updatedAt", async () => {
    store.seed('rides', 'r1', { a: 1, b: 2 });
    // The caller's 1970 date must lose to the stamp, while a, which is not mentioned, keeps its
    // value.
    await firestore.update('rides', 'r1', { b: 3, updatedAt: new Date(0) });
    expect(store.peek('rides', 'r1')).toEqual({ a: 1, b: 3, updatedAt: Timestamp.fromMillis(t) });
  });

  it('fails an update of a missing document and creates nothing', async () => {
    await expect(firestore.update('rides', 'gone', { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(store.peek('rides', 'gone')).toBeNull();
  });

  it('lists documents with their document id, which wins over a stored id', async () => {
    store.seed('drivers', 'd1', { id: 'old', on: true });
    // With no stored id, this document shows that the id comes from its key.
    store.seed('drivers', 'd2', { on: true });
    const found = await firestore.find('drivers', { where: [{ field: 'on', value: true }] });
    expect(found).toEqual([
      { id: 'd1', on: true },
      { id: 'd2', on: true },
    ]);
  });

  it('stamps a conditional update only when it writes', async () => {
    store.seed('rides', 'r1', { n: 1 });
    // A null decision means no write: the answer is false and no updatedAt appears. The next
    // decision turns n from 1 into 2 and is stamped.
    expect(await firestore.conditionalUpdate('rides', 'r1', () => null)).toBe(false);
    expect(store.peek('rides', 'r1')).toEqual({ n: 1 });
    expect(
      await firestore.conditionalUpdate('rides', 'r1', (cur) => ({ n: Number(cur?.['n']) + 1 })),
    ).toBe(true);
    expect(store.peek('rides', 'r1')).toEqual({ n: 2, updatedAt: Timestamp.fromMillis(t) });
  });
});
