// `outbox --to EMAIL [--limit N]`: the newest mails the back end has "sent" to one address.
import { parseArgs } from 'node:util';
import { getFromBackEnd } from './back-end-get.ts';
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
  // Strict parsing makes an unknown flag or a stray positional throw before anything is sent.
  async run(args, ctx) {
    const { values } = parseArgs({
      args,
      options: { to: { type: 'string' }, limit: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    });
    // An empty `--to ""` is refused like a missing one.
    if (!values.to) throw new Error('outbox needs --to EMAIL');
    const query = new URLSearchParams({ to: values.to });
    // The limit is forwarded as typed and not checked here, so a refusal of `many` has to come out
    // of `getFromBackEnd`. Without the flag no parameter is sent and the back end decides the
    // count.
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
      console.log(
        `#${mail.id}  ${mail.created_at}  to ${mail.to}\nSubject: ${mail.subject}\n\n${mail.body}\n`,
      );
    }
  },
};
