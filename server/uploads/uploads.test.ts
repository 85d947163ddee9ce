// Photos are checked by their own bytes, counted against a per-driver quota, and deleted once
// nothing shows them any more.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { put, startStore, type StoreServer } from '../testing/store-kit.ts';
import { imageKindOf } from '../http/image-signature.ts';
import {
  newDriver,
  photo,
  pngBytes,
  postForm,
  storedUploads,
  type Driver,
} from '../testing/records-kit.ts';

/**
 * Strings are written as latin1, so each character becomes exactly one byte, and number arrays are
 * taken as raw bytes: bytes([0xff, 0xd8], 'Ex') gives the four bytes ff d8 45 78.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    Buffer.concat(
      parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    ),
  );

/**
 * These three samples hold only the leading bytes of their format and no picture. The upload test
 * below expects 200 for them, so the check has to go by signature and not by decoding the image.
 */
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif');
const webp = bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ');
const heic = bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic');

describe('photo signatures', () => {
  // The refused rows include near misses: a PNG signature cut to five bytes, a RIFF container that
  // is not WebP, and an ftyp header with a video brand. A check that looked only at the
  // container's opening bytes would let the last two through.
  const cases: { name: string; data: Uint8Array; kind: string | null }[] = [
    { name: 'PNG', data: pngBytes, kind: 'png' },
    { name: 'JPEG (Exif)', data: jpeg, kind: 'jpeg' },
    { name: 'WebP', data: webp, kind: 'webp' },
    { name: 'HEIC', data: heic, kind: 'heic' },
    { name: 'HEIF image sequence', data: bytes([0, 0, 0, 0x18], 'ftypmsf1'), kind: 'heic' },
    { name: 'HTML page', data: bytes('<!doctype html><script>alert(1)</script>'), kind: null },
    { name: 'plain text', data: bytes('hello'), kind: null },
    { name: 'GIF', data: bytes('GIF89a', [1, 0, 1, 0]), kind: null },
    { name: 'SVG', data: bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), kind: null },
    { name: 'PNG cut short', data: pngBytes.slice(0, 5), kind: null },
    { name: 'RIFF that is not WebP', data: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), kind: null },
    { name: 'MP4 video', data: bytes([0, 0, 0, 0x18], 'ftypisom'), kind: null },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.kind ?? 'refused'}`, () =>
      assert.equal(imageKindOf(Buffer.from(c.data)), c.kind));
  }
});

describe('uploads', () => {
  let s: StoreServer;
  // By default this sends a licence document. A caller that changes the url must pass matching
  // fields too, since the vehicle form needs other ones.
  const upload = (
    driver: Driver,
    data: Uint8Array,
    type = 'image/png',
    url = '/api/addDocument',
    fields: Record<string, string> = { type: 'license' },
  ) => postForm(s.app, url, fields, { token: driver.token, files: [photo(data, type)] });

  // The sizes belong together with `big` below, which is a little over 60 KiB: it has to fit the
  // upload limit, three of them have to fit the quota, and a fourth must not. The server is shared
  // by the whole block, so each test makes its own drivers to start from an empty quota.
  before(async () => {
    s = await startStore({ uploadLimitBytes: 64 * 1024, uploadQuotaBytes: 200 * 1024 });
  });
  after(() => s.close());

  it('refuses a file whose bytes are not a photo, whatever type it is labelled, and stores nothing', async () => {
    const driver = await newDriver(s.app);
    const cases: { name: string; data: Uint8Array; type: string; url?: string }[] = [
      {
        name: 'HTML labelled image/png',
        data: bytes('<html><script>alert(1)</script></html>'),
        type: 'image/png',
      },
      { name: 'text labelled image/jpeg', data: bytes('just text'), type: 'image/jpeg' },
      { name: 'GIF labelled image/png', data: bytes('GIF89a', [1, 0, 1, 0]), type: 'image/png' },
      {
        name: 'HTML as a vehicle photo',
        data: bytes('<html></html>'),
        type: 'image/webp',
        url: '/api/addVehicle',
      },
    ];
    // This lists the uploads of the whole server, so the comparison after the loop catches a file
    // left by any of the refused requests.
    const before = storedUploads(s.app);
    for (const c of cases) {
      // The vehicle handler checks its text fields before the photo, so they have to be valid
      // here; otherwise the request would be refused for its fields and never reach the 415.
      const fields: Record<string, string> = c.url
        ? { make: 'Kia', model: 'Rio', year: '2020', color: 'red' }
        : { type: 'license' };
      const res = await upload(driver, c.data, c.type, c.url, fields);
      assert.equal(res.statusCode, 415, `${c.name}: ${res.body}`);
      assert.equal(res.json().success, 0);
    }
    assert.deepEqual(storedUploads(s.app), before);
    // The counterpart of the refusals: all three are labelled image/jpeg, yet the WebP and HEIC
    // bytes must pass as well. It also shows that the 415s above do not come from a route that
    // refuses everything.
    for (const [name, data] of [
      ['JPEG', jpeg],
      ['WebP', webp],
      ['HEIC', heic],
    ] as const) {
      const res = await upload(driver, data, 'image/jpeg');
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
    }
  });

  it('keeps one driver from filling the disk, and counts only photos still kept', async () => {
    const driver = await newDriver(s.app);
    const other = await newDriver(s.app);
    // A real PNG followed by 61,440 zero bytes: the signature check still accepts it, while its
    // size makes the quota run out after a few uploads.
    const big = Uint8Array.from(Buffer.concat([Buffer.from(pngBytes), Buffer.alloc(60 * 1024)]));
    const vehicle = { make: 'Kia', model: 'Rio', year: '2020', color: 'red' };
    const statuses: number[] = [];
    // Uploads run one after another, so the order of statuses is fixed. Three photos take at least
    // 184,320 of the 204,800 bytes; a fourth would bring the sum to over 245,760. A refused upload
    // adds no ledger row, so the fifth and sixth meet the same sum.
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await upload(driver, big, 'image/png', '/api/addVehicle', vehicle)).statusCode,
      );
    // 200 kB of quota holds three photos of 60 kB.
    assert.deepEqual(statuses, [200, 200, 200, 413, 413, 413]);
    assert.equal(
      (await upload(other, big, 'image/png', '/api/addVehicle', vehicle)).statusCode,
      200,
      'the quota is per driver',
    );
    // Replacing a document photo frees what the replaced one took.
    const docDriver = await newDriver(s.app);
    // Eight kept photos would need more than 480 KiB, and the fourth would already get 413. All
    // pass only if each replaced photo's ledger row goes away.
    for (let i = 0; i < 8; i++) {
      const res = await upload(docDriver, big);
      assert.equal(res.statusCode, 200, `replacement ${i}: ${res.body}`);
    }
  });

  it('deletes a replaced photo unless a ride or vehicle still shows it', async () => {
    const driver = await newDriver(s.app);
    const first = (await upload(driver, pngBytes)).json().data.image as string;
    // A ride taken meanwhile shows that photo in its driver-info snapshot.
    await put(s, 'rides/shows-photo', {
      driverId: driver.id,
      driverInfo: { driver: { license: first } },
    });
    // The ride has to be stored before this upload, because replacing the document is what
    // triggers the check for remaining references. This upload replaces `first`, which the ride
    // holds; the next replaces `second`, which nothing holds.
    const second = (await upload(driver, pngBytes)).json().data.image as string;
    const third = (await upload(driver, pngBytes)).json().data.image as string;
    const kept = storedUploads(s.app);
    assert.ok(kept.includes(first), 'a photo a ride shows was deleted');
    assert.ok(!kept.includes(second), 'a replaced photo nothing shows is still on disk');
    assert.ok(kept.includes(third));
    // A deleted vehicle's photo goes too, when nothing else shows it.
    const added = (
      await postForm(
        s.app,
        '/api/addVehicle',
        { make: 'Kia', model: 'Rio', year: '2020', color: 'red' },
        { token: driver.token, files: [photo()] },
      )
    ).json().data;
    // Checked before the deletion, so that the photo's absence afterwards proves a removal and not
    // a photo that was never stored.
    assert.ok(storedUploads(s.app).includes(added.image));
    const removed = await postForm(
      s.app,
      '/api/deleteVehicle',
      { id: String(added.id) },
      { token: driver.token },
    );
    assert.equal(removed.json().success, 1, removed.body);
    assert.ok(!storedUploads(s.app).includes(added.image));
  });

  it("keeps a photo only for its own driver's rides, not for a snapshot another driver wrote", async () => {
    const vehicle = { make: 'Kia', model: 'Rio', year: '2020', color: 'red' };
    const owner = await newDriver(s.app);
    const claimer = await newDriver(s.app);
    // Each case deletes its vehicle, so each needs a new one; its photo gets a new generated path,
    // which keeps the rides of earlier cases from affecting later ones.
    const add = async () =>
      (
        await postForm(s.app, '/api/addVehicle', vehicle, {
          token: owner.token,
          files: [photo()],
        })
      ).json().data as { id: number; image: string };
    // Only the ride's driverId differs between the cases. A null driverId has no string value to
    // equal the owner's id, so that ride holds no photo either.
    const cases: { name: string; rideDriver: string | null; kept: boolean }[] = [
      { name: "another driver's claim", rideDriver: claimer.id, kept: false },
      { name: 'a ride without a driver', rideDriver: null, kept: false },
      { name: "the owner's own ride", rideDriver: owner.id, kept: true },
    ];
    for (const [i, c] of cases.entries()) {
      const added = await add();
      await put(s, `rides/names-photo-${i}`, {
        driverId: c.rideDriver,
        driverInfo: { vehicle: { image: added.image } },
      });
      const removed = await postForm(
        s.app,
        '/api/deleteVehicle',
        { id: String(added.id) },
        { token: owner.token },
      );
      assert.equal(removed.json().success, 1, removed.body);
      // The file and its ledger row are removed in separate steps, so both are checked: a row left
      // behind would go on using up the owner's quota.
      const ledger = s.app.db
        .prepare('SELECT driver_id FROM upload_files WHERE path = ?')
        .get(added.image);
      assert.equal(storedUploads(s.app).includes(added.image), c.kept, `${c.name}: on disk`);
      assert.equal(ledger !== undefined, c.kept, `${c.name}: in the owner's quota`);
    }
  });
});
