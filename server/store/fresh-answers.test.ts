// Queries reuse what they can (answers of repeated requests, documents kept by row, each version's
// encoded JSON), so every kind of write must show in the very next query: the driver's open-request
// list through the official firebase SDK, after writes by the other parties over REST, in-process
// and through the console, and after the driver's own claim.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { claimRide, type ConditionalUpdater } from '../../src/app/services/driver/api/claim.ts';
import { openRequestQuery } from '../../shared/rides/ride-queries.ts';
import { openRideState } from '../../shared/rides/open-ride.ts';
import { setRideFlag } from '../dispatch/party-writes.ts';
import { startSdkBackEnd, type SdkBackEnd, type SdkDriver } from '../testing/sdk-kit.ts';
import { storeFor, DocumentStore, nextCommitTime } from './document-store.ts';
import { parseStructuredQuery, runQuery } from './query.ts';
import { fieldsFromPlain, fieldsToPlain, type Fields } from './values.ts';
import { openDatabase } from '../db.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import {
  base,
  dispatcherKey,
  idsOf,
  openRide,
  openRequestsStructured,
  openRideFilters,
  put,
  startStore,
  structuredQuery,
} from '../testing/store-kit.ts';

/**
 * The claim case passes this figure for r7, whose stored trip holds the same pricing: 3 × 0.63 =
 * 1.89, 10 × 0.23 = 2.30, and 4 on top make 8.19.
 */
const pricing = { distance: 3, minutes: 10 };
const pay = 3 * 0.63 + 10 * 0.23 + 4;

// One back end and one signed-in driver serve the whole block. Nothing is reset between the
// writes, so each starts from the rides the earlier ones left.
describe('every write shows in the next query', () => {
  let backEnd: SdkBackEnd;
  let me: SdkDriver;
  // A function rather than a constant, because `backEnd` is assigned only when `before` runs.
  const docs = () =>
    `${backEnd.origin}/v1/projects/${backEnd.settings.projectId}/databases/(default)/documents`;
  // The resource name that goes inside a write: the same path as `docs()` gives, but without the
  // origin and `/v1/`.
  const nameOf = (path: string) =>
    `projects/${backEnd.settings.projectId}/databases/(default)/documents/${path}`;
  // Sends as the dispatcher. The JSON content type goes along only when there is a body, so the
  // plain DELETE carries neither. The reply stays text, ready to be quoted when an assertion
  // fails.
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

  // Ride r1 is dated one minute back and r9 nine, all from one `now`, so newest first reads r1 to
  // r9. The notes n1 to n9 tell which version of a ride a list shows.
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

  // The order matters: every `expect` is the complete list after this write and all those before
  // it. Moving, adding or dropping a case means revising the lists that follow.
  const cases: {
    name: string;
    /** Answers the HTTP reply when it sends one; 200 is expected. */
    write: () => Promise<{ status: number; body: string } | void>;
    /** The list after the write, newest first. */
    expect: [string, unknown][];
  }[] = [
    {
      name: 'a whole-document commit',
      // A commit without a mask replaces the document, so the open state, the time and the trip
      // are sent again; with the note alone r1 would lose the fields the list selects and sorts
      // by. One minute before the present keeps it ahead of r2.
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
      // The mask confines the write to `note`. The state and `createdAt` stay as they were, so r2
      // must keep its place and change only its text.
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
      // The empty mask makes the update itself touch no field, leaving the transform as the sole
      // change. Without a mask the empty `fields` would replace the ride, and r3 would drop out of
      // the list.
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
      // From here on some writes take a ride away, so the list must get shorter and not merely
      // show new text.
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
      // `claimRide` gets its updater as an argument. This one passes the work to the SDK's
      // conditional update and adds a server-set `updatedAt` to both the ride and the document
      // written alongside it.
      write: async () => {
        const update = (
          collection: string,
          id: string,
          decide: Parameters<typeof me.store.conditionalUpdate>[2],
          alongside?: Parameters<ConditionalUpdater>[3],
        ) =>
          me.store.conditionalUpdate(
            collection,
            id,
            (current) => {
              const fields = decide(current);
              // A falsy result of `decide` goes through untouched. Spreading it would produce an
              // object holding just `updatedAt`, and so a write where `decide` gave none.
              return fields && { ...fields, updatedAt: me.store.serverTimestamp() };
            },
            alongside && {
              ...alongside,
              fields: { ...alongside.fields, updatedAt: me.store.serverTimestamp() },
            },
          );
        const answer = await claimRide(update, 'r7', me.id, pay, () => ({
          driver: { first_name: 'Fresh' },
          vehicle: { make: 'Kia' },
        }));
        // The case returns no HTTP reply, so the loop has no status to check. A claim that did not
        // succeed has to be caught here, with the whole answer as the message.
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
      // This goes through the console's own route, not the document API. The status is checked
      // here and nothing is returned, so the loop skips its own check.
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
      // Works directly on the running back end's database, with no HTTP request in between. The
      // list must notice the change even though no route handled it; the flag takes r4 out of the
      // open requests.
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
      // The first write would succeed alone; the second demands a document that does not exist.
      // Both must be undone, so r9 still reads n9 and 'never' must not appear.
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
        // Here 404 is the right outcome, so it is asserted on the spot and not returned to the
        // loop, which accepts nothing but 200.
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
      // The current time puts r0 ahead of r1, which was dated a minute before its own write.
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
      // Besides shortening the list, this prepares the next case: r0 was the ride inserted last,
      // and it is the number of the last row that SQLite gives out again.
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
      // The id and the note both differ from those of r0, so anything still kept under the reused
      // row number would show up as 'r0' or 'created'.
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

  // All cases run inside one test because they build on each other. Each write is awaited before
  // the list is asked for, so the very next query has to show it.
  it('the list matches the stored documents after each kind of write', async () => {
    // Warm every cache first: the list as the app asks for it, twice, and as the REST tools ask.
    await openList();
    await openList();
    const warm = await rest('POST', `${docs()}:runQuery`, {
      structuredQuery: openRequestsStructured(50),
    });
    // A refused query would leave the REST path unwarmed, and the cases would then prove less than
    // they seem to.
    assert.equal(warm.status, 200, warm.body);
    for (const c of cases) {
      const result = await c.write();
      // Writes that go through the SDK or straight to the store return nothing and have made their
      // own checks by now.
      if (result) assert.equal(result.status, 200, `${c.name}: ${result.body}`);
      const rows = await openList();
      // The server's time for r3 cannot be known beforehand, so a note that is not text is reduced
      // to the fixed words 'a time'.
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
  // Uses a store of its own on a temporary database, without HTTP, so that the same query can run
  // before, during and after a transaction.
  it('a query inside a transaction that is rolled back leaves nothing of it behind', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-rows-'));
    const db = openDatabase(dataDir, []);
    try {
      const store = new DocumentStore(db);
      const query = parseStructuredQuery(openRequestsStructured(50), '');
      const ref = { collection: 'rides', id: 'r1' };
      const fields = fieldsFromPlain({ ...openRideState(), createdAt: new Date(), note: 'kept' });
      // The two undefined arguments stand where the later `put` passes the stored row and its
      // fields: there is no earlier version of r1 yet.
      store.transaction(() => store.put(ref, undefined, undefined, fields, nextCommitTime()));
      const notes = () =>
        runQuery(store, query).map(
          (row) => fieldsToPlain(JSON.parse(row.fields_json) as Fields)['note'],
        );
      // More than a check of the setup: this first run reads the committed row, so there is
      // something to reuse when the transaction changes it.
      assert.deepEqual(notes(), ['kept']);
      const stored = store.get(ref);
      assert.ok(stored);
      assert.throws(() =>
        store.transaction(() => {
          const changed = { ...fields, note: { stringValue: 'rolled back' } };
          store.put(ref, stored, fields, changed, nextCommitTime());
          // Seen inside the transaction, as its own write...
          assert.deepEqual(notes(), ['rolled back']);
          // The throw is what makes the transaction roll back; `assert.throws` outside expects it,
          // so the test goes on to the last query.
          throw new Error('undo');
        }),
      );
      // ...and gone with it.
      assert.deepEqual(notes(), ['kept']);
    } finally {
      // The database is closed before its directory is removed, as some systems refuse to delete a
      // file that is still open.
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a query text sent again', () => {
  // The same text asked at the root and below `rides/r1` has two right answers, so an answer or
  // parsed query kept by text alone would give the wrong notes to one of them.
  it('is answered for its own parent each time, and a refused one is refused each time', async () => {
    const s = await startStore();
    try {
      await put(s, 'notes/top', { text: 'top' });
      await put(s, 'rides/r1', openRide());
      await put(s, 'rides/r1/notes/inner', { text: 'inner' });
      const body = JSON.stringify(structuredQuery('notes', []));
      // Takes the payload as finished text, so repeated requests are identical byte for byte. It
      // gives the ids on success and the raw body otherwise, for the assertion messages.
      const ask = async (parent: string, text: string, contentType: string) => {
        const res = await s.app.inject({
          method: 'POST',
          url: `${base}${parent}:runQuery`,
          headers: { 'x-dispatcher-key': dispatcherKey, 'content-type': contentType },
          payload: text,
        });
        return { status: res.statusCode, ids: res.statusCode === 200 ? idsOf(res) : res.body };
      };
      // The first round meets each text fresh and the later two repeat it. Both content types are
      // used, since the same query may arrive under either.
      for (let round = 0; round < 3; round++) {
        for (const contentType of ['application/json', 'text/plain']) {
          assert.deepEqual(await ask('', body, contentType), { status: 200, ids: ['top'] });
          assert.deepEqual(await ask('/rides/r1', body, contentType), {
            status: 200,
            ids: ['inner'],
          });
          // Firestore reserves ids that begin and end with double underscores, so this collection
          // name makes the query invalid. It follows directly on two good answers to nearly the
          // same text.
          const refused = await ask('', body.replace('"notes"', '"__notes__"'), contentType);
          assert.equal(refused.status, 400, `round ${round}, ${contentType}`);
          // Slicing off the opening brace joins the two parts into one JSON object: a `__proto__`
          // member followed by the otherwise valid query.
          const poisoned = await ask('', `{"__proto__":{"x":1},${body.slice(1)}`, contentType);
          assert.equal(poisoned.status, 400, `round ${round}, ${contentType}: ${poisoned.ids}`);
        }
      }
    } finally {
      await s.close();
    }
  });
});

describe('answers written from reused buffers', () => {
  // One client stalls with answers half sent while another is served. If a buffer were reused
  // before its bytes had left, the slow client would find the other's notes in its rides.
  it('stay whole while a client reads slowly and others are answered meanwhile', async () => {
    const s = await startStore();
    try {
      // Fifty rides and fifty notes of about 4 kB each, each text its own: answers of some
      // 200 kB that differ byte for byte.
      const now = Date.now();
      for (let i = 0; i < 50; i++) {
        const at = new Date(now - i * 1000);
        const id = String(i).padStart(2, '0');
        // For i = 7 the ride's text is '7:' 1007 times and the note's is '#7' 1007 times: equal in
        // length, different in content, so a mix-up shows in the text even where the sizes agree.
        await put(
          s,
          `rides/big-${id}`,
          openRide({ createdAt: at, text: `${i}:`.repeat(1000 + i) }),
        );
        await put(s, `notes/big-${id}`, { createdAt: at, text: `#${i}`.repeat(1000 + i) });
      }
      // A real socket is needed, because `inject` has no connection that could fill up. Port 0
      // lets the system pick a free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as AddressInfo).port;
      const token = await s.tokenFor('slow-reader');
      const rideQuery = JSON.stringify(
        structuredQuery('rides', openRideFilters, { orderDesc: 'createdAt', limit: 50 }),
      );
      const noteQuery = JSON.stringify(structuredQuery('notes', [], { orderDesc: 'createdAt' }));
      // Written by hand so that many requests can follow each other on one connection, which
      // HTTP/1.1 keeps open by default. The length is counted in bytes, not characters.
      const request = (body: string, auth: string) =>
        `POST ${base}:runQuery HTTP/1.1\r\nHost: x\r\n${auth}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      const asDriver = `Authorization: Bearer ${token}`;
      const asParty = `x-dispatcher-key: ${dispatcherKey}`;
      /** The documents of an answer, whose read times must all be one well-formed time. */
      const documentsOf = (body: string) => {
        const rows = JSON.parse(body) as { document?: unknown; readTime?: string }[];
        // One distinct time is required over all rows; an empty answer fails too, as its set has
        // size 0.
        assert.equal(new Set(rows.map((r) => r.readTime)).size, 1);
        assert.match(rows[0].readTime ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
        // The read time is left out of the result because it changes from answer to answer, while
        // the documents must stay equal.
        return rows.map((row) => row.document);
      };
      const expected = async (body: string, headers: Record<string, string>) =>
        documentsOf(
          (
            await s.app.inject({
              method: 'POST',
              url: `${base}:runQuery`,
              headers: { ...headers, 'content-type': 'application/json' },
              payload: body,
            })
          ).body,
        );
      // The reference answers are fetched before any socket is opened, so they are made without
      // competing traffic.
      const rides = await expected(rideQuery, { authorization: `Bearer ${token}` });
      const notes = await expected(noteQuery, { 'x-dispatcher-key': dispatcherKey });
      assert.equal(rides.length, 50);
      assert.equal(notes.length, 50);

      // A client that sends 40 queries, one every few milliseconds, and reads nothing for a
      // while: the socket fills up and an answer is left half written, then the next ones wait.
      const slow = connect(port, '127.0.0.1');
      await once(slow, 'connect');
      // While paused, the socket hands no data on, so the system's buffers fill and the server
      // cannot finish writing.
      slow.pause();
      for (let i = 0; i < 40; i++) {
        // The requests are pipelined: none waits for its answer. HTTP/1.1 requires the answers in
        // the order of the requests, so they can later be read one after the other.
        slow.write(request(rideQuery, asDriver));
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      // Meanwhile another client is answered again and again, from the same pool of buffers.
      const quick = connect(port, '127.0.0.1');
      await once(quick, 'connect');
      const quickAnswers = httpBodies(quick);
      for (let i = 0; i < 40; i++) {
        quick.write(request(noteQuery, asParty));
        // Each answer is awaited before the next query is sent, so the server keeps producing new
        // answers while the slow ones are held up.
        assert.deepEqual(documentsOf(await quickAnswers.next()), notes, `quick answer ${i}`);
      }
      quick.destroy();

      // The listener goes on before `resume`. An explicitly paused socket stays paused when a
      // 'data' listener is added, whereas resuming without one would discard what arrives.
      const slowAnswers = httpBodies(slow);
      slow.resume();
      for (let i = 0; i < 40; i++) {
        assert.deepEqual(documentsOf(await slowAnswers.next()), rides, `slow answer ${i}`);
      }
      slow.destroy();
    } finally {
      await s.close();
    }
  });
});

/** The bodies of the HTTP/1.1 answers arriving on a socket, one by one (Content-Length framing). */
function httpBodies(socket: Socket): { next(): Promise<string> } {
  // Bytes not yet taken apart. They may end in the middle of a head or a body, since chunks do not
  // follow the bounds of the answers.
  let pending = Buffer.alloc(0);
  const bodies: string[] = [];
  // Wakes the `next` call that found no body. There is room for one, so a caller must await each
  // `next` before calling it again.
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : Buffer.from(chunk);
    // One chunk can complete several answers, so the loop runs until what is left is no whole
    // answer.
    for (;;) {
      const headEnd = pending.indexOf('\r\n\r\n');
      if (headEnd === -1) break;
      const head = pending.subarray(0, headEnd).toString('latin1');
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      // The 4 is the blank line's `\r\n\r\n`. With the head ending at 120 and a length of 200, the
      // answer is whole at 324 bytes; until then everything stays in `pending`.
      if (pending.length < headEnd + 4 + length) break;
      assert.match(head, /^HTTP\/1\.1 200 /);
      // Decoded only once the body is whole, so a character of several bytes is not cut where two
      // chunks meet.
      bodies.push(pending.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8'));
      pending = pending.subarray(headEnd + 4 + length);
    }
    waiting?.();
  });
  return {
    async next() {
      // A loop and not a single test, because every chunk wakes the waiter, including one that
      // completes no answer.
      while (!bodies.length) {
        await new Promise<void>((resolve) => (waiting = resolve));
        waiting = null;
      }
      return bodies.shift() as string;
    },
  };
}
