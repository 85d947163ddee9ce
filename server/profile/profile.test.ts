/*
 * Drives POST /api/updateProfile on a started server with two drivers and checks the reply
 * envelope together with the stored account rows. The cases of the first suite share that server
 * and those rows and build on one another in order: the first case writes the address that the
 * next ones expect to find. The second suite needs no server and runs isEmailForm over a table of
 * addresses.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountRow,
  insertAccount,
  newDriver,
  postForm,
  postJson,
  startServer,
  type Driver,
  type RecordsServer,
} from '../testing/records-kit.ts';
import { isEmailForm } from '../accounts/email-form.ts';

/**
 * The body most cases send, whole or with one field changed. It differs from the caller's starting
 * row in every field but first_name, and its phoneNumber is read back from the row as phone.
 */
const profile = {
  first_name: 'Ama',
  last_name: 'Mensah',
  phoneNumber: '(555) 123-4567',
  license: 'L-99',
  email: 'ama.new@example.com',
};

describe('profile update', () => {
  let s: RecordsServer;
  let a: Driver;
  let b: Driver;
  before(async () => {
    s = await startServer();
    a = await newDriver(s.app);
    b = await newDriver(s.app);
    insertAccount(s.app, a.id, {
      first_name: 'Ama',
      last_name: 'Old',
      email: 'ama@example.com',
      phone: '111',
      license: 'L-1',
    });
    insertAccount(s.app, b.id, {
      first_name: 'Bo',
      last_name: 'Lee',
      email: 'bo@example.com',
      phone: '222',
      license: 'L-2',
    });
  });
  after(() => s.close());

  it("writes the five fields into the caller's own account only", async () => {
    const res = await postJson(s.app, '/api/updateProfile', profile, a.token);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().success, 1);
    assert.deepEqual(accountRow(s.app, a.id), {
      first_name: 'Ama',
      last_name: 'Mensah',
      email: 'ama.new@example.com',
      phone: '(555) 123-4567',
      license: 'L-99',
    });
    // The second driver's row is compared whole, so an update that reached more rows than the
    // caller's would show here.
    assert.deepEqual(accountRow(s.app, b.id), {
      first_name: 'Bo',
      last_name: 'Lee',
      email: 'bo@example.com',
      phone: '222',
      license: 'L-2',
    });
  });

  it("refuses another account's e-mail address, in any letter case", async () => {
    for (const email of ['bo@example.com', 'BO@Example.COM']) {
      // A taken address is a refusal, not bad input: the status stays 200 and only success turns
      // to 0. The stored address must still be the one the first case wrote.
      const res = await postJson(s.app, '/api/updateProfile', { ...profile, email }, a.token);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().success, 0, email);
      assert.equal(accountRow(s.app, a.id)?.email, 'ama.new@example.com');
    }
  });

  // The address differs from the stored one only in letter case, so this also shows that the
  // caller's own row does not count as a clash.
  it('keeps its own e-mail address when only other fields change', async () => {
    const res = await postJson(
      s.app,
      '/api/updateProfile',
      { ...profile, email: 'AMA.NEW@example.com', last_name: 'Boateng' },
      a.token,
    );
    assert.equal(res.json().success, 1, res.body);
    assert.equal(accountRow(s.app, a.id)?.last_name, 'Boateng');
  });

  it('refuses bad input with a 4xx envelope and changes nothing', async () => {
    // Taken here rather than from the constants above, because the preceding case has already
    // changed last_name.
    const before = accountRow(s.app, a.id);
    const { license: _license, ...withoutLicense } = profile;
    // Each request is wrapped in a function so that it starts only when the loop reaches it, and
    // the row can be compared after each one.
    const cases: { name: string; send: () => ReturnType<typeof postJson>; status: number }[] = [
      { name: 'no token', send: () => postJson(s.app, '/api/updateProfile', profile), status: 403 },
      {
        name: 'e-mail without an at sign',
        send: () =>
          postJson(s.app, '/api/updateProfile', { ...profile, email: 'ama.example.com' }, a.token),
        status: 400,
      },
      {
        name: 'empty first name',
        send: () => postJson(s.app, '/api/updateProfile', { ...profile, first_name: '' }, a.token),
        status: 400,
      },
      {
        name: 'missing licence',
        send: () => postJson(s.app, '/api/updateProfile', withoutLicense, a.token),
        status: 400,
      },
      {
        name: 'name that is an object',
        // The handler passes fields through String(), which would turn this object into "[object
        // Object]"; the body check has to refuse it first.
        send: () =>
          postJson(s.app, '/api/updateProfile', { ...profile, last_name: { $ne: 1 } }, a.token),
        status: 400,
      },
      {
        name: 'a list instead of an object',
        send: () => postJson(s.app, '/api/updateProfile', [profile], a.token),
        status: 400,
      },
      {
        name: 'broken JSON',
        // Sent with inject directly, as the payload has to be raw text that breaks off in the
        // middle of an object.
        send: () =>
          s.app.inject({
            method: 'POST',
            url: '/api/updateProfile',
            headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
            payload: '{"first_name": "Ama",',
          }),
        status: 400,
      },
      {
        name: 'a form instead of JSON',
        send: () => postForm(s.app, '/api/updateProfile', profile, { token: a.token }),
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await c.send();
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.json().success, 0, c.name);
      assert.deepEqual(accountRow(s.app, a.id), before, c.name);
    }
  });

  it('tells a token without an account apart from success', async () => {
    const stranger = await newDriver(s.app);
    // The address belongs to neither seeded account, so the refusal comes from the missing account
    // and not from the check for a taken address.
    const res = await postJson(
      s.app,
      '/api/updateProfile',
      { ...profile, email: 'nobody@example.com' },
      stranger.token,
    );
    assert.equal(res.json().success, 0);
  });
});

describe('e-mail form', () => {
  const cases: [string, boolean][] = [
    ['ama@example.com', true],
    ['a.b+c@mail.example.co.uk', true],
    ['ama@localhost', true],
    ['ama.example.com', false],
    ['ama@', false],
    ['@example.com', false],
    ['ama @example.com', false],
    ['ama@exa mple.com', false],
    ['ama@@example.com', false],
  ];
  for (const [text, expected] of cases) {
    // JSON.stringify puts quotes round the address, which keeps the spaces in it visible in the
    // test's name.
    it(`${JSON.stringify(text)} ${expected ? 'passes' : 'fails'}`, () =>
      assert.equal(isEmailForm(text), expected));
  }
});
