/*
 * Exercises document upload and listing through the HTTP API, then looks at the database and the
 * uploads folder to confirm what was kept. The tests share one server, started once and closed at
 * the end, so rows and files pile up from test to test. That is why tests that upload or list make
 * fresh drivers, and why the refusal test compares counts before and after instead of expecting
 * zero.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  countRows,
  getJson,
  newDriver,
  photo,
  pngBytes,
  postForm,
  startServer,
  storedUploads,
  type Driver,
  type RecordsServer,
} from '../testing/records-kit.ts';

/**
 * Hands back the raw reply without checking it, so the same helper serves uploads that must
 * succeed and those that must be refused.
 */
async function upload(
  s: RecordsServer,
  driver: Driver,
  type: string,
  bytes: Uint8Array = pngBytes,
) {
  return postForm(
    s.app,
    '/api/addDocument',
    { type },
    { token: driver.token, files: [photo(bytes)] },
  );
}

async function documentsOf(s: RecordsServer, driver: Driver) {
  const res = await getJson(s.app, '/api/documents', driver.token);
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().success, 1);
  return res.json().data as { id: number; type: string; image: string }[];
}

describe('documents', () => {
  let s: RecordsServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('keeps the latest upload of each type, with the stored photo served under /uploads/', async () => {
    const driver = await newDriver(s.app);
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const images: string[] = [];
    // The order matters: the third upload repeats the first one's type, so `images[2]` has to
    // replace `images[0]` while `images[1]` stays untouched.
    for (const [type, bytes] of [
      ['license', pngBytes],
      ['insurance', pngBytes],
      ['license', jpeg],
    ] as const) {
      const res = await upload(s, driver, type, bytes);
      assert.equal(res.json().success, 1, res.body);
      images.push(res.json().data.image);
    }
    const docs = await documentsOf(s, driver);
    // Three uploads leave two entries. The comparison fixes their order too, insurance before
    // license.
    assert.deepEqual(
      docs.map((d) => [d.type, d.image]),
      [
        ['insurance', images[1]],
        ['license', images[2]],
      ],
    );
    // Named by what the bytes are, not by the type the form declared (image/png).
    assert.match(images[1], /^documents\/[0-9a-f-]{36}\.png$/);
    assert.match(images[2], /^documents\/[0-9a-f-]{36}\.jpg$/);
    const latestLicense = await s.app.inject({ method: 'GET', url: `/uploads/${images[2]}` });
    assert.deepEqual(
      new Uint8Array(latestLicense.rawPayload),
      jpeg,
      'the bytes are stored as sent',
    );
    assert.equal(latestLicense.headers['x-content-type-options'], 'nosniff');
    // Replacing a document must remove the old file as well as the old entry, or each new upload
    // would leave an orphan on disk.
    assert.ok(
      !storedUploads(s.app).includes(images[0]),
      'the replaced licence photo is still on disk',
    );
  });

  it("never shows one driver's documents to another", async () => {
    const a = await newDriver(s.app);
    const b = await newDriver(s.app);
    await upload(s, a, 'license');
    // Read before `b` uploads anything, so a listing that ignored the driver would show the
    // license of `a` here.
    assert.deepEqual(await documentsOf(s, b), []);
    await upload(s, b, 'insurance');
    assert.deepEqual(
      (await documentsOf(s, a)).map((d) => d.type),
      ['license'],
    );
    assert.deepEqual(
      (await documentsOf(s, b)).map((d) => d.type),
      ['insurance'],
    );
  });

  it('keeps the columns that the sign-in reply reads', () => {
    const columns = (
      s.app.db.prepare('PRAGMA table_info(documents)').all() as { name: string }[]
    ).map((c) => c.name);
    for (const name of ['id', 'driver_id', 'type', 'image', 'created_at'])
      assert.ok(columns.includes(name), name);
  });

  it('refuses bad input with a 4xx envelope and stores nothing', async () => {
    const driver = await newDriver(s.app);
    // One byte over the limit, the smallest size that must be refused. The content is all zeros,
    // not an image, yet the case expects 413 rather than 415, so size decides first.
    const big = new Uint8Array(s.app.settings.uploadLimitBytes + 1);
    // `send` is a function so that each request starts inside the loop, after the counts are
    // taken, and not while this array is built.
    const cases: { name: string; send: () => ReturnType<typeof postForm>; status: number }[] = [
      {
        name: 'no token',
        send: () => postForm(s.app, '/api/addDocument', { type: 'license' }, { files: [photo()] }),
        status: 403,
      },
      { name: 'unknown type', send: () => upload(s, driver, 'passport'), status: 400 },
      { name: 'type with a path in it', send: () => upload(s, driver, '../license'), status: 400 },
      {
        name: 'missing type',
        send: () =>
          postForm(s.app, '/api/addDocument', {}, { token: driver.token, files: [photo()] }),
        status: 400,
      },
      {
        name: 'missing photo',
        send: () =>
          postForm(s.app, '/api/addDocument', { type: 'license' }, { token: driver.token }),
        status: 400,
      },
      {
        name: 'photo over the size limit',
        send: () => upload(s, driver, 'insurance', big),
        status: 413,
      },
      {
        name: 'photo that is not an image',
        // The bytes are the same PNG that is accepted elsewhere; only the declared type differs,
        // so a 415 shows that the declaration is checked too.
        send: () =>
          postForm(
            s.app,
            '/api/addDocument',
            { type: 'license' },
            { token: driver.token, files: [photo(pngBytes, 'application/x-sh')] },
          ),
        status: 415,
      },
      {
        name: 'malformed form',
        // Injected directly because the body must not be a form: the declared boundary `zzz` never
        // occurs in it.
        send: () =>
          s.app.inject({
            method: 'POST',
            url: '/api/addDocument',
            headers: {
              authorization: `Bearer ${driver.token}`,
              'content-type': 'multipart/form-data; boundary=zzz',
            },
            payload: 'this is not a multipart body',
          }),
        status: 400,
      },
    ];
    for (const c of cases) {
      // Counted afresh for each case, so a stray row or file is blamed on the request that left
      // it.
      const rowsBefore = countRows(s.app, 'documents');
      const filesBefore = storedUploads(s.app);
      const res = await c.send();
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.json().success, 0, c.name);
      assert.equal(countRows(s.app, 'documents'), rowsBefore, `${c.name} stored a row`);
      assert.deepEqual(storedUploads(s.app), filesBefore, `${c.name} stored a file`);
    }
  });

  it('answers 403 to a read without a valid token', async () => {
    for (const token of [undefined, 'garbage']) {
      const res = await getJson(s.app, '/api/documents', token);
      assert.equal(res.statusCode, 403);
    }
  });
});
