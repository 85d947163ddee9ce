// Shared set-up of the accounts and mail tests: a back end on a fresh data folder, multipart
// bodies as the app's FormData sends them, and a signed-up driver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings, type ServerSettings } from '../config.ts';

export interface TestServer {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Each call makes its own temporary folder, so servers started side by side share no data.
 * Overrides are spread last and win over the defaults here, but close() removes only the folder
 * made in this call, not one passed in as an overridden dataDir.
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-accounts-'));
  const app = await buildServer(
    loadSettings({
      dataDir,
      port: 0,
      logMail: false,
      dispatcherKey: 'test-dispatcher-key',
      signingKey: 'test-signing-key',
      ...overrides,
    }),
  );
  return {
    app,
    async close() {
      // The app closes before its folder goes, so files are not deleted under a running server.
      // With force, a folder that is already gone raises no error.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
  filename?: string;
}

/** A multipart body encoded by the platform's own FormData, as the app's requests are. */
export async function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Files are appended after the text fields, so they also follow them in the encoded body. A part
  // without a filename is sent as photo.png whatever its type.
  for (const f of files)
    form.append(f.name, new Blob([f.bytes], { type: f.type }), f.filename ?? 'photo.png');
  // Building a Request makes the platform encode the form and choose the boundary. Body and
  // content type must come from this same object, because the header names the boundary that
  // separates the parts.
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string },
  };
}

export const pngBytes: Uint8Array<ArrayBuffer> = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Overrides replace a default or add a field; they cannot leave one out, so a blank value has to
 * be passed as an empty string.
 */
export function driverFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    first_name: 'Dana',
    last_name: 'Okafor',
    email: 'dana@example.com',
    phoneNumber: '(555) 010-2030',
    password: 'secret1',
    license: 'D1234567',
    ...overrides,
  };
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  opts: { token?: string; files?: FilePart[] } = {},
) {
  const body = await multipart(fields, opts.files);
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
  });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, token?: string) {
  // inject hands the request to the app without a network socket. An object payload is serialised
  // as JSON and gets the matching content type.
  return app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export interface SignedUp {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export async function signUp(
  app: FastifyInstance,
  overrides: Record<string, string> = {},
): Promise<SignedUp> {
  // The fields are kept so that the returned email and password are the ones really sent,
  // overrides included.
  const fields = driverFields(overrides);
  const res = await postForm(app, '/api/register_driver', fields);
  const body = res.json();
  // Success is judged by the body's own flag rather than the HTTP status, and the raw body goes
  // into the error to show why the sign-up was refused.
  if (body.success !== 1) throw new Error(`sign-up failed: ${res.body}`);
  return {
    id: body.data.id,
    email: fields['email'],
    password: fields['password'],
    accessToken: body.data.accessToken,
    refreshToken: body.data.refreshToken,
  };
}

export function count(app: FastifyInstance, table: string): number {
  // A table name cannot be bound as a parameter, so it becomes part of the SQL text. Only
  // lower-case letters and underscores pass: rate_limits is accepted, while Accounts or "a b"
  // throws.
  if (!/^[a-z_]+$/.test(table)) throw new Error('table name');
  return (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * The highest id comes first, so element 0 is the latest mail. The address matches whatever the
 * case of its ASCII letters.
 */
export function outboxOf(app: FastifyInstance, to: string): { subject: string; body: string }[] {
  return app.db
    .prepare('SELECT subject, body FROM outbox WHERE to_addr = ? COLLATE NOCASE ORDER BY id DESC')
    .all(to) as {
    subject: string;
    body: string;
  }[];
}

export function codeFrom(mail: { body: string } | undefined): string {
  // Takes the first run of exactly five digits: "code 04821." gives "04821", kept as a string so
  // the leading zero survives, while 123456 does not match. A missing mail ends in the same error
  // as a mail without a code.
  const match = mail?.body.match(/\b(\d{5})\b/);
  if (!match) throw new Error(`no code in mail: ${mail?.body}`);
  return match[1];
}

export type Response = LightMyRequestResponse;
