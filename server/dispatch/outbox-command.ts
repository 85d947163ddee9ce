// `outbox --to EMAIL [--limit N]`: the newest mails the back end has "sent" to one address.
import { parseArgs } from 'node:util';
import type { CliCommand } from './ride-commands.ts';

interface Mail {
  id: number;
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

export const outboxCommand: CliCommand = {
  summary: 'newest mails sent to an address (codes, reset links): --to EMAIL [--limit N]',
  async run(args, ctx) {
    const { values } = parseArgs({
      args,
      options: { to: { type: 'string' }, limit: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    });
    if (!values.to) throw new Error('outbox needs --to EMAIL');
    const query = new URLSearchParams({ to: values.to });
    if (values.limit !== undefined) query.set('limit', values.limit);
    const mails = (await getFromBackEnd(ctx, `/api/dev/outbox?${query}`)) as Mail[];

    if (ctx.json) {
      console.log(JSON.stringify(mails, null, 2));
      return;
    }
    if (mails.length === 0) {
      console.log(`No mail to ${values.to}.`);
      return;
    }
    for (const mail of mails) {
      console.log(`#${mail.id}  ${mail.created_at}  to ${mail.to}\nSubject: ${mail.subject}\n\n${mail.body}\n`);
    }
  },
};

// How the command asks the back end: the dispatcher key in its header, the reply's `data` back,
// or an error whose message tells a person what to do.
interface DispatcherTarget {
  server: string;
  dispatcherKey: string;
}

async function getFromBackEnd(target: DispatcherTarget, path: string): Promise<unknown> {
  const url = new URL(path, target.server);
  let response: Response;
  try {
    response = await fetch(url, { headers: { 'x-dispatcher-key': target.dispatcherKey } });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new Error(`Cannot reach the back end at ${target.server} (${cause}). Is it running? Set VELTORA_SERVER to its URL.`);
  }
  const text = await response.text();
  let reply: { success?: unknown; data?: unknown; message?: unknown } | null = null;
  try {
    reply = JSON.parse(text);
  } catch {
    // reported below
  }
  if (response.status === 403) {
    throw new Error('The back end refused the dispatcher key. Set VELTORA_DISPATCHER_KEY to the key it was started with.');
  }
  if (!response.ok || !reply || Number(reply.success) !== 1) {
    const message = reply && typeof reply.message === 'string' ? reply.message : text.slice(0, 200);
    throw new Error(`GET ${url.pathname} failed (HTTP ${response.status}): ${message}`);
  }
  return reply.data;
}
