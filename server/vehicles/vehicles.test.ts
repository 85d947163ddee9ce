/*
 * Exercises the vehicle endpoints over HTTP against one running server: adding with or without a
 * photo, listing, choosing the default and deleting. A test usually registers its own driver, adds
 * vehicles through `addVehicle`, sends the request under test and reads the outcome back through
 * `vehiclesOf`, so a claim in a reply is checked against what was stored. Server and database are
 * shared by the whole suite, and fresh drivers keep the lists apart. Refusals come in two forms,
 * an HTTP error status or a 200 whose envelope has `success` 0, so many tests look at both.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  countRows,
  getJson,
  newDriver,
  photo,
  pngBytes,
  postForm,
  postJson,
  startServer,
  storedUploads,
  type Driver,
  type RecordsServer,
} from '../testing/records-kit.ts';

/**
 * A complete, acceptable form. Tests spread it and change one field, so a refusal can be put down
 * to that field alone. The values are text, the year included, because they travel as form fields.
 */
const car = {
  make: 'Toyota',
  model: 'Prius',
  year: '2019',
  color: 'Silver',
  licenseplate: 'KX19 ABC',
};

/**
 * For setup that must succeed: it fails the calling test on any refusal. Tests that expect a
 * refusal post the form themselves.
 */
async function addVehicle(
  s: RecordsServer,
  driver: Driver,
  fields: Record<string, string> = car,
  withPhoto = false,
) {
  const res = await postForm(s.app, '/api/addVehicle', fields, {
    token: driver.token,
    files: withPhoto ? [photo()] : [],
  });
  assert.equal(res.statusCode, 200, res.body);
  // The status alone proves nothing here, since a refused vehicle can also come back with 200.
  assert.equal(res.json().success, 1, res.body);
  return res.json().data as { id: number; image: string | null; active: number };
}

async function vehiclesOf(s: RecordsServer, driver: Driver) {
  const res = await getJson(s.app, '/api/vehicles', driver.token);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data as {
    id: number;
    make: string;
    licenseplate: string;
    image: string | null;
    active: number;
  }[];
}

describe('vehicles', () => {
  let s: RecordsServer;
  // Started once for all tests, so rows from earlier tests are still there; table-wide counts only
  // make sense as a before and after comparison.
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('adds a vehicle with its photo, stored under a generated name and served under /uploads/', async () => {
    const driver = await newDriver(s.app);
    const added = await addVehicle(s, driver, car, true);
    // The whole value is pinned: the folder, 36 characters of lowercase hex digits and hyphens,
    // then the extension.
    assert.match(added.image ?? '', /^vehicles\/[0-9a-f-]{36}\.png$/);
    assert.ok(
      !added.image?.includes('1700000000000'),
      'the client file name never reaches the disk',
    );
    const [listed] = await vehiclesOf(s, driver);
    assert.deepEqual(
      { make: listed.make, licenseplate: listed.licenseplate, image: listed.image },
      { make: 'Toyota', licenseplate: 'KX19 ABC', image: added.image },
    );
    const served = await s.app.inject({ method: 'GET', url: `/uploads/${added.image}` });
    assert.equal(served.statusCode, 200);
    // Strict deep equality also compares prototypes, so the received buffer is rewrapped as a
    // plain Uint8Array before it is compared with `pngBytes`.
    assert.deepEqual(new Uint8Array(served.rawPayload), pngBytes);
    // The stored `image` is a relative path that serves twice: after /uploads/ in the URL and
    // under `uploadsDir` on disk.
    assert.deepEqual(new Uint8Array(readFileSync(join(s.app.uploadsDir, added.image!))), pngBytes);
  });

  it('adds a vehicle without a photo and without a plate', async () => {
    const driver = await newDriver(s.app);
    // Drops the key altogether, so the field is absent from the form rather than sent empty.
    const { licenseplate: _plate, ...noPlate } = car;
    const added = await addVehicle(s, driver, noPlate);
    assert.equal(added.image, null);
    // The two optional parts read back differently when left out: a missing plate is an empty
    // string, a missing photo is null.
    assert.equal((await vehiclesOf(s, driver))[0].licenseplate, '');
  });

  it('takes real vehicles and refuses what no vehicle is, with the reason', async () => {
    // The latest accepted year moves with the clock, so both the boundary cases and the expected
    // message are built from it.
    const nextYear = new Date().getFullYear() + 1;
    // Each case pairs a change to `car` with the exact refusal message, or null where the vehicle
    // must be accepted. The year is tried on both sides of each limit: 1950 passes and 1949 fails,
    // next year passes and the one after fails.
    const cases: [Partial<typeof car>, string | null][] = [
      [{ make: 'Kia', color: 'Red' }, null],
      [{ make: 'BMW', color: 'Tan' }, null],
      [{ make: 'VW', model: 'Up', year: ' 1999 ' }, null],
      [{ year: String(nextYear) }, null],
      [{ year: '1950' }, null],
      [{ make: 'K' }, 'Make needs at least 2 characters'],
      [{ color: '  ' }, 'Color needs at least 2 characters'],
      [{ model: 'X' }, 'Model needs at least 2 characters'],
      [{ year: 'abcd' }, `Year must be four digits from 1950 to ${nextYear}`],
      [{ year: '99' }, `Year must be four digits from 1950 to ${nextYear}`],
      [{ year: '1949' }, `Year must be four digits from 1950 to ${nextYear}`],
      [{ year: String(nextYear + 1) }, `Year must be four digits from 1950 to ${nextYear}`],
      [{ year: '2019.5' }, `Year must be four digits from 1950 to ${nextYear}`],
    ];
    const driver = await newDriver(s.app);
    for (const [change, reason] of cases) {
      const res = await postForm(
        s.app,
        '/api/addVehicle',
        { ...car, ...change },
        { token: driver.token },
      );
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      // Flag and message are compared as one pair: make "K" must give [0, 'Make needs at least 2
      // characters'], while an accepted vehicle gives [1, null] whatever message it carries.
      assert.deepEqual(
        [body.success, body.success === 0 ? body.message : null],
        reason === null ? [1, null] : [0, reason],
        JSON.stringify(change),
      );
      // The year comes back as trimmed text, so ' 1999 ' is returned as '1999'.
      if (reason === null) assert.equal(body.data.year, (change.year ?? car.year).trim());
    }
    // Five cases above expect null, and only those may have left a row. Adding an accepted case
    // means raising this number.
    assert.equal((await vehiclesOf(s, driver)).length, 5);
  });

  it('makes only the first vehicle of a driver the default one', async () => {
    const driver = await newDriver(s.app);
    await addVehicle(s, driver);
    await addVehicle(s, driver, { ...car, licenseplate: 'SECOND' });
    // Comparing the mapped list also pins its order: the vehicle added first is listed first.
    assert.deepEqual(
      (await vehiclesOf(s, driver)).map((v) => v.active),
      [1, 0],
    );
  });

  it('leaves exactly the chosen vehicle active', async () => {
    const driver = await newDriver(s.app);
    const ids = [];
    for (const plate of ['A1', 'B2', 'C3'])
      ids.push((await addVehicle(s, driver, { ...car, licenseplate: plate })).id);
    // The first vehicle starts as the default, so choosing the third has to move the flag. The
    // repeated second id shows that choosing the current default again succeeds and does not clear
    // it.
    for (const chosen of [ids[2], ids[1], ids[1]]) {
      const res = await postForm(
        s.app,
        '/api/updateDefaultVehicle',
        { vehicleId: String(chosen) },
        { token: driver.token },
      );
      assert.equal(res.json().success, 1, res.body);
      const active = (await vehiclesOf(s, driver)).filter((v) => v.active === 1).map((v) => v.id);
      assert.deepEqual(active, [chosen]);
    }
  });

  it('deletes a vehicle', async () => {
    const driver = await newDriver(s.app);
    const first = await addVehicle(s, driver);
    // A second vehicle shows that the delete removes the named row and not the driver's whole
    // list.
    const second = await addVehicle(s, driver, { ...car, licenseplate: 'KEEP' });
    const res = await postForm(
      s.app,
      '/api/deleteVehicle',
      { id: String(first.id) },
      { token: driver.token },
    );
    assert.equal(res.json().success, 1, res.body);
    assert.deepEqual(
      (await vehiclesOf(s, driver)).map((v) => v.id),
      [second.id],
    );
    // Deleting an id that is already gone is reported as a failure, not as a silent success.
    const again = await postForm(
      s.app,
      '/api/deleteVehicle',
      { id: String(first.id) },
      { token: driver.token },
    );
    assert.equal(again.json().success, 0);
  });

  it("keeps every driver's vehicles out of another driver's reach", async () => {
    const a = await newDriver(s.app);
    const b = await newDriver(s.app);
    const aCar = await addVehicle(s, a);
    const bCar = await addVehicle(s, b, { ...car, licenseplate: 'B-ONLY' });

    assert.deepEqual(
      (await vehiclesOf(s, b)).map((v) => v.id),
      [bCar.id],
    );

    const choose = await postForm(
      s.app,
      '/api/updateDefaultVehicle',
      { vehicleId: String(aCar.id) },
      { token: b.token },
    );
    assert.equal(choose.statusCode, 200);
    assert.equal(choose.json().success, 0);
    const remove = await postForm(
      s.app,
      '/api/deleteVehicle',
      { id: String(aCar.id) },
      { token: b.token },
    );
    assert.equal(remove.json().success, 0);

    // Both lists are read again because a refused choice could still do harm on either side: A's
    // car must remain and stay the default, and B's own default must not have been cleared.
    const aNow = await vehiclesOf(s, a);
    assert.deepEqual(
      aNow.map((v) => [v.id, v.active]),
      [[aCar.id, 1]],
    );
    assert.deepEqual(
      (await vehiclesOf(s, b)).map((v) => [v.id, v.active]),
      [[bCar.id, 1]],
    );
  });

  it('answers 403 to every endpoint without a valid token', async () => {
    // Held as functions so that nothing is sent until the row count below has been taken.
    const requests = [
      () => getJson(s.app, '/api/vehicles'),
      () => getJson(s.app, '/api/vehicles', 'not-a-token'),
      () => postForm(s.app, '/api/addVehicle', car),
      () =>
        postForm(
          s.app,
          '/api/updateDefaultVehicle',
          { vehicleId: '1' },
          { token: 'forged.token.value' },
        ),
      () => postForm(s.app, '/api/deleteVehicle', { id: '1' }),
    ];
    // Inside this test the name is a number and hides the imported `before` hook.
    const before = countRows(s.app, 'vehicles');
    for (const send of requests) {
      const res = await send();
      assert.equal(res.statusCode, 403, res.body);
      assert.equal(res.json().success, 0);
    }
    assert.equal(countRows(s.app, 'vehicles'), before);
  });

  it('refuses bad input with a 4xx envelope and stores nothing', async () => {
    const driver = await newDriver(s.app);
    // One byte over the configured limit, so the case still holds when the setting changes.
    const big = new Uint8Array(s.app.settings.uploadLimitBytes + 1);
    const cases: { name: string; send: () => ReturnType<typeof postForm>; status: number }[] = [
      {
        name: 'missing make',
        // An empty make is a 400, unlike the one-letter make in the earlier test, which is refused
        // inside a 200 envelope.
        send: () =>
          postForm(s.app, '/api/addVehicle', { ...car, make: '' }, { token: driver.token }),
        status: 400,
      },
      {
        name: 'missing color',
        send: () =>
          postForm(
            s.app,
            '/api/addVehicle',
            { make: 'Ford', model: 'Ka', year: '2001' },
            { token: driver.token },
          ),
        status: 400,
      },
      // Length limits are refusals in the envelope, which the add screen shows to the driver.
      {
        name: 'over-long model',
        send: () =>
          postForm(
            s.app,
            '/api/addVehicle',
            { ...car, model: 'x'.repeat(500) },
            { token: driver.token },
          ),
        status: 200,
      },
      {
        name: 'plate over 30 characters',
        // 31 characters, one more than the longest plate allowed.
        send: () =>
          postForm(
            s.app,
            '/api/addVehicle',
            { ...car, licenseplate: 'P'.repeat(31) },
            { token: driver.token },
          ),
        status: 200,
      },
      {
        name: 'JSON instead of a form',
        send: () => postJson(s.app, '/api/addVehicle', car, driver.token),
        status: 415,
      },
      {
        name: 'photo over the size limit',
        send: () =>
          postForm(s.app, '/api/addVehicle', car, { token: driver.token, files: [photo(big)] }),
        status: 413,
      },
      {
        name: 'photo that is not an image',
        // The bytes are the same valid PNG as elsewhere; only the declared type differs, so the
        // declared type alone must be enough for a refusal.
        send: () =>
          postForm(s.app, '/api/addVehicle', car, {
            token: driver.token,
            files: [photo(pngBytes, 'text/html')],
          }),
        status: 415,
      },
      {
        name: 'empty photo',
        send: () =>
          postForm(s.app, '/api/addVehicle', car, {
            token: driver.token,
            files: [photo(new Uint8Array())],
          }),
        status: 400,
      },
      {
        name: 'file under another name',
        send: () =>
          postForm(s.app, '/api/addVehicle', car, {
            token: driver.token,
            files: [{ ...photo(), name: 'avatar' }],
          }),
        status: 400,
      },
      {
        name: 'two photos',
        send: () =>
          postForm(s.app, '/api/addVehicle', car, {
            token: driver.token,
            files: [photo(), photo()],
          }),
        status: 400,
      },
      {
        name: 'body cut short',
        // Sent raw to control the exact bytes: the body opens the "make" part but never reaches
        // the closing boundary "------x--".
        send: () =>
          s.app.inject({
            method: 'POST',
            url: '/api/addVehicle',
            headers: {
              authorization: `Bearer ${driver.token}`,
              'content-type': 'multipart/form-data; boundary=----x',
            },
            payload: '------x\r\nContent-Disposition: form-data; name="make"\r\n\r\nFord',
          }),
        status: 400,
      },
      {
        name: 'default with a non-numeric id',
        // Starts with a valid digit, so a lenient parse would read it as vehicle 1; the whole text
        // has to be a number.
        send: () =>
          postForm(
            s.app,
            '/api/updateDefaultVehicle',
            { vehicleId: '1 OR 1=1' },
            { token: driver.token },
          ),
        status: 400,
      },
      {
        name: 'default without an id',
        send: () => postForm(s.app, '/api/updateDefaultVehicle', {}, { token: driver.token }),
        status: 400,
      },
      {
        name: 'delete with a negative id',
        send: () => postForm(s.app, '/api/deleteVehicle', { id: '-3' }, { token: driver.token }),
        status: 400,
      },
    ];
    for (const c of cases) {
      // Taken anew for each case, so a row or file left behind is blamed on the case that stored
      // it.
      const rowsBefore = countRows(s.app, 'vehicles');
      const filesBefore = storedUploads(s.app);
      const res = await c.send();
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.json().success, 0, c.name);
      assert.equal(typeof res.json().message, 'string', c.name);
      assert.equal(countRows(s.app, 'vehicles'), rowsBefore, `${c.name} stored a row`);
      // Catches a photo written to disk before its request was refused and then left there without
      // a row.
      assert.deepEqual(storedUploads(s.app), filesBefore, `${c.name} stored a file`);
    }
  });
});
