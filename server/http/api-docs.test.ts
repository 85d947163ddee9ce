/*
 * Holds three accounts of the REST API against each other: the OpenAPI document served at
 * /api/docs, the endpoint table in server/README.md and the answers the routes really give. Each
 * test starts its own server and fetches the description from it first, because the later checks
 * are driven by its paths. The route lists are compared, then the described operations are probed
 * without credentials, and last a driver's session is played through with Ajv validating the
 * replies. That session depends on its order: the token, the one-time code and the vehicle id come
 * from earlier answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { repoRoot } from '../config.ts';
import { dispatcherHeader } from './dispatcher-auth.ts';
import {
  codeFrom,
  driverFields,
  multipart,
  outboxOf,
  pngBytes,
  signUp,
  startServer,
} from '../testing/accounts-kit.ts';

/**
 * Just the parts of an OpenAPI document that these tests read. The cast in description() checks
 * nothing at run time, hence the optional fields.
 */
type Operation = {
  security?: Record<string, string[]>[];
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
};
/**
 * Keyed by path template first, then by lower-case method.
 */
type Description = { paths: Record<string, Record<string, Operation>> };

async function description(app: FastifyInstance): Promise<Description> {
  const res = await app.inject({ method: 'GET', url: '/api/docs' });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Description;
}

/** "GET /api/x" for every row of the back end manual's endpoint table. */
function tableRoutes(): string[] {
  const manual = readFileSync(join(repoRoot, 'server', 'README.md'), 'utf8');
  // A row counts only if its line starts with the method and path cells, both in backticks. A row
  // written differently is skipped here and then shows up as a difference in the route comparison.
  return [...manual.matchAll(/^\| `(GET|POST|PUT|PATCH|DELETE)` +\| `([^`]+)`/gm)]
    .map(([, method, path]) => `${method} ${path}`)
    .sort();
}

test('the API description at /api/docs has exactly the routes of the endpoint table', async (t) => {
  const server = await startServer();
  // Registered before the first assertion, so the server is closed even when the test fails.
  t.after(() => server.close());
  const doc = await description(server.app);
  const described = Object.entries(doc.paths)
    .flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    )
    .sort();
  // Sorted arrays rather than sets: a missing route, an extra one or a row listed twice in the
  // table fails.
  assert.deepEqual(described, tableRoutes());
  // Only the REST API: the store's, Google's and the console's paths are not part of it.
  assert.ok(
    described.every((route) => / \/api\//.test(route)),
    described.join('\n'),
  );
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      assert.ok(operation.responses?.['200'], `${method} ${path} declares no reply`);
    }
  }
});

test('the API description names the credentials each route asks for, and only those', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const doc = await description(app);
  const refusals = {
    driver: 'Access token missing, expired or invalid',
    dispatcher: 'Dispatcher key missing or wrong',
  } as const;
  const seen = new Set<string>();
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      // Each requirement is an object keyed by scheme name, so [{ driver: [] }] becomes ['driver']
      // and an open route gives an empty list.
      const schemes = (operation.security ?? []).flatMap((s) => Object.keys(s));
      assert.ok(schemes.length <= 1, `${method} ${path}: ${schemes.join(', ')}`);
      const scheme = schemes[0] as keyof typeof refusals | undefined;
      // Without credentials, with an empty JSON body: a guarded route refuses who asks first.
      const res = await app.inject({
        method: method.toUpperCase() as 'GET',
        url: path.replace(/\{[^}]+\}/g, 'x'),
        ...(method === 'post' ? { payload: {} } : {}),
      });
      // The status alone would not tell the two guards apart; the message shows that the guard
      // which refused is the one described.
      if (scheme) {
        assert.equal(res.statusCode, 403, `${method} ${path}: ${res.body}`);
        assert.equal(res.json().message, refusals[scheme], `${method} ${path}`);
        seen.add(scheme);
      } else {
        // Other failures are fine here, since the placeholder "x" and the empty body need not be
        // valid input.
        assert.notEqual(
          res.statusCode,
          403,
          `${method} ${path} asks for credentials it does not name`,
        );
      }
    }
  }
  // Without this the loop could pass with no guarded route described at all.
  assert.deepEqual([...seen].sort(), ['dispatcher', 'driver']);
});

test('answers fit the reply shapes the API description declares', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { app } = server;
  const doc = await description(app);
  // Strict mode would throw on keywords Ajv does not know; allErrors puts every mismatch in the
  // failure message, not just the first.
  const ajv = new Ajv({ strict: false, allErrors: true });
  const checked: string[] = [];

  /** Sends the request and checks its JSON answer against the declared shape of its status. */
  async function fits(route: string, request: Omit<InjectOptions, 'method' | 'url'> = {}) {
    const [method, url] = route.split(' ') as [string, string];
    const res = await app.inject({ ...request, method: method as 'GET', url });
    // A {parameter} stands for one path segment and a query string is allowed after the path, so
    // /api/dev/outbox?limit=5 finds /api/dev/outbox.
    const path = Object.keys(doc.paths).find((p) =>
      new RegExp(`^${p.replace(/\{[^}]+\}/g, '[^/]+')}(\\?.*)?$`).test(url),
    );
    assert.ok(path, `${url} is not described`);
    const responses = doc.paths[path][method.toLowerCase()]?.responses ?? {};
    // The exact status wins over its class: 403 looks for "403" first, then "4XX".
    const declared =
      responses[String(res.statusCode)] ?? responses[`${Math.floor(res.statusCode / 100)}XX`];
    const schema = declared?.content?.['application/json']?.schema;
    assert.ok(schema, `${route}: no shape declared for status ${res.statusCode}`);
    const validate = ajv.compile(schema);
    assert.ok(
      validate(res.json()),
      `${route} ${res.statusCode} ${res.body}\n${JSON.stringify(validate.errors)}`,
    );
    // Reached only after the answer has passed; the coverage check at the end reads this list.
    checked.push(`${route} ${res.statusCode}`);
    return res.json();
  }
  const json = (body: unknown, token?: string) => ({
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const form = async (fields: Record<string, string>, token?: string, withPhoto = false) => {
    const photo = { name: 'image', type: 'image/png', bytes: pngBytes };
    const body = await multipart(fields, withPhoto ? [photo] : []);
    const auth = token ? { authorization: `Bearer ${token}` } : {};
    return { payload: body.payload, headers: { ...body.headers, ...auth } };
  };

  const newDriver = driverFields({ email: 'first@example.com' });
  await fits('POST /api/register_driver', await form(newDriver));
  // The same email again, to check the answer to a repeated registration. fits() accepts whichever
  // status comes back, as long as its shape is declared.
  await fits('POST /api/register_driver', await form(newDriver));
  const driver = await signUp(app, { email: 'shape@example.com' });
  const token = driver.accessToken;
  const dispatcher = { headers: { [dispatcherHeader]: 'test-dispatcher-key' } };

  await fits('POST /api/driver_login', json({ email: driver.email, password: driver.password }));
  await fits('POST /api/driver_login', json({ email: driver.email, password: 'wrong-one' }));
  await fits('POST /api/driver_login', json({ email: ['not text'], password: 'x' }));
  await fits('POST /api/getNewToken', json({ reftoken: driver.refreshToken }));
  await fits('POST /api/generateOTP', json({}, token));
  // Needs the generateOTP request before it, which asks for the code read here.
  const code = codeFrom(outboxOf(app, driver.email)[0]);
  await fits('POST /api/verifyOTP', await form({ otp: code }, token));
  await fits('POST /api/resetPassword', json({ email: driver.email }));
  // The answer is kept for its id, which updateDefaultVehicle and then deleteVehicle use; deletion
  // has to come last.
  const vehicle = await fits(
    'POST /api/addVehicle',
    await form({ make: 'Toyota', model: 'Corolla', year: '2020', color: 'Blue' }, token, true),
  );
  await fits(
    'POST /api/addVehicle',
    await form({ make: 'T', model: 'Corolla', year: '2020', color: 'Blue' }, token),
  );
  await fits('GET /api/vehicles', { headers: { authorization: `Bearer ${token}` } });
  await fits(
    'POST /api/updateDefaultVehicle',
    await form({ vehicleId: String(vehicle.data.id) }, token),
  );
  await fits('POST /api/deleteVehicle', await form({ id: String(vehicle.data.id) }, token));
  await fits('POST /api/addDocument', await form({ type: 'license' }, token, true));
  await fits('GET /api/documents', { headers: { authorization: `Bearer ${token}` } });
  await fits(
    'POST /api/updateOrderStatus',
    await form({ id: 'order-1', orderStatus: 'processing' }, token),
  );
  await fits(
    'POST /api/updateProfile',
    json(
      {
        first_name: 'Dana',
        last_name: 'Okafor',
        phoneNumber: '555',
        license: 'D1',
        email: 'shape@example.com',
      },
      token,
    ),
  );
  // Sent without a token this time, so the refusal's shape is checked as well.
  await fits('GET /api/vehicles');
  await fits('GET /api/dev/outbox?limit=5', dispatcher);
  await fits('GET /api/dev/orders/order-1/reports', dispatcher);

  // Every described route that answers JSON was met at least once.
  const met = new Set(checked.map((c) => c.split(' ').slice(0, 2).join(' ').split('?')[0]));
  // The match is on the hyphenated ending, so POST /api/resetPassword stays in the list. A new row
  // in the manual's table needs a fits() call above, or this test fails.
  const jsonRoutes = tableRoutes().filter((r) => !r.endsWith('/reset-password'));
  const notMet = jsonRoutes.filter(
    (r) => ![...met].some((m) => new RegExp(`^${r.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(m)),
  );
  assert.deepEqual(notMet, []);
});
