/*
 * Sends a table of malformed, incomplete and oversize requests to the accounts routes of one
 * running server and checks that each is refused without a trace. Small helpers build the bodies,
 * both well-formed and deliberately broken, and each table entry pairs a body with a route and the
 * status it should get. The loop at the end compares a snapshot of the stored data from before
 * each request with one from after it. The cases run one after another against the same database,
 * so they must not overlap, or a change could be blamed on the wrong one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import {
  count,
  driverFields,
  multipart,
  pngBytes,
  signUp,
  startServer,
  type FilePart,
} from '../testing/accounts-kit.ts';

/** Everything the accounts area stores, to show that a refused request left it all as it was. */
function snapshot(app: FastifyInstance) {
  // The directory need not exist while no photo has been stored, so its absence counts as zero
  // files below.
  const uploads = join(app.uploadsDir, 'documents');
  // Row counts alone would miss a change inside a row, so hashes, flags and codes are joined into
  // one string per table. Joining attempts to the code hash makes even a counted wrong try show
  // up. An empty table gives null, which still compares equal to itself.
  return {
    accounts: count(app, 'accounts'),
    passwords: app.db.prepare('SELECT group_concat(password_hash) AS h FROM accounts').get(),
    verified: app.db.prepare('SELECT group_concat(verified) AS v FROM accounts').get(),
    refresh: count(app, 'refresh_tokens'),
    codes: app.db.prepare('SELECT group_concat(code_hash || attempts) AS c FROM otp_codes').get(),
    resets: count(app, 'password_resets'),
    outbox: count(app, 'outbox'),
    uploads: existsSync(uploads) ? readdirSync(uploads).length : 0,
  };
}

test('bad input is answered 4xx with the envelope and stores nothing', async (t) => {
  // Low limits keep the oversize cases small: a 200 kB photo is over the 64 kB allowed for
  // uploads, and a password of 20,000 characters is over the 8 kB allowed for a body.
  const server = await startServer({ uploadLimitBytes: 64 * 1024, bodyLimitBytes: 8 * 1024 });
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  // Leaves a pending code in the database, so that the refused code checks below have a row whose
  // attempts they could wrongly raise.
  await app.inject({
    method: 'POST',
    url: '/api/generateOTP',
    payload: {},
    headers: { authorization: `Bearer ${driver.accessToken}` },
  });
  const auth = { authorization: `Bearer ${driver.accessToken}` };
  // No account has this address, so a refused sign-up is refused for the fault in its case and not
  // because the address is taken.
  const newEmail = { email: 'new@example.com' };

  const form = async (
    fields: Record<string, string>,
    files: FilePart[] = [],
    headers: Record<string, string> = {},
  ) => {
    const body = await multipart(fields, files);
    return { payload: body.payload, headers: { ...body.headers, ...headers } };
  };
  // Takes the body as text, not as an object, because several cases need JSON that no serialiser
  // would produce, such as an unclosed brace or an empty body.
  const json = (payload: string, headers: Record<string, string> = {}) => ({
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  });
  const without = (name: string) => {
    const fields: Record<string, string> = driverFields(newEmail);
    delete fields[name];
    return fields;
  };
  // Drops the last 30 bytes of a valid form, so the body stops before its closing boundary is
  // complete. The headers stay as they were, and the fault lies in the body alone.
  const cut = async () => {
    const body = await multipart(driverFields(newEmail));
    return { payload: body.payload.subarray(0, body.payload.length - 30), headers: body.headers };
  };

  // A case without a status expects 400. The sign-ups with a missing field come from a synchronous
  // map, which cannot await the form, so they carry an empty request and an extra fields entry
  // from which the loop builds the real one.
  const cases: {
    name: string;
    url: string;
    request: { payload: string | Buffer; headers: Record<string, string> };
    status?: number;
  }[] = [
    // sign-up
    {
      name: 'sign-up as JSON',
      url: '/api/register_driver',
      request: json(JSON.stringify(driverFields(newEmail))),
      status: 415,
    },
    { name: 'sign-up, multipart cut short', url: '/api/register_driver', request: await cut() },
    {
      name: 'sign-up, multipart with a wrong boundary',
      url: '/api/register_driver',
      request: {
        ...(await form(driverFields(newEmail))),
        headers: { 'content-type': 'multipart/form-data; boundary=nothing-like-it' },
      },
    },
    {
      name: 'sign-up, multipart with no boundary',
      url: '/api/register_driver',
      request: { payload: 'x', headers: { 'content-type': 'multipart/form-data' } },
    },
    ...['first_name', 'last_name', 'email', 'phoneNumber', 'password', 'license'].map((name) => ({
      name: `sign-up without ${name}`,
      url: '/api/register_driver',
      request: { payload: '', headers: {} as Record<string, string> },
      fields: without(name),
    })),
    {
      name: 'sign-up with a blank first name',
      url: '/api/register_driver',
      request: await form(driverFields({ ...newEmail, first_name: '   ' })),
    },
    {
      name: 'sign-up with a malformed e-mail',
      url: '/api/register_driver',
      request: await form(driverFields({ email: 'new.example.com' })),
    },
    {
      name: 'sign-up with an e-mail holding a space',
      url: '/api/register_driver',
      request: await form(driverFields({ email: 'new @example.com' })),
    },
    // Sign-up and profile edits share one check: an address the profile would refuse is refused here too.
    {
      name: 'sign-up with an underscore in the domain',
      url: '/api/register_driver',
      request: await form(driverFields({ email: 'new@exa_mple.com' })),
    },
    {
      name: 'sign-up with a 5-character password',
      url: '/api/register_driver',
      request: await form(driverFields({ ...newEmail, password: '12345' })),
    },
    {
      name: 'sign-up with a 5000-character name',
      url: '/api/register_driver',
      request: await form(driverFields({ ...newEmail, first_name: 'x'.repeat(5000) })),
    },
    {
      name: 'sign-up with a 100 kB field',
      url: '/api/register_driver',
      request: await form(driverFields({ ...newEmail, license: 'x'.repeat(100 * 1024) })),
      status: 413,
    },
    {
      name: 'sign-up with a non-image file',
      url: '/api/register_driver',
      request: await form(driverFields(newEmail), [
        { name: 'images', type: 'text/plain', bytes: new TextEncoder().encode('hello') },
      ]),
      status: 415,
    },
    {
      name: 'sign-up with an oversize photo',
      url: '/api/register_driver',
      request: await form(driverFields(newEmail), [
        { name: 'images', type: 'image/png', bytes: new Uint8Array(200 * 1024) },
      ]),
      status: 413,
    },
    {
      name: 'sign-up with a file under another name',
      url: '/api/register_driver',
      request: await form(driverFields(newEmail), [
        { name: 'password', type: 'image/png', bytes: pngBytes },
      ]),
    },
    {
      name: 'sign-up with a field called __proto__',
      url: '/api/register_driver',
      request: await form({ ...driverFields(newEmail), ['__proto__']: 'a' }),
    },
    // sign-in
    {
      name: 'sign-in, malformed JSON',
      url: '/api/driver_login',
      request: json('{"email": "dana@example.com", "password": '),
    },
    { name: 'sign-in, empty JSON body', url: '/api/driver_login', request: json('') },
    { name: 'sign-in, JSON array', url: '/api/driver_login', request: json('[]') },
    { name: 'sign-in, JSON text', url: '/api/driver_login', request: json('"dana@example.com"') },
    {
      name: 'sign-in without password',
      url: '/api/driver_login',
      request: json('{"email":"dana@example.com"}'),
    },
    {
      name: 'sign-in, e-mail as an object',
      url: '/api/driver_login',
      request: json('{"email":{"$ne":""},"password":"secret1"}'),
    },
    {
      name: 'sign-in, password as a list',
      url: '/api/driver_login',
      request: json('{"email":"dana@example.com","password":["secret1"]}'),
    },
    {
      name: 'sign-in as plain text',
      url: '/api/driver_login',
      request: { payload: 'email=dana', headers: { 'content-type': 'text/plain' } },
    },
    {
      name: 'sign-in, oversize body',
      url: '/api/driver_login',
      request: json(JSON.stringify({ email: 'dana@example.com', password: 'x'.repeat(20000) })),
      status: 413,
    },
    // token refresh, reset, codes
    { name: 'refresh without reftoken', url: '/api/getNewToken', request: json('{}') },
    {
      name: 'refresh, reftoken as a number list',
      url: '/api/getNewToken',
      request: json('{"reftoken":[1,2]}'),
    },
    { name: 'refresh, malformed JSON', url: '/api/getNewToken', request: json('{reftoken}') },
    { name: 'reset without e-mail', url: '/api/resetPassword', request: json('{}') },
    { name: 'reset, malformed JSON', url: '/api/resetPassword', request: json('{"email":') },
    {
      name: 'reset page, password missing',
      url: '/api/reset-password',
      request: json('{"token":"x"}'),
    },
    {
      name: 'code check as JSON',
      url: '/api/verifyOTP',
      request: json('{"otp":"12345"}', auth),
      status: 415,
    },
    {
      name: 'code check without otp',
      url: '/api/verifyOTP',
      request: await form({ code: '12345' }, [], auth),
    },
    {
      name: 'code check, multipart cut short',
      url: '/api/verifyOTP',
      request: {
        ...(await form({ otp: '12345' }, [], auth)),
        payload: Buffer.from('--x\r\nContent-Disp'),
      },
    },
    { name: 'code request, malformed JSON', url: '/api/generateOTP', request: json('{', auth) },
  ];

  // The cast brings back the optional fields entry, which the declared type of the table does not
  // mention.
  for (const c of cases as ((typeof cases)[number] & { fields?: Record<string, string> })[]) {
    // Taken anew for each case, so that a stored leftover is reported under the name of the
    // request that caused it.
    const before = snapshot(app);
    const request = c.fields ? await form(c.fields) : c.request;
    const res = await app.inject({
      method: 'POST',
      url: c.url,
      payload: request.payload,
      headers: request.headers,
    } as InjectOptions);
    const expected = c.status ?? 400;
    assert.ok(
      res.statusCode >= 400 && res.statusCode < 500,
      `${c.name}: status ${res.statusCode} ${res.body}`,
    );
    assert.equal(res.statusCode, expected, `${c.name}: ${res.body}`);
    const body = res.json();
    // The envelope must say 0 beside the 4xx status too, since a client may read either. The
    // message has to be a string with something in it.
    assert.equal(body.success, 0, c.name);
    assert.equal(typeof body.message, 'string', c.name);
    assert.ok(body.message.length > 0, c.name);
    assert.deepEqual(snapshot(app), before, `${c.name} changed what is stored`);
  }
});
