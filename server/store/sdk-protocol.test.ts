// The parts of the store's HTTP face that the firebase SDK relies on, request by request: batched
// reads, verify writes and their preconditions, JSON sent as text/plain, the API key parameter.
// The same requests go to the embedded store and to Google's Firestore emulator, judged alike.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  asDispatcher,
  base,
  commit,
  nameOf,
  openRide,
  openRideFilters,
  put,
  read,
  storeTargets,
  structuredQuery,
  type StoreTarget,
} from '../testing/store-kit.ts';

/**
 * The driver whose token the suite signs requests with. The read rule compares this id with the
 * document's id, so A reads drivers/driver-a but not drivers/driver-b.
 */
const A = 'driver-a';
/** Another driver: their drivers document is one A may not read. */
const B = 'driver-b';

// One suite is registered per target, with its own store and token. The tests share the documents
// seeded in the hook, so what one test writes is still there for the next.
for (const target of storeTargets)
  describe(`what the firebase SDK sends (${target.name})`, () => {
    let s: StoreTarget;
    let token: string;
    before(async () => {
      s = await target.start();
      token = await s.tokenFor(A);
      // Two open rides that differ in `note`, so a test can tell which one came back, and the
      // query test can count on finding exactly two.
      await put(s, 'rides/r1', openRide({ note: 'one' }), ['createdAt']);
      await put(s, 'rides/r2', openRide({ note: 'two' }), ['createdAt']);
      await put(s, `drivers/${A}`, { id: A });
      // B's document has to exist: a 403 on it then comes from the read rule and cannot be
      // mistaken for the answer to a missing document.
      await put(s, `drivers/${B}`, { id: B });
    });
    after(() => s.close());

    // A function rather than a constant, because `token` is assigned only when the hook runs,
    // after this suite body has been evaluated.
    const asDriver = () => ({ authorization: `Bearer ${token}` });
    // Sends as driver A in text/plain unless told otherwise. A string body goes out untouched,
    // which lets a case send broken JSON; anything else is serialized first.
    const post = (
      verb: string,
      body: unknown,
      headers: Record<string, string> = asDriver(),
      contentType = 'text/plain',
    ) =>
      s.send(
        'POST',
        `${base}:${verb}?key=local-dev`,
        { ...headers, 'content-type': contentType },
        typeof body === 'string' ? body : JSON.stringify(body),
      );

    it('batchGet answers found and missing documents in the order asked, each with a read time', async () => {
      // The order asked is r2, none, r1, which is not name order, and the missing document sits in
      // the middle. An answer that sorted its rows or moved the missing ones to the end would
      // fail.
      const res = await post('batchGet', {
        documents: [nameOf('rides/r2'), nameOf('rides/none'), nameOf('rides/r1')],
      });
      assert.equal(res.statusCode, 200, res.body);
      const rows = res.json() as {
        found?: { name: string; fields: { note: { stringValue: string } }; updateTime: string };
        missing?: string;
        readTime: string;
      }[];
      assert.deepEqual(
        rows.map((r) =>
          r.found ? `found ${r.found.fields.note.stringValue}` : `missing ${r.missing}`,
        ),
        ['found two', `missing ${nameOf('rides/none')}`, 'found one'],
      );
      // The missing row needs a read time too, not just the two found ones.
      assert.ok(rows.every((r) => typeof r.readTime === 'string'));
      // Row 0 is rides/r2. Its version must equal the one a single read gives, because a later
      // verify compares its `updateTime` with the stored version.
      assert.equal(rows[0].found?.updateTime, (await read(s, 'rides/r2'))?.updateTime);
    });

    it('a batchGet naming no documents answers an empty list', async () => {
      // A body without `documents` counts as an empty list, not as a malformed request.
      for (const body of [{ documents: [] }, {}]) {
        const res = await post('batchGet', body);
        assert.equal(res.statusCode, 200, `${JSON.stringify(body)}: ${res.body}`);
        assert.deepEqual(res.json(), [], JSON.stringify(body));
      }
    });

    it('refuses batchGets it cannot answer as Firestore would', async () => {
      // The first case mixes a ride A may read with a drivers document A may not: one forbidden
      // name refuses the whole batch, with no partial answer.
      const cases: {
        name: string;
        body: unknown;
        status: number;
        errorStatus: string;
        /** Where the emulator answers otherwise, and why that is not the embedded store's to copy. */
        onEmulator?: { status: number; why: string };
      }[] = [
        {
          name: 'a document the driver may not read',
          body: { documents: [nameOf('rides/r1'), nameOf(`drivers/${B}`)] },
          status: 403,
          errorStatus: 'PERMISSION_DENIED',
        },
        {
          name: 'a name in another project',
          body: { documents: ['projects/other/databases/(default)/documents/rides/r1'] },
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
          onEmulator: {
            status: 200,
            why: "the emulator's own quirk: it holds many projects and reads the one the name gives (here: missing), where a project serves only its own database",
          },
        },
        {
          name: 'a read at a past time',
          body: { documents: [nameOf('rides/r1')], readTime: '2020-01-01T00:00:00Z' },
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
          onEmulator: {
            status: 400,
            why: 'the emulator keeps no history either; it names the refusal FAILED_PRECONDITION',
          },
        },
        {
          name: 'a transaction that was never begun',
          body: { documents: [nameOf('rides/r1')], transaction: 'bm90IGEgdHJhbnNhY3Rpb24=' },
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
        },
        {
          name: 'a body that is not JSON',
          body: '{"documents": [',
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
        },
      ];
      for (const c of cases) {
        const res = await post('batchGet', c.body);
        // The override applies only when the target has exactly this name. For the name in another
        // project, the emulator is held to 200 and any other target to 400.
        const emulated = target.name === 'Firestore emulator' ? c.onEmulator : undefined;
        assert.equal(res.statusCode, emulated?.status ?? c.status, `${c.name}: ${res.body}`);
        // Skipped under an override, since the emulator may then succeed and carry no error, or
        // name the refusal differently. Cases without an override are checked in full on both.
        if (!emulated) assert.equal(res.json().error.status, c.errorStatus, c.name);
      }
    });

    it('takes queries and commits sent as text/plain, as it takes them as JSON', async () => {
      for (const contentType of ['text/plain', 'application/json']) {
        const query = await post(
          'runQuery',
          structuredQuery('rides', openRideFilters, { orderDesc: 'createdAt', limit: 50 }),
          asDriver(),
          contentType,
        );
        assert.equal(query.statusCode, 200, `${contentType}: ${query.body}`);
        // Still two on the second pass, although the first pass has created rides/plain by then:
        // that document holds only `via`, so it is no open ride.
        assert.equal((query.json() as unknown[]).length, 2, contentType);
        // Sent with the admin headers because the rules let no driver create a ride. The write has
        // no precondition, so the second pass can overwrite the document the first one created.
        const write = await post(
          'commit',
          {
            writes: [
              {
                update: {
                  name: nameOf('rides/plain'),
                  fields: { via: { stringValue: contentType } },
                },
              },
            ],
          },
          s.adminHeaders,
          contentType,
        );
        assert.equal(write.statusCode, 200, `${contentType}: ${write.body}`);
      }
    });

    it('a verify write holds the commit to the version read; when it fails nothing of the commit is written', async () => {
      // Read once and reused by the cases below, which holds only as long as none of them writes
      // rides/r1.
      const current = (await read(s, 'rides/r1'))?.updateTime as string;
      // Earlier than any write made by this run, so it can match no stored version.
      const stale = '2020-01-01T00:00:00.000001Z';
      // The companion write: it touches only `tag`, and whether it lands on rides/r2 shows whether
      // the commit was applied.
      const stamp = (path: string) => ({
        update: { name: nameOf(path), fields: { tag: { stringValue: 'x' } } },
        updateMask: { fieldPaths: ['tag'] },
      });
      // The same existing ride yields different refusals: a wrong `updateTime` is a failed
      // precondition (400), while `exists: false` is a conflict (409). The malformed verifies are
      // refused with 400 whatever the document's state.
      const cases: {
        name: string;
        writes: unknown[];
        status: number;
        errorStatus?: string;
        changes: boolean;
      }[] = [
        {
          name: 'the version read still stands',
          writes: [
            { verify: nameOf('rides/r1'), currentDocument: { updateTime: current } },
            stamp('rides/r2'),
          ],
          status: 200,
          changes: true,
        },
        {
          name: 'somebody wrote after the read',
          writes: [
            { verify: nameOf('rides/r1'), currentDocument: { updateTime: stale } },
            stamp('rides/r2'),
          ],
          status: 400,
          errorStatus: 'FAILED_PRECONDITION',
          changes: false,
        },
        {
          name: 'read as missing, created since',
          writes: [
            { verify: nameOf('rides/r1'), currentDocument: { exists: false } },
            stamp('rides/r2'),
          ],
          status: 409,
          errorStatus: 'ALREADY_EXISTS',
          changes: false,
        },
        {
          name: 'a verify with a mask',
          writes: [{ verify: nameOf('rides/r1'), updateMask: { fieldPaths: ['a'] } }],
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
          changes: false,
        },
        {
          name: 'verify and update in one write',
          writes: [
            { verify: nameOf('rides/r1'), update: { name: nameOf('rides/r1'), fields: {} } },
          ],
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
          changes: false,
        },
        {
          name: 'a verify without a precondition',
          writes: [{ verify: nameOf('rides/r1') }, stamp('rides/r2')],
          status: 400,
          errorStatus: 'INVALID_ARGUMENT',
          changes: false,
        },
        {
          name: 'a verify of a document the driver may not read',
          writes: [{ verify: nameOf(`drivers/${B}`), currentDocument: { exists: true } }],
          status: 403,
          errorStatus: 'PERMISSION_DENIED',
          changes: false,
        },
      ];
      // The caller is picked by the words "driver may not" in the case name, so renaming a case
      // can change who sends its commit.
      for (const c of cases) {
        // Must come before the snapshot, or this write would itself count as a change made by the
        // case.
        await put(s, 'rides/r2', openRide({ note: 'two' }));
        // Within the loop this name hides the `before` hook imported from node:test.
        const before = await s.contents();
        // The driver may not tag a ride; the dispatcher may, so only the verify decides.
        const res = await commit(
          s,
          c.name.includes('driver may not') ? { token } : asDispatcher,
          c.writes,
        );
        assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
        if (c.errorStatus) assert.equal(res.json().error.status, c.errorStatus, c.name);
        // A verify changes nothing: its result is the version it held the commit to.
        if (c.status === 200)
          assert.equal(res.json().writeResults[0].updateTime, current, `${c.name}: verify result`);
        // Where `changes` is true, the difference comes from the write to rides/r2. Where it is
        // false, that write must not have landed either, although only the verify beside it
        // failed.
        assert.equal((await s.contents()) !== before, c.changes, `${c.name}: changed the store`);
      }
      assert.equal(
        (await read(s, 'rides/r1'))?.updateTime,
        current,
        'a verify never writes its own document',
      );
    });

    it("a verify of a document the driver may not read tells nothing of the document's version or existence", async () => {
      // B's document exists, so judged on the preconditions alone these three would get different
      // answers: a conflict, a success and a failed precondition. The same 403 for each shows that
      // the right to read is settled first.
      for (const currentDocument of [
        { exists: false },
        { exists: true },
        { updateTime: '2020-01-01T00:00:00.000001Z' },
      ]) {
        // The verify travels alone, so no other write in the commit can be the cause of the
        // refusal.
        const res = await commit(s, { token }, [
          { verify: nameOf(`drivers/${B}`), currentDocument },
        ]);
        assert.equal(res.statusCode, 403, `${JSON.stringify(currentDocument)}: ${res.body}`);
      }
    });
  });
