// Shared set-up of the document-store tests: a back end on a fresh data folder, requests as the
// other parties (dispatcher key) or as a driver (access token), and small builders for Firestore's
// request shapes. Tables that hold the embedded store to Google's own emulator take a StoreTarget,
// which either engine gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings, type ServerSettings } from '../config.ts';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import { fieldsFromPlain, fieldsToPlain, fromPlain, type Fields } from '../store/values.ts';
import { openRideState } from '../../shared/rides/open-ride.ts';
import {
  completedRidesQuery,
  latestRidesQuery,
  openRequestQuery,
  type RideQuery,
} from '../../shared/rides/ride-queries.ts';
import { startFirestoreEmulator } from '../emulator/firestore-emulator.ts';

export const dispatcherKey = 'store-test-dispatcher-key';
export const projectId = 'veltora-local';
export const base = `/v1/projects/${projectId}/databases/(default)/documents`;
export const nameOf = (path: string) =>
  `projects/${projectId}/databases/(default)/documents/${path}`;

export type As = { dispatcher: true } | { token: string } | { none: true };
export const asDispatcher: As = { dispatcher: true };

export interface StoreServer {
  app: FastifyInstance;
  settings: ServerSettings;
  tokenFor(driverId: string): Promise<string>;
  request(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    as: As,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startStore(overrides: Partial<ServerSettings> = {}): Promise<StoreServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-store-'));
  const settings = loadSettings({
    dataDir,
    port: 0,
    logMail: false,
    dispatcherKey,
    signingKey: 'store-test-signing-key',
    ...overrides,
  });
  const app = await buildServer(settings);
  return {
    app,
    settings,
    tokenFor: (driverId) => mintIdToken(settings, driverId, Math.floor(Date.now() / 1000)),
    request(method, url, as, body) {
      const headers: Record<string, string> = {};
      if ('dispatcher' in as) headers['x-dispatcher-key'] = dispatcherKey;
      if ('token' in as) headers['authorization'] = `Bearer ${as.token}`;
      if (typeof body === 'string') headers['content-type'] = 'application/json';
      return app.inject({ method, url, headers, payload: body as string | object | undefined });
    },
    async close() {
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
  if (opts.mask) w['updateMask'] = { fieldPaths: opts.mask };
  if (opts.stamp)
    w['updateTransforms'] = opts.stamp.map((fieldPath) => ({
      fieldPath,
      setToServerValue: 'REQUEST_TIME',
    }));
  if (opts.exists !== undefined) w['currentDocument'] = { exists: opts.exists };
  if (opts.updateTime !== undefined) w['currentDocument'] = { updateTime: opts.updateTime };
  return w;
}

/** Plain JSON into typed fields (numbers with a fraction become doubles, whole ones integers). */
export const typed = (plain: Record<string, unknown>) => fieldsFromPlain(plain);

/** A driver's ID token as the emulator takes it: the claims of a custom-token sign-in, unsigned. */
export function unsignedIdToken(projectId: string, uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', type: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'custom', identities: {} },
  })}.`;
}

/** The other parties' way past the emulator's rules: the admin caller. */
export const emulatorAdminHeaders = { authorization: 'Bearer owner' };

/** What a table reads of an answer, from an injected request or a real one. */
export interface Answer {
  statusCode: number;
  body: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as light-my-request types it
  json: <T = any>() => T;
}

/** Anything that answers the store's REST requests as the other parties or a driver. */
export interface Requester {
  request(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    as: As,
    body?: unknown,
  ): Promise<Answer>;
}

/** A store under test, whichever engine answers: the embedded back end or Google's emulator. */
export interface StoreTarget extends Requester {
  name: string;
  tokenFor(driverId: string): Promise<string>;
  /** What the other parties send with each request. */
  adminHeaders: Record<string, string>;
  /** One request exactly as given: headers and body untouched. */
  send(
    method: 'POST',
    url: string,
    headers: Record<string, string>,
    payload: string,
  ): Promise<Answer>;
  /** Every stored document, to show that a refused request changed nothing. */
  contents(): Promise<string>;
  close(): Promise<void>;
}

/** The embedded back end, fresh, as a StoreTarget. */
export async function embeddedTarget(): Promise<StoreTarget> {
  const s = await startStore();
  return {
    name: 'embedded store',
    request: (method, url, as, body) => s.request(method, url, as, body),
    tokenFor: (driverId) => s.tokenFor(driverId),
    adminHeaders: { 'x-dispatcher-key': dispatcherKey },
    send: (method, url, headers, payload) => s.app.inject({ method, url, headers, payload }),
    contents: async () => snapshot(s),
    close: () => s.close(),
  };
}

/**
 * Google's emulator on a free port, loaded with the shipped rules, as a StoreTarget: the other
 * parties as its admin caller, drivers with unsigned ID tokens (which it takes as request.auth).
 */
export async function emulatorTarget(): Promise<StoreTarget> {
  const emulator = await startFirestoreEmulator({ projectId });
  const send = async (
    method: string,
    url: string,
    headers: Record<string, string>,
    payload?: string,
  ): Promise<Answer> => {
    const res = await fetch(`${emulator.origin}${url}`, { method, headers, body: payload });
    const body = await res.text();
    return { statusCode: res.status, body, json: () => JSON.parse(body) };
  };
  const request: Requester['request'] = (method, url, as, body) => {
    const headers: Record<string, string> = {};
    if ('dispatcher' in as) Object.assign(headers, emulatorAdminHeaders);
    if ('token' in as) headers['authorization'] = `Bearer ${as.token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    return send(method, url, headers, payload);
  };
  return {
    name: 'Firestore emulator',
    request,
    tokenFor: async (driverId) => unsignedIdToken(projectId, driverId),
    adminHeaders: emulatorAdminHeaders,
    send,
    async contents() {
      const res = await request('POST', `${base}:runQuery`, asDispatcher, {
        structuredQuery: { from: [{ allDescendants: true }] },
      });
      if (res.statusCode !== 200) throw new Error(`listing the emulator: ${res.body}`);
      const rows = res.json() as {
        document?: { name: string; fields?: Fields; updateTime: string };
      }[];
      return JSON.stringify(
        rows
          .filter((r) => r.document)
          .map(({ document: d }) => [d!.name, d!.updateTime, d!.fields ?? {}])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
    },
    close: () => emulator.stop(),
  };
}

/** The engines a store table runs on, each started once for a file. */
export const storeTargets: { name: string; start(): Promise<StoreTarget> }[] = [
  { name: 'embedded store', start: embeddedTarget },
  { name: 'Firestore emulator', start: emulatorTarget },
];

/** The answer type of a requester: light-my-request's own for the embedded back end. */
type AnswerOf<R extends Requester> = Awaited<ReturnType<R['request']>>;

export async function commit<R extends Requester>(
  s: R,
  as: As,
  writes: unknown[],
): Promise<AnswerOf<R>> {
  return s.request('POST', `${base}:commit`, as, { writes }) as Promise<AnswerOf<R>>;
}

export async function put(
  s: Requester,
  path: string,
  plain: Record<string, unknown>,
  stamp: string[] = [],
) {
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

export async function read(s: Requester, path: string): Promise<ReadDoc | undefined> {
  const res = await s.request('GET', `${base}/${path}`, asDispatcher);
  if (res.statusCode === 404) return undefined;
  if (res.statusCode !== 200) throw new Error(`read ${path}: ${res.body}`);
  return res.json() as ReadDoc;
}

export async function readPlain(
  s: Requester,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  const doc = await read(s, path);
  return doc && fieldsToPlain(doc.fields);
}

export function fieldFilter(fieldPath: string, value: unknown) {
  return { fieldFilter: { field: { fieldPath }, op: 'EQUAL', value } };
}

export function isNullFilter(fieldPath: string) {
  return { unaryFilter: { op: 'IS_NULL', field: { fieldPath } } };
}

export function structuredQuery(
  collectionId: string,
  filters: unknown[],
  opts: { orderDesc?: string; limit?: number } = {},
) {
  const q: Record<string, unknown> = { from: [{ collectionId }] };
  if (filters.length === 1) q['where'] = filters[0];
  if (filters.length > 1) q['where'] = { compositeFilter: { op: 'AND', filters } };
  if (opts.orderDesc)
    q['orderBy'] = [{ field: { fieldPath: opts.orderDesc }, direction: 'DESCENDING' }];
  if (opts.limit !== undefined) q['limit'] = opts.limit;
  return { structuredQuery: q };
}

/** Ids of the documents a `:runQuery` answer lists, in its order. */
export function idsOf(res: Answer): string[] {
  const rows = res.json() as { document?: { name: string } }[];
  return rows
    .filter((r) => r.document)
    .map((r) => (r.document as { name: string }).name.split('/').pop() as string);
}

export async function runQuery<R extends Requester>(
  s: R,
  as: As,
  body: unknown,
): Promise<AnswerOf<R>> {
  return s.request('POST', `${base}:runQuery`, as, body) as Promise<AnswerOf<R>>;
}

/** Everything the store holds, to show that a refused request changed nothing. */
export function snapshot(s: StoreServer): string {
  const docs = s.app.db
    .prepare(
      'SELECT collection, id, fields_json, update_time FROM store_documents ORDER BY collection, id',
    )
    .all();
  const entries = s.app.db.prepare('SELECT count(*) AS n FROM store_index_entries').get();
  return JSON.stringify({ docs, entries });
}

/** A ride as the other parties create it: every flag false, driverId null, store accepted. */
export function openRide(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...openRideState(),
    originAdr: '1 Mill Lane',
    destinationAdr: '9 Quay Street',
    trip: {
      pricing: { distance: 2.5, minutes: 7 },
      order: { orderId: 'o-1', store: 'Corner Grocer', products: [] },
      info: { name: 'Sam', phone: '555' },
    },
    ...overrides,
  };
}

/**
 * A ride list as runQuery takes it in a raw REST body: IS_NULL for null, EQUAL otherwise, one
 * descending order, a cap. The names are plain field names, which need no quoting in a path.
 */
export function structuredQueryOf(collectionId: string, query: RideQuery) {
  const filters = query.where.map((c) =>
    c.value === null ? isNullFilter(c.field) : fieldFilter(c.field, fromPlain(c.value)),
  );
  return structuredQuery(collectionId, filters, {
    orderDesc: query.orderByDesc,
    limit: query.limit,
  }).structuredQuery;
}

/** The app's open-request query, with another cap. */
export const openRequestsStructured = (limit: number) =>
  structuredQueryOf('rides', { ...openRequestQuery(), limit });

export const latestRidesStructured = (limit: number) =>
  structuredQueryOf('rides', latestRidesQuery(limit));

const filtersOf = (query: Record<string, unknown>) =>
  (query['where'] as { compositeFilter: { filters: unknown[] } }).compositeFilter.filters;

/** The filters of the app's open-request query, as runQuery takes them. */
export const openRideFilters = filtersOf(structuredQueryOf('rides', openRequestQuery()));

/** The filters of the app's completed-rides query for one driver. */
export function completedFilters(driverId: string) {
  return filtersOf(structuredQueryOf('rides', completedRidesQuery(driverId)));
}
