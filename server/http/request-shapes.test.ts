/*
 * Sends requests that break a route's declared shape to a server started for the test and compares
 * the whole refusal with a fixed text. The first test builds a table of requests with small
 * helpers, then injects them one after another into the same server. Its signed-up driver supplies
 * the access token, so a protected route gets as far as looking at the body. The second test goes
 * the other way and pins which JSON values are still accepted where text is declared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { dispatcherHeader } from './dispatcher-auth.ts';
import { driverFields, multipart, pngBytes, signUp, startServer } from '../testing/accounts-kit.ts';

// The texts below are what the app shows a driver (or the dispatch tools print): a request that
// does not fit its route's shape must keep being refused with them, in the envelope.
test('a request that does not fit its shape is refused with the text and status the app knows', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  // A real driver is needed because the token is checked before the body: without one, the profile
  // cases would end in 403 instead of the 400 they expect.
  const driver = await signUp(app);
  const auth = { authorization: `Bearer ${driver.accessToken}` };

  // The method is optional because the loop below fills in POST; only requests made by `get` bring
  // their own.
  type Request = Omit<InjectOptions, 'method'> & { method?: 'GET' | 'POST' };
  // The payload is serialized here, so a list goes out as the JSON text `[]`. JSON.stringify also
  // drops undefined keys, which is how `license: undefined` becomes a profile with no licence at
  // all. Callers pass `{}` as headers to send no token.
  const json = (url: string, payload: unknown, headers: Record<string, string> = auth) => ({
    url,
    payload: JSON.stringify(payload),
    headers: { ...headers, 'content-type': 'application/json' },
  });
  // Builds a multipart request, with one PNG part when `photo` is true. The driver's token goes
  // along on every form, sign-up included.
  const form = async (url: string, fields: Record<string, string>, photo = false) => {
    const body = await multipart(
      fields,
      photo ? [{ name: 'image', type: 'image/png', bytes: pngBytes }] : [],
    );
    return { url, payload: body.payload, headers: { ...body.headers, ...auth } };
  };
  // `as const` keeps the method as the literal 'GET'; widened to string it would not fit
  // `Request`.
  const get = (url: string, headers: Record<string, string>) => ({
    method: 'GET' as const,
    url,
    headers,
  });
  // The outbox route checks this key in preValidation, ahead of the query's schema. Without it the
  // limit cases would get 403 and the limit would not be looked at.
  const dispatcher = { [dispatcherHeader]: 'test-dispatcher-key' };
  const signIn = (body: unknown) => json('/api/driver_login', body, {});
  // The profile cases spread this set and spoil one field each, so the expected text can be traced
  // to that field.
  const profile = driverFields({ phoneNumber: '555', email: 'dana.new@example.com' });
  delete profile['password'];
  const car = { make: 'Toyota', model: 'Corolla', year: '2020', color: 'Blue' };
  // Form fields are typed as strings, so a missing licence can't be written as undefined here; the
  // key is taken out by destructuring instead.
  const { license: _license, ...withoutLicense } = driverFields({ email: 'lee@example.com' });

  // Validation stops at the first fault, so an empty sign-in names only the e-mail. A null e-mail
  // reads as missing because `shapeRefusal` looks for null before it looks at the type. The emoji
  // name is 51 code points but 102 UTF-16 units, which is over the limit of 100. A limit given
  // twice is parsed into a list, which is not text, so the route's own message answers it.
  const cases: [name: string, request: Request, status: number, message: string][] = [
    ['sign-in with nothing', signIn({}), 400, 'Missing field: email'],
    [
      'sign-in without a password',
      signIn({ email: 'a@example.com' }),
      400,
      'Missing field: password',
    ],
    [
      'sign-in with an empty e-mail',
      signIn({ email: '', password: 'x' }),
      400,
      'Missing field: email',
    ],
    [
      'sign-in with a null e-mail',
      signIn({ email: null, password: 'x' }),
      400,
      'Missing field: email',
    ],
    [
      'sign-in with a list',
      signIn({ email: ['a@example.com'], password: 'x' }),
      400,
      'Field email must be text',
    ],
    ['sign-in as a JSON list', signIn([]), 400, 'Missing field: email'],
    [
      'sign-in with a 1001-character password',
      signIn({ email: 'a@example.com', password: 'x'.repeat(1001) }),
      400,
      'Field password is too long (at most 1000 characters)',
    ],
    [
      'refresh with an object',
      json('/api/getNewToken', { reftoken: {} }, {}),
      400,
      'Field reftoken must be text',
    ],
    ['profile as a JSON list', json('/api/updateProfile', []), 400, 'Expected a JSON object'],
    [
      'profile with a malformed e-mail',
      json('/api/updateProfile', { ...profile, email: 'dana.example.com' }),
      400,
      'Field email must be an e-mail address',
    ],
    [
      'profile without a licence',
      json('/api/updateProfile', { ...profile, license: undefined }),
      400,
      'Missing field: license',
    ],
    [
      'sign-up with a 5-character password',
      await form(
        '/api/register_driver',
        driverFields({ email: 'lee@example.com', password: '12345' }),
      ),
      400,
      'The password must have at least 6 characters',
    ],
    [
      'sign-up with an empty password',
      await form('/api/register_driver', driverFields({ email: 'lee@example.com', password: '' })),
      400,
      'Missing field: password',
    ],
    [
      'sign-up with a malformed e-mail',
      await form('/api/register_driver', driverFields({ email: 'lee.example.com' })),
      400,
      'Field email is not an e-mail address',
    ],
    [
      'sign-up with a blank first name',
      await form(
        '/api/register_driver',
        driverFields({ email: 'lee@example.com', first_name: '  ' }),
      ),
      400,
      'Missing field: first_name',
    ],
    [
      'sign-up without a licence',
      await form('/api/register_driver', withoutLicense),
      400,
      'Missing field: license',
    ],
    [
      'sign-up with a 101-character name',
      await form(
        '/api/register_driver',
        driverFields({ email: 'lee@example.com', last_name: 'x'.repeat(101) }),
      ),
      400,
      'Field last_name is too long (at most 100 characters)',
    ],
    [
      'sign-up with a name of 51 emoji',
      await form(
        '/api/register_driver',
        driverFields({ email: 'lee@example.com', last_name: '😀'.repeat(51) }),
      ),
      400,
      'Field last_name is too long (at most 100 characters)',
    ],
    [
      'code check without a code',
      await form('/api/verifyOTP', { code: '123456' }),
      400,
      'Missing field: otp',
    ],
    // The add screen shows a refusal; an HTTP error would read there as a lost connection.
    [
      'vehicle with a 31-character plate',
      await form('/api/addVehicle', { ...car, licenseplate: 'P'.repeat(31) }),
      200,
      'Field licenseplate is too long (at most 30 characters)',
    ],
    [
      'vehicle with a one-letter make',
      await form('/api/addVehicle', { ...car, make: 'T' }),
      200,
      'Make needs at least 2 characters',
    ],
    [
      'vehicle without a model',
      await form('/api/addVehicle', { ...car, model: '' }),
      400,
      'Missing field: model',
    ],
    [
      'default vehicle by a word',
      await form('/api/updateDefaultVehicle', { vehicleId: 'first' }),
      400,
      'Field vehicleId must be a record id',
    ],
    [
      'vehicle deleted without an id',
      await form('/api/deleteVehicle', {}),
      400,
      'Missing field: id',
    ],
    [
      'document of another type',
      await form('/api/addDocument', { type: 'passport' }, true),
      400,
      'Field type must be "license" or "insurance"',
    ],
    [
      'order status of another kind',
      await form('/api/updateOrderStatus', { id: 'order-1', orderStatus: 'lost' }),
      400,
      'Field orderStatus must be one of processing, pickedup, delivering, delivered',
    ],
    [
      'outbox limit in words',
      get('/api/dev/outbox?limit=ten', dispatcher),
      400,
      'limit must be a positive whole number',
    ],
    [
      'outbox limit given twice',
      get('/api/dev/outbox?limit=1&limit=2', dispatcher),
      400,
      'limit must be a positive whole number',
    ],
    [
      'reports of an empty order id',
      get('/api/dev/orders//reports', dispatcher),
      400,
      'Order id missing or too long',
    ],
    // Who asks is settled before what they sent.
    [
      'profile without a token',
      json('/api/updateProfile', [], {}),
      403,
      'Access token missing, expired or invalid',
    ],
  ];

  // The same e-mail address can serve many sign-up cases because each of them is refused, so no
  // account is created that a later case would collide with.
  for (const [name, request, status, message] of cases) {
    // The request is spread after the default, so a GET case replaces POST.
    const res = await app.inject({ method: 'POST', ...request } as InjectOptions);
    assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    // The whole body is compared, so an extra property beside `success` and `message` fails the
    // case too.
    assert.deepEqual(res.json(), { success: 0, message }, name);
  }
});

test('numbers are taken as text where the app sends text, lists and objects are not', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const driver = await signUp(app);
  // `fields` is spread last and overrides the valid set. The payload is an object that inject
  // serializes as JSON, so a number arrives as a number, which a form could not carry.
  const update = (fields: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/updateProfile',
      payload: { ...driverFields({ email: driver.email }), ...fields },
      headers: { authorization: `Bearer ${driver.accessToken}` },
    });

  // The `text` shape admits strings and numbers. The reply must hold strings, so 42 has to come
  // back as '42'.
  const taken = await update({ phoneNumber: 5550102, license: 42 });
  assert.equal(taken.statusCode, 200, taken.body);
  assert.equal(taken.json().data.phoneNumber, '5550102');
  assert.equal(taken.json().data.license, '42');

  // These fail the type check itself. With Ajv's array coercion switched on, the one-element list
  // would be unwrapped to '5550102' and true would become 'true', and both would pass.
  for (const value of [['5550102'], { n: 5550102 }, true]) {
    const res = await update({ phoneNumber: value });
    assert.equal(res.statusCode, 400, JSON.stringify(value));
    assert.equal(res.json().message, 'Field phoneNumber must be text');
  }
});
