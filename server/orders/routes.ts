// Order-status reports from the driver's app. A report is taken only from the driver who holds the
// ride carrying the order; every accepted report is kept so that the other parties of the service
// can follow an order.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { requireDriver } from '../http/driver-auth.ts';
import { BadInput, ok, refused, textField } from '../http/envelope.ts';
import { readMultipart } from '../http/multipart.ts';
import { driverHoldsOrder } from '../store/ride-lookup.ts';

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

export const orderStatuses = ['processing', 'pickedup', 'delivering', 'delivered'] as const;
export type OrderStatus = (typeof orderStatuses)[number];

export interface OrderStatusReport {
  order_id: string;
  driver_id: string;
  status: OrderStatus;
  created_at: string;
}

/** An order's reports, oldest first. */
export function reportsForOrder(db: Db, orderId: string): OrderStatusReport[] {
  return db
    .prepare<[string], OrderStatusReport>(
      'SELECT order_id, driver_id, status, created_at FROM order_status_reports WHERE order_id = ? ORDER BY id',
    )
    .all(orderId);
}

export async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Idempotent, so it does no harm once the schema is also run at start.
  db.exec(schema);
  const insert = db.prepare<[string, string, string]>('INSERT INTO order_status_reports (order_id, driver_id, status) VALUES (?, ?, ?)');

  app.post('/updateOrderStatus', { preHandler: requireDriver(app.settings) }, async (request) => {
    const driverId = request.driverId!;
    const form = await readMultipart(request);
    if (form.files.length) throw new BadInput('No file parts are expected');
    const orderId = textField(form.fields, 'id', { max: 200 });
    const status = textField(form.fields, 'orderStatus', { max: 20 });
    if (!(orderStatuses as readonly string[]).includes(status)) {
      throw new BadInput(`Field orderStatus must be one of ${orderStatuses.join(', ')}`);
    }
    if (!driverHoldsOrder(db, driverId, orderId)) return refused('This order is not on a ride you hold');
    insert.run(orderId, driverId, status);
    return ok();
  });
}
