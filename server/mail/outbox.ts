// The local back end sends no real mail: every message lands in the `outbox` table, where the
// developer (console line, dev endpoint, dispatch CLI) and the browser tests read it.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { BadInput, ok } from '../http/envelope.ts';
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

export async function routes(app: FastifyInstance): Promise<void> {
  app.get('/dev/outbox', { preHandler: requireDispatcher(app.settings) }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const to = typeof query['to'] === 'string' && query['to'].trim() ? query['to'].trim() : null;
    const limit = parseLimit(query['limit']);
    return ok(listMail(app.db, to, limit));
  });
}

function parseLimit(value: unknown): number {
  if (value === undefined || value === '') return 20;
  if (typeof value !== 'string' || !/^[1-9]\d{0,5}$/.test(value))
    throw new BadInput('limit must be a positive whole number');
  return Math.min(Number(value), maxLimit);
}
