// Set-up shared by the driver-records tests: a back end on a fresh data folder, drivers known only
// by their access tokens, and multipart bodies encoded the way the app's FormData encodes them.
import { mkdtempSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings, type ServerSettings } from '../config.ts';
import { signAccessToken } from '../http/driver-auth.ts';

export interface RecordsServer {
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RecordsServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-records-'));
  const app = await buildServer(
    loadSettings({
      dataDir,
      port: 0,
      logMail: false,
      signingKey: 'records-test-signing-key',
      dispatcherKey: 'records-test-dispatcher',
      ...overrides,
    }),
  );
  return {
    app,
    async close() {
      // The server must be shut down before its data folder is removed.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Driver {
  id: string;
  token: string;
}

export async function newDriver(app: FastifyInstance): Promise<Driver> {
  const id = randomUUID();
  // The token is signed with this app's settings, so it belongs to servers that share its signing
  // key. No database row is written; a test that needs the account calls insertAccount with the
  // same id.
  return { id, token: await signAccessToken(app.settings, id) };
}

export interface FilePart {
  name: string;
  type: string;
  bytes: Uint8Array;
  filename?: string;
}

/**
 * Fields come as pairs rather than an object, so a test can send the same name twice and fix the
 * order of the parts.
 */
export async function multipart(fields: [string, string][], files: FilePart[] = []) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // The bytes are copied into a new Uint8Array, which is backed by a plain ArrayBuffer as the Blob
  // type expects; the source may be a view on any kind of buffer.
  for (const f of files)
    form.append(
      f.name,
      new Blob([new Uint8Array(f.bytes)], { type: f.type }),
      f.filename ?? '1700000000000.png',
    );
  // The Request encodes the body and picks its boundary, so the content type returned below fits
  // only this payload and must be sent with it.
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') as string,
  };
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> | [string, string][],
  opts: { token?: string; files?: FilePart[] } = {},
) {
  // An object is turned into pairs, so { a: '1' } becomes [['a', '1']]; arrays pass unchanged,
  // repeated names included.
  const body = await multipart(Array.isArray(fields) ? fields : Object.entries(fields), opts.files);
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: {
      'content-type': body.contentType,
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
  });
}

export function getJson(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** A 1x1 PNG. */
export const pngBytes = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * The type is only a label and is not compared with the bytes, so a test can send PNG data under
 * another type. The filename is left to multipart's default.
 */
export function photo(bytes: Uint8Array = pngBytes, type = 'image/png'): FilePart {
  return { name: 'image', type, bytes };
}

/** Every file stored under the uploads folder, as paths relative to it. */
export function storedUploads(app: FastifyInstance): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    // A folder that does not exist counts as empty, so the result is [] rather than an error.
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // The prefix grows with each level: a file 1.png in the subfolder ab is listed as
      // "ab/1.png", with a forward slash on every platform.
      if (entry.isDirectory()) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else found.push(`${prefix}${entry.name}`);
    }
  };
  walk(app.uploadsDir, '');
  // Sorted so that lists taken before and after a request can be compared directly, whatever order
  // the file system returns.
  return found.sort();
}

export function countRows(
  app: FastifyInstance,
  table: 'vehicles' | 'documents' | 'order_status_reports' | 'accounts',
): number {
  // The name goes into the SQL text as it is; the parameter's union type limits callers to these
  // four tables.
  return (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export interface AccountFields {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  license: string;
}

/**
 * Puts an account row in place for a driver. The accounts table is the accounts area's; columns
 * this kit does not know get a neutral value when they are required.
 */
export function insertAccount(app: FastifyInstance, id: string, fields: AccountFields): void {
  const db = app.db;
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get();
  // Without an accounts table, a minimal one is created. Its email is unique regardless of ASCII
  // case, so a second driver with the same address in other capitals makes the insert throw.
  if (!exists) {
    db.exec(`CREATE TABLE accounts (
      id TEXT PRIMARY KEY, first_name TEXT, last_name TEXT, email TEXT UNIQUE COLLATE NOCASE, phone TEXT, license TEXT)`);
  }
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
  }[];
  const values: Record<string, unknown> = { id, ...fields };
  for (const c of columns) {
    // Only a column that is NOT NULL, has no default and was not supplied needs a filler; the rest
    // can be left out of the INSERT. SQLite reports notnull as 0 or 1 and a missing default as
    // null.
    if (c.name in values || !c.notnull || c.dflt_value !== null) continue;
    // The filler follows the declared type: INTEGER NOT NULL gets 0, TEXT NOT NULL gets an empty
    // string.
    values[c.name] = /INT|REAL|NUM/i.test(c.type) ? 0 : '';
  }
  // This one list drives the column names, the placeholders and the bound values, which keeps all
  // three in the same order. The column names become SQL text, while the values are bound.
  const names = Object.keys(values);
  db.prepare(
    `INSERT INTO accounts (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(...names.map((n) => values[n]));
}

/**
 * The id is left out of the result, so a row can be compared directly with the fields given to
 * insertAccount. An unknown id gives undefined.
 */
export function accountRow(app: FastifyInstance, id: string): AccountFields | undefined {
  return app.db
    .prepare('SELECT first_name, last_name, email, phone, license FROM accounts WHERE id = ?')
    .get(id) as AccountFields | undefined;
}
