import { AdapterLoad, DeferredDocumentStore, DeferredStoreSession } from './deferred-adapters';
import type { DocumentStoreClient } from '../../../../shared/store/document-store.types';
import { FirebaseConnection } from './firebase-connection';
import type { StoreSession } from './firebase-session';
import { FirestoreSdkDocumentStore } from './firestore-sdk-document-store';
import type { SdkAdapters } from './sdk-adapters';

function fakeAdapters() {
  const store = {
    get: vi.fn(async () => ({ status: 'open' })),
    update: vi.fn(async () => undefined),
    set: vi.fn(async () => undefined),
    query: vi.fn(async () => [{ id: 'r1', data: {} }]),
    aggregate: vi.fn(async () => ({ count: 3, sum: { driverEarning: 42.5 } })),
    serverTimestamp: vi.fn(),
    conditionalUpdate: vi.fn(async () => true),
  } satisfies DocumentStoreClient;
  const session = {
    ensure: vi.fn(async () => undefined),
    recover: vi.fn(async () => true),
    signOut: vi.fn(async () => undefined),
  } satisfies StoreSession;
  return { store, session };
}

function deferred(load: () => Promise<SdkAdapters>) {
  const adapterLoad = new AdapterLoad(load);
  return {
    store: new DeferredDocumentStore(adapterLoad),
    session: new DeferredStoreSession(adapterLoad),
  };
}

describe('store adapters loaded on their first call', () => {
  it('loads nothing until a call, then once for the store and the session together', async () => {
    const real = fakeAdapters();
    let resolve!: (a: SdkAdapters) => void;
    const load = vi.fn(() => new Promise<SdkAdapters>((r) => (resolve = r)));
    const { store, session } = deferred(load);
    expect(load).not.toHaveBeenCalled();

    // All three calls start while the load is still pending, so they must wait on the same
    // promise. The first one runs synchronously as far as load, which is why resolve is already
    // assigned on the next line.
    const calls = [store.get('rides', 'r1'), session.ensure(), store.query('rides', { where: [] })];
    resolve(real);
    await expect(Promise.all(calls)).resolves.toEqual([
      { status: 'open' },
      undefined,
      [{ id: 'r1', data: {} }],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands every call on with its arguments and answer', async () => {
    const real = fakeAdapters();
    const { store, session } = deferred(async () => real);
    const decide = () => ({ status: 'taken' });

    await store.update('rides', 'r1', { status: 'taken' });
    await store.set('drivers', 'd1', { lat: 1 });
    const alongside = { collection: 'drivers', id: 'd1', fields: { rideId: 'r2' } };
    // The fake never runs decide; the later assertion checks that the same function and the
    // alongside write arrive as given.
    await expect(store.conditionalUpdate('rides', 'r2', decide, alongside)).resolves.toBe(true);
    const bounded = {
      where: [{ field: 'driverId', value: 'd1' }],
      range: [{ field: 'createdAt', op: '>=' as const, value: new Date(0) }],
      orderByDesc: 'createdAt',
    };
    await expect(store.query('rides', bounded)).resolves.toEqual([{ id: 'r1', data: {} }]);
    await expect(store.aggregate('rides', bounded, ['driverEarning'])).resolves.toEqual({
      count: 3,
      sum: { driverEarning: 42.5 },
    });
    const failure = new Error('unauthenticated');
    await expect(session.recover(failure)).resolves.toBe(true);
    await session.signOut();

    expect(real.store.update).toHaveBeenCalledWith('rides', 'r1', { status: 'taken' });
    expect(real.store.set).toHaveBeenCalledWith('drivers', 'd1', { lat: 1 });
    expect(real.store.conditionalUpdate).toHaveBeenCalledWith('rides', 'r2', decide, alongside);
    expect(real.store.query).toHaveBeenCalledWith('rides', bounded);
    expect(real.store.aggregate).toHaveBeenCalledWith('rides', bounded, ['driverEarning']);
    expect(real.session.recover).toHaveBeenCalledWith(failure);
    expect(real.session.signOut).toHaveBeenCalledTimes(1);
  });

  it('a failed load fails that call only; the next call loads again', async () => {
    const real = fakeAdapters();
    // The first load rejects and later ones succeed, like a chunk fetched offline and then online.
    const load = vi
      .fn<() => Promise<SdkAdapters>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const { store } = deferred(load);

    await expect(store.get('rides', 'r1')).rejects.toThrow('Failed to fetch');
    // The rejection cleared the kept promise, so this call loads afresh, making two loads in all;
    // a kept rejection would fail here too.
    await expect(store.get('rides', 'r1')).resolves.toEqual({ status: 'open' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('signing out before any store call loads nothing', async () => {
    const load = vi.fn(async () => fakeAdapters());
    // With no earlier call, started is false and signOut returns before it asks for the adapters.
    await deferred(load).session.signOut();
    expect(load).not.toHaveBeenCalled();
  });

  it('gives the SDK adapter’s own server-time marker without loading it', () => {
    const load = vi.fn(async () => fakeAdapters());
    const sdk = new FirestoreSdkDocumentStore(
      new FirebaseConnection({ config: { projectId: 'p' } as never, emulatorOrigin: null }),
    );
    // toBe compares identity, so both must return the very same marker object, not merely an equal
    // one.
    expect(deferred(load).store.serverTimestamp()).toBe(sdk.serverTimestamp());
    expect(load).not.toHaveBeenCalled();
  });
});
