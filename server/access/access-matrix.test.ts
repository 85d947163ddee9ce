// Who may do what, as one table: anonymous, driver A, driver B, a driver who never confirmed the
// e-mailed code, and the dispatcher key, against every REST endpoint that acts for somebody, every
// store read, list and write, and every console action. Each cell starts from its own fresh target;
// an allowed cell must succeed, a refused one must be refused and leave every row and file as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  codeFrom,
  multipart,
  outboxOf,
  pngBytes,
  postForm,
  signUp,
  startServer,
  type SignedUp,
  type TestServer,
} from '../testing/accounts-kit.ts';
import { storeCredentials } from '../testing/credentials-kit.ts';
import {
  completedFilters,
  fieldFilter,
  isNullFilter,
  nameOf,
  openRide,
  openRideFilters,
  structuredQuery,
  typed,
  update,
} from '../testing/store-kit.ts';
import { dataFingerprint } from '../testing/fingerprint-kit.ts';

/**
 * The columns of the table. A driver's name also serves as the owner of a target: most
 * driver-owned targets belong to A, so B stands for a signed-in stranger.
 */
type Who = 'anonymous' | 'A' | 'B' | 'unconfirmed' | 'dispatcher';
const everyone: Who[] = ['anonymous', 'A', 'B', 'unconfirmed', 'dispatcher'];

interface Caller {
  /** Headers for the REST endpoints (access token) and for the store (store credentials). */
  rest: Record<string, string>;
  /**
   * Kept apart from `rest` because a driver has a different credential for each. For the
   * dispatcher both are the same key header, and for the anonymous caller both are empty.
   */
  store: Record<string, string>;
  /**
   * For a driver, the account's id, which also names the `drivers/` document. The other two
   * callers get a made-up word, so that a request built from the id, such as the claim, still has
   * a well-formed path.
   */
  id: string;
}

interface Ctx {
  /**
   * One app serves the whole table, so what an allowed cell writes is still there for the cells
   * after it.
   */
  app: FastifyInstance;
  callers: Record<Who, Caller>;
  /**
   * Gives an id that no other cell has used, so that targets never collide.
   */
  fresh: () => string;
}

interface Row {
  name: string;
  /**
   * Decides how `succeeded` reads the answer: by the status alone for the store, by status and
   * body for the others.
   */
  kind: 'rest' | 'store' | 'console';
  /**
   * Callers not listed here must be refused; leaving one out is a claim that gets tested, not a
   * gap.
   */
  allowed: Who[];
  /** Makes the cell's own target, then answers with the request to send as `who`. */
  cell: (ctx: Ctx, who: Who) => Promise<() => Promise<LightMyRequestResponse>>;
}

const docs = '/v1/projects/veltora-local/databases/(default)/documents';
/**
 * Includes the driver without a confirmed code: rows with this list need a signed-in account and
 * nothing more.
 */
const drivers: Who[] = ['A', 'B', 'unconfirmed'];

/**
 * Prepares a target with the dispatcher's credentials whoever the cell is for, so that a refusal
 * later comes from the request under test and not from a target that could not be made.
 */
function dispatcherPut(ctx: Ctx, path: string, plain: Record<string, unknown>) {
  return ctx.app.inject({
    method: 'POST',
    url: `${docs}:commit`,
    headers: ctx.callers.dispatcher.store,
    payload: { writes: [update(path, typed(plain))] },
  });
}

/**
 * Goes through the same endpoint a driver uses, so the vehicle belongs to `who`, and returns the
 * id that the server gave it.
 */
async function vehicleOf(ctx: Ctx, who: Who): Promise<number> {
  const body = await multipart({ make: 'Kia', model: 'Rio', year: '2020', color: 'red' }, [
    { name: 'image', type: 'image/png', bytes: pngBytes },
  ]);
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/api/addVehicle',
    payload: body.payload,
    headers: { ...body.headers, ...ctx.callers[who].rest },
  });
  return res.json().data.id as number;
}

/**
 * Returns a function and sends nothing until that is called; the matrix takes its fingerprint in
 * between. The body's own headers are merged with the caller's, since a multipart body cannot be
 * parsed without the boundary named there.
 */
const form =
  (ctx: Ctx, who: Who, url: string, fields: Record<string, string>, files = false) =>
  async () => {
    const body = await multipart(
      fields,
      files ? [{ name: 'image', type: 'image/png', bytes: pngBytes }] : [],
    );
    return ctx.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...ctx.callers[who].rest },
    });
  };
/**
 * Delays the request in the same way as `form`. The last parameter picks which of the caller's two
 * sets of headers goes along, so store and console rows must pass `'store'`.
 */
const json =
  (
    ctx: Ctx,
    who: Who,
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
    headers: 'rest' | 'store' = 'rest',
  ) =>
  async () =>
    ctx.app.inject({ method, url, headers: ctx.callers[who][headers], payload });
/**
 * `[write].flat()` accepts one write or a list: a single write becomes a list of one, and a list
 * loses the extra level. The writes go in one commit.
 */
const commitAs = (ctx: Ctx, who: Who, write: unknown) =>
  json(ctx, who, 'POST', `${docs}:commit`, { writes: [write].flat() }, 'store');
const queryAs = (ctx: Ctx, who: Who, filters: unknown[]) =>
  json(ctx, who, 'POST', `${docs}:runQuery`, structuredQuery('rides', filters), 'store');

/** A ride driver A holds, under a fresh id. */
async function heldByA(ctx: Ctx, extra: Record<string, unknown> = {}): Promise<string> {
  // `extra` is spread last in the ride below, so a cell can add fields or override those set here,
  // for instance `{ store_accepted: false }`.
  const id = ctx.fresh();
  await dispatcherPut(
    ctx,
    `rides/${id}`,
    openRide({ driverId: ctx.callers.A.id, ride_accepted: true, ...extra }),
  );
  return id;
}

/**
 * The rows run from top to bottom against the same data, so their order is part of the test. In
 * each `cell`, whatever is awaited before the return is preparation; only the returned function is
 * judged.
 */
const rows: Row[] = [
  // First, while A holds no running ride: a driver holding one may not claim another.
  {
    name: 'claim an open ride for oneself',
    kind: 'store',
    allowed: ['A', 'B', 'dispatcher'],
    // The ride is made anew for every caller, because one that has been claimed is no longer open.
    // Each caller claims it under its own id, so a refusal is not due to naming somebody else.
    cell: async (c, w) => {
      const id = c.fresh();
      await dispatcherPut(c, `rides/${id}`, openRide());
      // 2.5 miles and 7 minutes: the pay is 7.185.
      const claim = {
        driverInfo: { driver: { first_name: 'X' } },
        driverEarning: 7.19,
        ride_accepted: true,
        driverId: c.callers[w].id,
      };
      // The claim names the ride in the claimer's own drivers document in the same commit.
      return commitAs(c, w, [
        update(`rides/${id}`, typed(claim), { mask: Object.keys(claim), stamp: ['updatedAt'] }),
        update(`drivers/${c.callers[w].id}`, typed({ rideId: id }), {
          mask: ['rideId'],
          stamp: ['updatedAt'],
        }),
      ]);
    },
  },
  // REST endpoints that act for the signed-in driver
  {
    name: 'list own vehicles',
    kind: 'rest',
    allowed: drivers,
    cell: async (c, w) => json(c, w, 'GET', '/api/vehicles'),
  },
  {
    name: 'add a vehicle',
    kind: 'rest',
    allowed: drivers,
    cell: async (c, w) =>
      form(
        c,
        w,
        '/api/addVehicle',
        { make: 'Kia', model: 'Rio', year: '2020', color: 'red' },
        true,
      ),
  },
  {
    name: "make A's vehicle the default",
    kind: 'rest',
    allowed: ['A'],
    // The vehicle is A's whoever sends the request. B therefore names a vehicle that does exist,
    // and must be refused for not owning it.
    cell: async (c, w) =>
      form(c, w, '/api/updateDefaultVehicle', { vehicleId: String(await vehicleOf(c, 'A')) }),
  },
  {
    name: "delete A's vehicle",
    kind: 'rest',
    allowed: ['A'],
    cell: async (c, w) => form(c, w, '/api/deleteVehicle', { id: String(await vehicleOf(c, 'A')) }),
  },
  {
    name: 'list own documents',
    kind: 'rest',
    allowed: drivers,
    cell: async (c, w) => json(c, w, 'GET', '/api/documents'),
  },
  {
    name: 'add a document photo',
    kind: 'rest',
    allowed: drivers,
    cell: async (c, w) => form(c, w, '/api/addDocument', { type: 'license' }, true),
  },
  {
    name: 'update own profile',
    kind: 'rest',
    allowed: drivers,
    // The address is new in each cell, so no driver asks for one that another cell has already
    // taken.
    cell: async (c, w) =>
      json(c, w, 'POST', '/api/updateProfile', {
        first_name: 'N',
        last_name: 'M',
        phoneNumber: '555',
        license: 'L',
        email: `${c.fresh()}@example.com`,
      }),
  },
  {
    name: 'ask for a code mail',
    kind: 'rest',
    allowed: drivers,
    cell: async (c, w) => json(c, w, 'POST', '/api/generateOTP', {}),
  },
  {
    name: "report the order of A's ride",
    kind: 'rest',
    allowed: ['A'],
    cell: async (c, w) => {
      // The order and the ride get separate ids, for instance `cell-7` and `cell-8`. The request
      // names the order, so the server has to find the ride through `trip.order.orderId`.
      const orderId = c.fresh();
      await heldByA(c, { trip: { order: { orderId }, pricing: { distance: 1, minutes: 1 } } });
      return form(c, w, '/api/updateOrderStatus', { id: orderId, orderStatus: 'processing' });
    },
  },
  {
    name: 'read the outbox',
    kind: 'rest',
    allowed: ['dispatcher'],
    cell: async (c, w) => json(c, w, 'GET', '/api/dev/outbox', undefined, 'store'),
  },
  // store reads and lists
  {
    name: 'get a ride',
    kind: 'store',
    allowed: [...drivers, 'dispatcher'],
    cell: async (c, w) =>
      json(c, w, 'GET', `${docs}/rides/${await heldByA(c)}`, undefined, 'store'),
  },
  {
    name: "get A's drivers document",
    kind: 'store',
    allowed: ['A', 'dispatcher'],
    cell: async (c, w) =>
      json(c, w, 'GET', `${docs}/drivers/${c.callers.A.id}`, undefined, 'store'),
  },
  {
    name: 'list open rides',
    kind: 'store',
    allowed: [...drivers, 'dispatcher'],
    // For lists, the filters make the difference: drivers may run this query, while the same
    // collection without filters, or filtered by a customer's phone, is for the dispatcher alone.
    cell: async (c, w) => queryAs(c, w, openRideFilters),
  },
  {
    name: "list A's completed rides",
    kind: 'store',
    allowed: ['A', 'dispatcher'],
    // Every caller sends A's id in the filter, so B is asking for another driver's history and
    // must get nothing.
    cell: async (c, w) => queryAs(c, w, completedFilters(c.callers.A.id)),
  },
  {
    name: 'list every ride',
    kind: 'store',
    allowed: ['dispatcher'],
    cell: async (c, w) => queryAs(c, w, []),
  },
  {
    name: 'list rides by customer phone',
    kind: 'store',
    allowed: ['dispatcher'],
    cell: async (c, w) => queryAs(c, w, [fieldFilter('trip.info.phone', { stringValue: '555' })]),
  },
  {
    name: 'list drivers',
    kind: 'store',
    allowed: ['dispatcher'],
    cell: async (c, w) =>
      json(
        c,
        w,
        'POST',
        `${docs}:runQuery`,
        structuredQuery('drivers', [isNullFilter('location_lat')]),
        'store',
      ),
  },
  // store writes
  {
    name: "advance A's ride",
    kind: 'store',
    allowed: ['A', 'dispatcher'],
    cell: async (c, w) =>
      commitAs(
        c,
        w,
        update(`rides/${await heldByA(c)}`, typed({ ride_tostore: true }), {
          mask: ['ride_tostore'],
          stamp: ['updatedAt'],
        }),
      ),
  },
  {
    name: "cancel A's ride",
    kind: 'store',
    allowed: ['A', 'dispatcher'],
    // The flag and the cleared `driverId` travel in one write, so the ride is never stored as
    // rejected while still held by A.
    cell: async (c, w) =>
      commitAs(
        c,
        w,
        update(`rides/${await heldByA(c)}`, typed({ driver_rejected: true, driverId: null }), {
          mask: ['driver_rejected', 'driverId'],
          stamp: ['updatedAt'],
        }),
      ),
  },
  {
    name: "move A's position",
    kind: 'store',
    allowed: ['A', 'dispatcher'],
    cell: async (c, w) =>
      commitAs(
        c,
        w,
        update(`drivers/${c.callers.A.id}`, typed({ location_lat: 51.5, location_lng: -0.1 }), {
          mask: ['location_lat', 'location_lng'],
        }),
      ),
  },
  {
    name: 'register a device for A',
    kind: 'store',
    allowed: ['A', 'dispatcher'],
    cell: async (c, w) => {
      const token = `tok:${c.fresh()}`;
      // The token is listed in A's own document in the same commit.
      return commitAs(c, w, [
        update(`devices/${token}`, typed({ id: c.callers.A.id, token, userId: c.callers.A.id })),
        update(`drivers/${c.callers.A.id}`, typed({ devices: [token] }), { mask: ['devices'] }),
      ]);
    },
  },
  {
    name: 'create a ride',
    kind: 'store',
    allowed: ['dispatcher'],
    // `exists: false` makes this a creation only: the store refuses the commit if a document of
    // that name is there already.
    cell: async (c, w) =>
      commitAs(c, w, {
        update: { name: nameOf(`rides/${c.fresh()}`), fields: typed(openRide()) },
        currentDocument: { exists: false },
      }),
  },
  ...(['user_rejected', 'request_timeout', 'store_accepted'] as const).map((flag): Row => ({
    name: `set ${flag} on A's ride`,
    kind: 'store',
    allowed: ['dispatcher'],
    // The ride starts with `store_accepted: false`, so setting that flag to true is a real change
    // that the fingerprint would notice. The mask limits the write to the one flag.
    cell: async (c, w) =>
      commitAs(
        c,
        w,
        update(`rides/${await heldByA(c, { store_accepted: false })}`, typed({ [flag]: true }), {
          mask: [flag],
        }),
      ),
  })),
  {
    name: 'delete a ride',
    kind: 'store',
    allowed: ['dispatcher'],
    cell: async (c, w) => commitAs(c, w, { delete: nameOf(`rides/${await heldByA(c)}`) }),
  },
  // the console's actions
  {
    name: 'console: list rides',
    kind: 'console',
    allowed: ['dispatcher'],
    cell: async (c, w) => json(c, w, 'GET', '/console/api/rides', undefined, 'store'),
  },
  {
    name: 'console: create a ride',
    kind: 'console',
    allowed: ['dispatcher'],
    cell: async (c, w) => json(c, w, 'POST', '/console/api/rides', {}, 'store'),
  },
  {
    name: "console: customer-cancel A's ride",
    kind: 'console',
    allowed: ['dispatcher'],
    cell: async (c, w) =>
      json(c, w, 'POST', `/console/api/rides/${await heldByA(c)}/cancel`, undefined, 'store'),
  },
];

function succeeded(row: Row, res: LightMyRequestResponse): boolean {
  // Comes first so that the body of an error status is never parsed as JSON.
  if (res.statusCode !== 200) return false;
  // REST and console endpoints can report a failure inside a 200 answer, so they must also say
  // `success: 1`. A 200 with `success: 0` counts as refused.
  return row.kind === 'store' || res.json().success === 1;
}

describe('access matrix', () => {
  let server: TestServer;
  let ctx: Ctx;
  before(async () => {
    server = await startServer();
    const { app } = server;
    // The console reaches the store through the Admin SDK, at the address the back end listens on.
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Confirms a driver as the app would: ask for the code, read it from the outbox, send it back.
    // The assertion stops the run here if that fails, since A and B would otherwise be tested as
    // unconfirmed drivers.
    const confirmed = async (driver: SignedUp) => {
      await app.inject({
        method: 'POST',
        url: '/api/generateOTP',
        headers: { authorization: `Bearer ${driver.accessToken}` },
      });
      const res = await postForm(
        app,
        '/api/verifyOTP',
        { otp: codeFrom(outboxOf(app, driver.email)[0]) },
        { token: driver.accessToken },
      );
      assert.equal(res.json().success, 1, res.body);
    };
    // The code is confirmed before the store credentials are made, and `confirmed` passes the same
    // state on to them, so both sets of headers describe the same driver.
    const signed = async (email: string, confirm: boolean): Promise<Caller> => {
      const driver = await signUp(app, { email });
      if (confirm) await confirmed(driver);
      const store = await storeCredentials(app, driver.id, { confirmed: confirm });
      return {
        id: driver.id,
        rest: { authorization: `Bearer ${driver.accessToken}` },
        store: store.headers,
      };
    };
    const dispatcher = { 'x-dispatcher-key': app.settings.dispatcherKey };
    let n = 0;
    ctx = {
      app,
      // Counts up over the whole run: `cell-1`, `cell-2` and so on. A cell may take more than one.
      fresh: () => `cell-${++n}`,
      callers: {
        anonymous: { id: 'nobody', rest: {}, store: {} },
        A: await signed('matrix-a@example.com', true),
        B: await signed('matrix-b@example.com', true),
        unconfirmed: await signed('matrix-u@example.com', false),
        dispatcher: { id: 'dispatcher', rest: dispatcher, store: dispatcher },
      },
    };
  });
  after(() => server.close());

  it('allows exactly the listed callers, and a refused request changes nothing', async () => {
    // Mismatches are gathered rather than thrown, so one run shows every wrong cell of the table.
    const wrong: string[] = [];
    for (const row of rows) {
      for (const who of everyone) {
        // The order matters: make the target, take the fingerprint, then send. With the
        // fingerprint taken first, the preparation itself would look like a change made by a
        // refused request.
        const send = await row.cell(ctx, who);
        const before = dataFingerprint(ctx.app);
        const res = await send();
        const allowed = row.allowed.includes(who);
        const ok = succeeded(row, res);
        // A server error is not a refusal. `succeeded` would read a 500 as refused and let a crash
        // pass in every cell where refusal is expected, so it ends the test at once.
        assert.ok(res.statusCode < 500, `${row.name} as ${who}: ${res.statusCode} ${res.body}`);
        if (allowed !== ok)
          wrong.push(
            `${row.name} as ${who}: expected ${allowed ? 'allowed' : 'refused'}, got ${res.statusCode} ${res.body.slice(0, 160)}`,
          );
        // Checked apart from the status, as a request can be answered with a refusal after part of
        // it was written. Allowed cells are skipped because many of them are meant to change data.
        if (!allowed && dataFingerprint(ctx.app) !== before)
          wrong.push(`${row.name} as ${who}: refused but the data changed`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
