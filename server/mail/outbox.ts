// The local back end sends no real mail: every message lands in the `outbox` table, where the
// developer (console line, dev endpoint, dispatch CLI) and the browser tests read it.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db.ts';
import { ok } from '../http/envelope.ts';
import { answerData } from '../http/request-shapes.ts';
import { requireDispatcher } from '../http/dispatcher-auth.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_to ON outbox (to_addr COLLATE NOCASE, id);
`;

export interface Mail {
  id: number;
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface QueueOptions {
  /** Print the console line (the dev mail channel). */
  log?: boolean;
  /**
   * Extra text for the console line. The body is never printed whole because some bodies carry
   * secrets (reset links); callers pass here only what may be shown on a terminal.
   */
  consoleNote?: string;
}

export function queueMail(
  db: Db,
  to: string,
  subject: string,
  body: string,
  options: QueueOptions = {},
): Mail {
  const created_at = new Date().toISOString();
  const { lastInsertRowid } = db
    .prepare('INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)')
    .run(to, subject, body, created_at);
  if (options.log) {
    const note = options.consoleNote ? ` — ${options.consoleNote}` : '';
    console.log(`[mail] to ${to}: ${subject}${note}`);
  }
  return { id: Number(lastInsertRowid), to, subject, body, created_at };
}

/** Newest first; `to` matched without regard to case, as accounts match e-mail addresses. */
export function listMail(db: Db, to: string | null, limit: number): Mail[] {
  const sql = `SELECT id, to_addr AS "to", subject, body, created_at FROM outbox
    ${to ? 'WHERE to_addr = ? COLLATE NOCASE' : ''} ORDER BY id DESC LIMIT ?`;
  const params: unknown[] = to ? [to, limit] : [limit];
  return db.prepare(sql).all(...params) as Mail[];
}

const maxLimit = 200;

const OutboxQuery = Type.Object({
  to: Type.Optional(Type.Unknown({ description: 'the receiving address; any other value: all' })),
  limit: Type.Optional(
    Type.String({
      pattern: '^([1-9]\\d{0,5})?$',
      'x-message': 'limit must be a positive whole number',
      description: `how many of the newest (at most ${maxLimit}, 20 when not given)`,
    }),
  ),
});
const MailRecord = Type.Object({
  id: Type.Integer(),
  to: Type.String(),
  subject: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
});

export async function routes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const outboxRoute = {
    preValidation: requireDispatcher(app.settings),
    schema: { querystring: OutboxQuery, response: answerData(Type.Array(MailRecord)) },
  };
  app.get('/dev/outbox', outboxRoute, async (request) => {
    const { to, limit } = request.query;
    const address = typeof to === 'string' && to.trim() ? to.trim() : null;
    return ok(listMail(app.db, address, limit ? Math.min(Number(limit), maxLimit) : 20));
  });
}
