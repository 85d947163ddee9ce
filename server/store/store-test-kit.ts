// Shared set-up of the document-store tests: a back end on a fresh data folder, requests as the
// other parties (dispatcher key) or as a driver (access token), and small builders for Firestore's
// request shapes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings, type ServerSettings } from '../config.ts';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import { fieldsFromPlain, fieldsToPlain, type Fields } from './values.ts';

/**
 * The server is started with this key and request() sends the same constant, so a test that
 * overrides dispatcherKey in startStore can no longer act through asDispatcher.
 */
export const dispatcherKey = 'store-test-dispatcher-key';
export const projectId = 'veltora-local';
/**
 * The URL path carries the /v1/ prefix; nameOf builds the resource name that goes inside request
 * bodies, which has no such prefix and no leading slash.
 */
export const base = `/v1/projects/${projectId}/databases/(default)/documents`;
export const nameOf = (path: string) => `projects/${projectId}/databases/(default)/documents/${path}`;

/**
 * Told apart by which key is present, not by its value; { none: true } matches neither check in
 * request(), so that call goes out without credentials.
 */
export type As = { dispatcher: true } | { token: string } | { none: true };
export const asDispatcher: As = { dispatcher: true };

export interface StoreServer {
  app: FastifyInstance;
  settings: ServerSettings;
  tokenFor(driverId: string): Promise<string>;
  request(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, as: As, body?: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * Every call gets its own temporary folder, so stores started side by side share no data.
 * Overrides are spread last and win over the defaults. The caller must await close(), or the
 * folder stays behind.
 */
export async function startStore(overrides: Partial<ServerSettings> = {}): Promise<StoreServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-store-'));
  const settings = loadSettings({ dataDir, port: 0, logMail: false, dispatcherKey, signingKey: 'store-test-signing-key', ...overrides });
  const app = await buildServer(settings);
  return {
    app,
    settings,
    // Minted from the very settings the server was built with, so both sides work from one signing
    // key; the time is passed in whole seconds, not milliseconds.
    tokenFor: (driverId) => mintIdToken(settings, driverId, Math.floor(Date.now() / 1000)),
    request(method, url, as, body) {
      const headers: Record<string, string> = {};
      if ('dispatcher' in as) headers['x-dispatcher-key'] = dispatcherKey;
      if ('token' in as) headers['authorization'] = `Bearer ${as.token}`;
      // inject() serialises an object body and labels it as JSON itself, but sends a string as it
      // stands. The header is therefore set by hand, which lets a test post raw or malformed JSON
      // text.
      if (typeof body === 'string') headers['content-type'] = 'application/json';
      return app.inject({ method, url, headers, payload: body as string | object | undefined });
    },
    async close() {
      // The app is shut down before its folder is removed, so that no files are deleted under a
      // running server.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One `update` write of a `:commit` body. */
export function update(
  path: string,
  fields: Fields,
  opts: { mask?: string[]; stamp?: string[]; exists?: boolean; updateTime?: string } = {},
): Record<string, unknown> {
  const w: Record<string, unknown> = { update: { name: nameOf(path), fields } };
  // Without a mask Firestore replaces the whole document; with one, only the listed paths change,
  // and a listed path missing from fields is deleted. An empty list is truthy, so it is still
  // sent.
  if (opts.mask) w['updateMask'] = { fieldPaths: opts.mask };
  if (opts.stamp) w['updateTransforms'] = opts.stamp.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' }));
  // Compared with undefined because exists: false is a real precondition: the document must not be
  // there yet.
  if (opts.exists !== undefined) w['currentDocument'] = { exists: opts.exists };
  // A precondition holds either exists or updateTime, so when both are given this assignment
  // replaces the one above.
  if (opts.updateTime !== undefined) w['currentDocument'] = { updateTime: opts.updateTime };
  return w;
}

/** Plain JSON into typed fields (numbers with a fraction become doubles, whole ones integers). */
export const typed = (plain: Record<string, unknown>) => fieldsFromPlain(plain);

/**
 * Hands back the raw response whatever its status, so tests can assert on refusals; put() is the
 * variant that throws.
 */
export async function commit(s: StoreServer, as: As, writes: unknown[]) {
  return s.request('POST', `${base}:commit`, as, { writes });
}

/**
 * Sends neither mask nor precondition, so it creates the document or replaces it entirely. Fields
 * named in stamp get the server's request time on top of the plain ones.
 */
export async function put(s: StoreServer, path: string, plain: Record<string, unknown>, stamp: string[] = []) {
  const res = await commit(s, asDispatcher, [update(path, typed(plain), { stamp })]);
  if (res.statusCode !== 200) throw new Error(`put ${path}: ${res.body}`);
  return res.json() as { commitTime: string; writeResults: { updateTime: string }[] };
}

export interface ReadDoc {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/**
 * Only a 404 counts as absent; any other status but 200 throws, so a broken read cannot pass for a
 * missing document.
 */
export async function read(s: StoreServer, path: string): Promise<ReadDoc | undefined> {
  const res = await s.request('GET', `${base}/${path}`, asDispatcher);
  if (res.statusCode === 404) return undefined;
  if (res.statusCode !== 200) throw new Error(`read ${path}: ${res.body}`);
  return res.json() as ReadDoc;
}

/**
 * The typing is lost here: timestamps come back as text, and an integer and a whole double look
 * alike. Use read() where the kind matters.
 */
export async function readPlain(s: StoreServer, path: string): Promise<Record<string, unknown> | undefined> {
  const doc = await read(s, path);
  return doc && fieldsToPlain(doc.fields);
}

/**
 * The value must already be typed, such as { booleanValue: false }; it is not converted from plain
 * JSON.
 */
export function fieldFilter(fieldPath: string, value: unknown) {
  return { fieldFilter: { field: { fieldPath }, op: 'EQUAL', value } };
}

export function isNullFilter(fieldPath: string) {
  return { unaryFilter: { op: 'IS_NULL', field: { fieldPath } } };
}

export function structuredQuery(collectionId: string, filters: unknown[], opts: { orderDesc?: string; limit?: number } = {}) {
  const q: Record<string, unknown> = { from: [{ collectionId }] };
  // One filter stands alone, two or more are joined by AND, and an empty list leaves where out, so
  // the query matches the whole collection.
  if (filters.length === 1) q['where'] = filters[0];
  if (filters.length > 1) q['where'] = { compositeFilter: { op: 'AND', filters } };
  if (opts.orderDesc) q['orderBy'] = [{ field: { fieldPath: opts.orderDesc }, direction: 'DESCENDING' }];
  // Checked against undefined so that a limit of 0 is still sent.
  if (opts.limit !== undefined) q['limit'] = opts.limit;
  return { structuredQuery: q };
}

/** Ids of the documents a `:runQuery` answer lists, in its order. */
export function idsOf(res: LightMyRequestResponse): string[] {
  const rows = res.json() as { document?: { name: string } }[];
  // Rows without a document are skipped, since Firestore answers an empty result with a row
  // holding only a read time. The id is the last path segment: a name ending in /rides/r1 gives
  // r1.
  return rows.filter((r) => r.document).map((r) => (r.document as { name: string }).name.split('/').pop() as string);
}

export async function runQuery(s: StoreServer, as: As, body: unknown) {
  return s.request('POST', `${base}:runQuery`, as, body);
}

/** Everything the store holds, to show that a refused request changed nothing. */
export function snapshot(s: StoreServer): string {
  // The fixed order makes two snapshots comparable as strings, and update_time reveals a rewrite
  // that left the fields identical. Index entries below enter only as a count.
  const docs = s.app.db.prepare('SELECT collection, id, fields_json, update_time FROM store_documents ORDER BY collection, id').all();
  const entries = s.app.db.prepare('SELECT count(*) AS n FROM store_index_entries').get();
  return JSON.stringify({ docs, entries });
}

const flagNames = ['store_accepted', 'ride_accepted', 'ride_tostore', 'ride_started', 'ride_completed', 'driver_rejected', 'user_rejected', 'request_timeout'];

/** A ride as the other parties create it: every flag false, driverId null, store accepted. */
export function openRide(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const ride: Record<string, unknown> = { driverId: null, originAdr: '1 Mill Lane', destinationAdr: '9 Quay Street' };
  for (const f of flagNames) ride[f] = false;
  // Must follow the loop, which has just set this flag to false.
  ride['store_accepted'] = true;
  // Through typed(), 2.5 becomes a double, 7 an integer and the empty products list an arrayValue
  // without values.
  ride['trip'] = { pricing: { distance: 2.5, minutes: 7 }, order: { orderId: 'o-1', store: 'Corner Grocer', products: [] }, info: { name: 'Sam', phone: '555' } };
  // The merge is shallow: overriding trip replaces the whole map, not single entries in it.
  return { ...ride, ...overrides };
}

/**
 * Eight conditions that an unmodified openRide() meets; ride_tostore is the one flag not tested,
 * so its value does not affect a match.
 */
export const openRideFilters = [
  isNullFilter('driverId'),
  ...['user_rejected', 'driver_rejected', 'ride_completed', 'ride_started', 'request_timeout', 'ride_accepted'].map((f) =>
    fieldFilter(f, { booleanValue: false }),
  ),
  fieldFilter('store_accepted', { booleanValue: true }),
];

/**
 * To match, an openRide() needs this driverId and ride_accepted, ride_started and ride_completed
 * set to true; its other defaults already fit.
 */
export function completedFilters(driverId: string) {
  return [
    fieldFilter('driverId', { stringValue: driverId }),
    fieldFilter('user_rejected', { booleanValue: false }),
    fieldFilter('driver_rejected', { booleanValue: false }),
    fieldFilter('ride_completed', { booleanValue: true }),
    fieldFilter('ride_started', { booleanValue: true }),
    fieldFilter('request_timeout', { booleanValue: false }),
    fieldFilter('ride_accepted', { booleanValue: true }),
  ];
}
