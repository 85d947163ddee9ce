// The app's store port over the Admin SDK, where the semantics table does not look: values that
// Firestore cannot hold are refused before anything is sent, and the SDK's failures come back as
// the port's codes, on the embedded store (REST) and on Google's emulator (gRPC) alike.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sdkStores, type SdkBackEnd } from '../testing/sdk-kit.ts';
import { SERVER_TIMESTAMP } from '../../shared/store/store-timestamp.ts';

/** The rejection as plain data: its class name and code. */
async function rejection(p: Promise<unknown>): Promise<{ name: string; code: string } | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (error) {
    return { name: (error as Error).name, code: (error as { code: string }).code };
  }
}

const refused = [
  ['a server timestamp inside a list', { l: [{ at: SERVER_TIMESTAMP }] }],
  ['a list inside a list', { l: [[1]] }],
  ['undefined', { a: 1, b: undefined }],
  ['a class instance', { m: new Map() }],
  ['an invalid date', { d: new Date(NaN) }],
  ['an empty field name', { nested: { '': 1 } }],
] as const;

for (const kind of sdkStores('admin-document-store')) {
  describe(`AdminDocumentStore on the ${kind.name}`, () => {
    before(() => kind.open());
    after(() => kind.close());

    it('refuses what Firestore cannot hold with invalid-argument, before sending it', async () => {
      const store = await kind.fresh();
      try {
        await store.admin.set('rides', 'r1', { a: 0 });
        const requests = (store as Partial<SdkBackEnd>).requests;
        const sent = requests?.length;
        for (const [label, fields] of refused) {
          assert.deepEqual(
            {
              update: await rejection(store.admin.update('rides', 'r1', fields)),
              set: await rejection(store.admin.set('rides', 'r1', fields)),
              // Chosen on a read, so it is the conditional write that failed.
              conditional: await rejection(
                store.admin.conditionalUpdate('rides', 'r1', () => fields),
              ),
            },
            {
              update: { name: 'StoreError', code: 'invalid-argument' },
              set: { name: 'StoreError', code: 'invalid-argument' },
              conditional: { name: 'ConditionalWriteError', code: 'invalid-argument' },
            },
            label,
          );
        }
        // The embedded back end shows what reached it: no commit at all.
        if (requests)
          assert.deepEqual(
            requests.slice(sent).filter((p) => p.endsWith(':commit')),
            [],
          );
        assert.deepEqual(await store.admin.get('rides', 'r1'), { a: 0 });
      } finally {
        await store.stop();
      }
    });

    it("reports the store's answers as the port's codes", async () => {
      const store = await kind.fresh();
      try {
        const { admin } = store;
        await admin.create('rides', 'r1', { a: 1, at: admin.serverTimestamp() });
        assert.deepEqual(
          {
            again: await rejection(admin.create('rides', 'r1', { a: 2 })),
            missingUpdate: await rejection(admin.update('rides', 'gone', { a: 1 })),
            missingClaim: await rejection(
              admin.conditionalUpdate('rides', 'gone', () => ({ a: 1 })),
            ),
            missingRead: await admin.get('rides', 'gone'),
            deleted: await rejection(admin.delete('rides', 'r1')),
            afterDelete: await admin.get('rides', 'r1'),
          },
          {
            again: { name: 'StoreError', code: 'already-exists' },
            missingUpdate: { name: 'StoreError', code: 'not-found' },
            missingClaim: { name: 'ConditionalWriteError', code: 'not-found' },
            missingRead: null,
            deleted: 'ok',
            afterDelete: null,
          },
        );
      } finally {
        await store.stop();
      }
    });
  });
}
