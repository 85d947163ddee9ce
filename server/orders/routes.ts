// Order-status reports from the driver's app. A report is taken only from the driver who holds the
// ride carrying the order, and only in its place in the ride's life; every accepted report is kept
// so that the other parties of the service can follow an order.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Db } from '../db.ts';
import { requireDispatcher } from '../http/dispatcher-auth.ts';
import { driverIdOf, requireDriver } from '../http/driver-auth.ts';
import { BadInput, ok, refused } from '../http/envelope.ts';
import { readMultipart } from '../http/multipart.ts';
import {
  answer,
  answerData,
  formCheck,
  formRoute,
  formText,
  oneOf,
} from '../http/request-shapes.ts';
import { heldRideWithOrder } from '../store/ride-lookup.ts';
import { partyStoreOf } from '../dispatch/party-store.ts';
import { fieldsFromPlain, isTrue, own, type Fields } from '../store/values.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS order_status_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL,
  driver_id TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS order_status_reports_by_order ON order_status_reports (order_id, id);
`;

/** In the order a ride lives them. */
export const orderStatuses = ['processing', 'pickedup', 'delivering', 'delivered'] as const;
export type OrderStatus = (typeof orderStatuses)[number];

export interface OrderStatusReport {
  order_id: string;
  driver_id: string;
  status: OrderStatus;
  created_at: string;
}

/** The flag the ride record carries by the time the app sends each status. */
const stageFlag: Record<OrderStatus, string> = {
  processing: 'ride_accepted',
  pickedup: 'ride_tostore',
  delivering: 'ride_started',
  delivered: 'ride_started',
};

/** An order's reports, oldest first. */
export function reportsForOrder(db: Db, orderId: string): OrderStatusReport[] {
  return db
    .prepare<[string], OrderStatusReport>(
      'SELECT order_id, driver_id, status, created_at FROM order_status_reports WHERE order_id = ? ORDER BY id',
    )
    .all(orderId);
}

function lastReportBy(db: Db, orderId: string, driverId: string): OrderStatus | undefined {
  const row = db
    .prepare<[string, string], { status: OrderStatus }>(
      'SELECT status FROM order_status_reports WHERE order_id = ? AND driver_id = ? ORDER BY id DESC LIMIT 1',
    )
    .get(orderId, driverId);
  return row?.status;
}

export type ReportDecision =
  { kind: 'keep' } | { kind: 'repeat' } | { kind: 'refuse'; message: string };

/**
 * Whether a report fits the ride's life: a repeat of the driver's last report changes nothing;
 * nothing is taken once the ride has ended (delivered, cancelled by the customer, timed out); a
 * status is never taken after a later one; and the ride record must have reached its stage. An
 * earlier status may be skipped: a ride resumed after a restart of the app goes on from the claim.
 */
export function decideReport(
  ride: Fields,
  last: OrderStatus | undefined,
  status: OrderStatus,
): ReportDecision {
  if (last === status) return { kind: 'repeat' };
  if (
    ['ride_completed', 'user_rejected', 'request_timeout'].some((flag) => isTrue(own(ride, flag)))
  ) {
    return { kind: 'refuse', message: 'This ride has ended' };
  }
  if (last !== undefined && orderStatuses.indexOf(status) < orderStatuses.indexOf(last)) {
    return { kind: 'refuse', message: `This order has already been reported ${last}` };
  }
  if (!isTrue(own(ride, stageFlag[status])))
    return { kind: 'refuse', message: `This ride is not yet at the ${status} stage` };
  return { kind: 'keep' };
}

const maxOrderIdLength = 200;

const StatusReport = Type.Object({
  id: formText(maxOrderIdLength),
  orderStatus: oneOf(orderStatuses, `Field orderStatus must be one of ${orderStatuses.join(', ')}`),
});
const checkStatusReport = formCheck<Static<typeof StatusReport>>(StatusReport);
const ReportsOf = Type.Object({
  orderId: Type.String({
    minLength: 1,
    maxLength: maxOrderIdLength,
    'x-message': 'Order id missing or too long',
  }),
});
const Report = Type.Object({
  order_id: Type.String(),
  driver_id: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});

async function heldRideInEmulator(
  app: FastifyInstance,
  driverId: string,
  orderId: string,
): Promise<Fields | undefined> {
  const ride = await partyStoreOf(app).heldRideWithOrder(driverId, orderId);
  return ride && fieldsFromPlain(ride);
}

export async function routes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  // Idempotent, so it does no harm once the schema is also run at start.
  db.exec(schema);
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO order_status_reports (order_id, driver_id, status) VALUES (?, ?, ?)',
  );

  const reportRoute = {
    preValidation: requireDriver(app.settings),
    ...formRoute({ body: StatusReport, response: answer() }),
  };
  app.post('/updateOrderStatus', reportRoute, async (request) => {
    const driverId = driverIdOf(request);
    const form = await readMultipart(request);
    if (form.files.length) throw new BadInput('No file parts are expected');
    const { id: orderId, orderStatus: status } = checkStatusReport(form.fields);
    // With the store in Google's emulator the ride is looked up there; from the check against the
    // last report to the insert nothing awaits, so two reports arriving together cannot both pass
    // the check against the same last report.
    const ride = app.settings.emulatorOrigin
      ? await heldRideInEmulator(app, driverId, orderId)
      : heldRideWithOrder(db, driverId, orderId);
    if (!ride) return refused('This order is not on a ride you hold');
    const decision = decideReport(ride, lastReportBy(db, orderId, driverId), status);
    if (decision.kind === 'refuse') return refused(decision.message);
    if (decision.kind === 'keep') insert.run(orderId, driverId, status);
    return ok();
  });

  // For the other parties of the service (the dispatch CLI and the console): an order's reports.
  const reportsRoute = {
    preValidation: requireDispatcher(app.settings),
    schema: { params: ReportsOf, response: answerData(Type.Array(Report)) },
  };
  app.get('/dev/orders/:orderId/reports', reportsRoute, async (request) =>
    ok(reportsForOrder(db, request.params.orderId)),
  );
}
