// Queries reuse what they can (answers of repeated requests, documents kept by row, each version's
// encoded JSON), so every kind of write must show in the very next query: the driver's open-request
// list through the official firebase SDK, after writes by the other parties over REST, in-process
// and through the console, and after the driver's own claim.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { claimRide } from '../../src/app/services/driver/api/claim.ts';
import { openRequestQuery } from '../../shared/rides/ride-queries.ts';
import { openRideState } from '../../shared/rides/open-ride.ts';
import { openRequestQuery as openRequestStructuredQuery } from '../dispatch/ride-commands.ts';
import { setRideFlag } from '../dispatch/party-writes.ts';
import { startSdkBackEnd, type SdkBackEnd, type SdkDriver } from './sdk-test-kit.ts';
import { storeFor, DocumentStore, nextCommitTime } from './document-store.ts';
import { parseStructuredQuery, runQuery } from './query.ts';
import { fieldsFromPlain, fieldsToPlain, type Fields } from './values.ts';
import { openDatabase } from '../db.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  base,
  dispatcherKey,
  idsOf,
  openRide,
  put,
  startStore,
  structuredQuery,
} from './store-test-kit.ts';

const pricing = { distance: 3, minutes: 10 };
const pay = 3 * 0.63 + 10 * 0.23 + 4;

describe('every write shows in the next query', () => {
  let backEnd: SdkBackEnd;
  let me: SdkDriver;
  const docs = () =>
    `${backEnd.origin}/v1/projects/${backEnd.settings.projectId}/databases/(default)/documents`;
  const nameOf = (path: string) =>
    `projects/${backEnd.settings.projectId}/databases/(default)/documents/${path}`;
  const rest = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(url, {
      method,
      headers: {
        'x-dispatcher-key': backEnd.settings.dispatcherKey,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.text() };
  };
  const commit = (writes: unknown[]) => rest('POST', `${docs()}:commit`, { writes });
  const note = (text: string) => ({ note: { stringValue: text } });

  /** The open requests as the driver's app lists them. */
  const openList = () => me.store.query('rides', openRequestQuery());

  before(async () => {
    backEnd = await startSdkBackEnd();
    me = await backEnd.driver('driver-fresh');
    const now = Date.now();
    for (let i = 1; i <= 9; i++) {
      await backEnd.admin.set('rides', `r${i}`, {
        ...openRideState(),
        createdAt: new Date(now - i * 60_000),
        trip: { pricing },
        note: `n${i}`,
      });
    }
  });
  after(() => backEnd.stop());

  const cases: {
    name: string;
    /** Answers the HTTP reply when it sends one; 200 is expected. */
    write: () => Promise<{ status: number; body: string } | void>;
    /** The list after the write, newest first. */
    expect: [string, unknown][];
  }[] = [
    {
      name: 'a whole-document commit',
      write: () =>
        commit([
          {
            update: {
              name: nameOf('rides/r1'),
              fields: fieldsFromPlain({
                ...openRideState(),
                createdAt: new Date(Date.now() - 60_000),
                trip: { pricing },
                note: 'set',
              }),
            },
          },
        ]),
      expect: [
        ['r1', 'set'],
        ['r2', 'n2'],
        ['r3', 'n3'],
        ['r4', 'n4'],
        ['r5', 'n5'],
        ['r6', 'n6'],
        ['r7', 'n7'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a merge (masked commit)',
      write: () =>
        commit([
          {
            update: { name: nameOf('rides/r2'), fields: note('merged') },
            updateMask: { fieldPaths: ['note'] },
          },
        ]),
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'n3'],
        ['r4', 'n4'],
        ['r5', 'n5'],
        ['r6', 'n6'],
        ['r7', 'n7'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a server-time transform only',
      write: () =>
        commit([
          {
            update: { name: nameOf('rides/r3'), fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: [{ fieldPath: 'note', setToServerValue: 'REQUEST_TIME' }],
          },
        ]),
      // The SDK hands a timestamp back as its own Timestamp type: it is not the old text.
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r4', 'n4'],
        ['r5', 'n5'],
        ['r6', 'n6'],
        ['r7', 'n7'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a PATCH of the document',
      write: () =>
        rest('PATCH', `${docs()}/rides/r4?updateMask.fieldPaths=note`, { fields: note('patched') }),
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r4', 'patched'],
        ['r5', 'n5'],
        ['r6', 'n6'],
        ['r7', 'n7'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a delete in a commit',
      write: () => commit([{ delete: nameOf('rides/r5') }]),
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r4', 'patched'],
        ['r6', 'n6'],
        ['r7', 'n7'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a DELETE of the document',
      write: () => rest('DELETE', `${docs()}/rides/r6`),
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r4', 'patched'],
        ['r7', 'n7'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: "the driver's claim (an SDK transaction)",
      write: async () => {
        const update = (
          collection: string,
          id: string,
          decide: Parameters<typeof me.store.conditionalUpdate>[2],
        ) =>
          me.store.conditionalUpdate(collection, id, (current) => {
            const fields = decide(current);
            return fields && { ...fields, updatedAt: me.store.serverTimestamp() };
          });
        const answer = await claimRide(update, 'r7', me.id, pay, () => ({
          driver: { first_name: 'Fresh' },
          vehicle: { make: 'Kia' },
        }));
        assert.equal(answer.message[0], 1, JSON.stringify(answer));
      },
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r4', 'patched'],
        ['r8', 'n8'],
        ['r9', 'n9'],
      ],
    },
    {
      name: "the console's cancel",
      write: async () => {
        const res = await rest('POST', `${backEnd.origin}/console/api/rides/r8/cancel`, {});
        assert.equal(res.status, 200, res.body);
      },
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r4', 'patched'],
        ['r9', 'n9'],
      ],
    },
    {
      name: "an in-process party write (the demo dispatcher's and the console's path)",
      write: async () => setRideFlag(storeFor(backEnd.app.db), 'r4', 'request_timeout'),
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a commit undone by a failed precondition in its second write',
      write: async () => {
        const res = await commit([
          {
            update: { name: nameOf('rides/r9'), fields: note('never') },
            updateMask: { fieldPaths: ['note'] },
          },
          {
            update: { name: nameOf('rides/none'), fields: note('x') },
            currentDocument: { exists: true },
          },
        ]);
        assert.equal(res.status, 404, res.body);
      },
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a document created under the collection (POST)',
      write: () =>
        rest('POST', `${docs()}/rides?documentId=r0`, {
          fields: fieldsFromPlain({
            ...openRideState(),
            createdAt: new Date(),
            trip: { pricing },
            note: 'created',
          }),
        }),
      expect: [
        ['r0', 'created'],
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r9', 'n9'],
      ],
    },
    {
      name: 'a delete of the newest row',
      write: () => commit([{ delete: nameOf('rides/r0') }]),
      expect: [
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r9', 'n9'],
      ],
    },
    {
      // SQLite hands the deleted row's number to the next new row.
      name: 'a new document in the row the deleted one had',
      write: () =>
        commit([
          {
            update: {
              name: nameOf('rides/r00'),
              fields: fieldsFromPlain({
                ...openRideState(),
                createdAt: new Date(),
                trip: { pricing },
                note: 'reborn',
              }),
            },
          },
        ]),
      expect: [
        ['r00', 'reborn'],
        ['r1', 'set'],
        ['r2', 'merged'],
        ['r3', 'a time'],
        ['r9', 'n9'],
      ],
    },
  ];

  it('the list matches the stored documents after each kind of write', async () => {
    // Warm every cache first: the list as the app asks for it, twice, and as the REST tools ask.
    await openList();
    await openList();
    const warm = await rest('POST', `${docs()}:runQuery`, {
      structuredQuery: openRequestStructuredQuery(50),
    });
    assert.equal(warm.status, 200, warm.body);
    for (const c of cases) {
      const result = await c.write();
      if (result) assert.equal(result.status, 200, `${c.name}: ${result.body}`);
      const rows = await openList();
      const list = rows.map((r): [string, unknown] => [
        r.id,
        typeof r.data['note'] === 'string' ? r.data['note'] : 'a time',
      ]);
      assert.deepEqual(list, c.expect, c.name);
      // And what the list holds is what a read of each document holds, field for field.
      for (const row of rows)
        assert.deepEqual(row.data, await me.store.get('rides', row.id), `${c.name}: ${row.id}`);
    }
  });
});

describe('the row cache and transactions', () => {
  it('a query inside a transaction that is rolled back leaves nothing of it behind', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-rows-'));
    const db = openDatabase(dataDir, []);
    try {
      const store = new DocumentStore(db);
      const query = parseStructuredQuery(openRequestStructuredQuery(50), '');
      const ref = { collection: 'rides', id: 'r1' };
      const fields = fieldsFromPlain({ ...openRideState(), createdAt: new Date(), note: 'kept' });
      store.transaction(() => store.put(ref, undefined, undefined, fields, nextCommitTime()));
      const notes = () =>
        runQuery(store, query).map(
          (row) => fieldsToPlain(JSON.parse(row.fields_json) as Fields)['note'],
        );
      assert.deepEqual(notes(), ['kept']);
      const stored = store.get(ref);
      assert.ok(stored);
      assert.throws(() =>
        store.transaction(() => {
          const changed = { ...fields, note: { stringValue: 'rolled back' } };
          store.put(ref, stored, fields, changed, nextCommitTime());
          // Seen inside the transaction, as its own write...
          assert.deepEqual(notes(), ['rolled back']);
          throw new Error('undo');
        }),
      );
      // ...and gone with it.
      assert.deepEqual(notes(), ['kept']);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a query text sent again', () => {
  it('is answered for its own parent each time, and a refused one is refused each time', async () => {
    const s = await startStore();
    try {
      await put(s, 'notes/top', { text: 'top' });
      await put(s, 'rides/r1', openRide());
      await put(s, 'rides/r1/notes/inner', { text: 'inner' });
      const body = JSON.stringify(structuredQuery('notes', []));
      const ask = async (parent: string, text: string, contentType: string) => {
        const res = await s.app.inject({
          method: 'POST',
          url: `${base}${parent}:runQuery`,
          headers: { 'x-dispatcher-key': dispatcherKey, 'content-type': contentType },
          payload: text,
        });
        return { status: res.statusCode, ids: res.statusCode === 200 ? idsOf(res) : res.body };
      };
      for (let round = 0; round < 3; round++) {
        for (const contentType of ['application/json', 'text/plain']) {
          assert.deepEqual(await ask('', body, contentType), { status: 200, ids: ['top'] });
          assert.deepEqual(await ask('/rides/r1', body, contentType), {
            status: 200,
            ids: ['inner'],
          });
          const refused = await ask('', body.replace('"notes"', '"__notes__"'), contentType);
          assert.equal(refused.status, 400, `round ${round}, ${contentType}`);
          const poisoned = await ask('', `{"__proto__":{"x":1},${body.slice(1)}`, contentType);
          assert.equal(poisoned.status, 400, `round ${round}, ${contentType}: ${poisoned.ids}`);
        }
      }
    } finally {
      await s.close();
    }
  });
});
