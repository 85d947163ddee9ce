// `order:reports ORDER_ID`: the status reports drivers have sent for one order, oldest first.
import { parseArgs } from 'node:util';
import { getFromBackEnd } from './back-end-get.ts';
import type { CliCommand } from './ride-commands.ts';

/**
 * The back end's answer is cast to this shape without a run-time check, so the fields must match
 * what the reports route returns.
 */
interface Report {
  order_id: string;
  driver_id: string;
  status: string;
  created_at: string;
}

export const orderReportsCommand: CliCommand = {
  summary: "an order's status reports from drivers, oldest first: ORDER_ID",
  async run(args, ctx) {
    const { positionals } = parseArgs({ args, options: {}, strict: true, allowPositionals: true });
    const [orderId, ...extra] = positionals;
    // A missing or empty id and a second positional all stop here, before any request is sent.
    if (!orderId || extra.length) throw new Error('order:reports needs exactly one ORDER_ID');
    // Escaping turns `ord 7/a` into `ord%207%2Fa`; a raw slash would split the id into two path
    // segments.
    const reports = (await getFromBackEnd(
      ctx,
      `/api/dev/orders/${encodeURIComponent(orderId)}/reports`,
    )) as Report[];

    // This comes before the empty check, so JSON mode prints `[]` for an order without reports.
    if (ctx.json) {
      console.log(JSON.stringify(reports, null, 2));
      return;
    }
    if (reports.length === 0) {
      console.log(`No status reports for order ${orderId}.`);
      return;
    }
    // `processing` fills the 10 columns exactly and `pickedup` gets two spaces, which keeps the
    // drivers aligned.
    for (const r of reports)
      console.log(`${r.created_at}  ${r.status.padEnd(10)}  driver ${r.driver_id}`);
  },
};
