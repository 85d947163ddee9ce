// The access table (access-rules.cases.ts) run twice with the same expectations: in Google's Cloud
// Firestore emulator loaded with the firestore.rules that ships, through @firebase/rules-unit-testing
// and the full firebase SDK; and against the embedded store's own rules, through the Lite SDK the
// app uses, signed in with the back end's own ID tokens. A missing emulator fails the first run
// with the line that says what to install; nothing is skipped.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import * as fullSdk from 'firebase/firestore';
import * as liteSdk from 'firebase/firestore/lite';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import {
  shippedRules,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../emulator/firestore-emulator.ts';
import { fieldsFromPlain, fieldsToPlain, type Fields } from './values.ts';
import { startSdkBackEnd, type SdkBackEnd } from '../testing/sdk-kit.ts';
import {
  accessCases,
  baseDocuments,
  devicePaths,
  uidOf,
  type AccessCase,
  type CallContext,
  type Db,
  type Sdk,
  type Who,
} from './access-rules.cases.ts';

// The SDKs warn on every refused call; the table provokes refusals on purpose and judges them.
fullSdk.setLogLevel('silent');
liteSdk.setLogLevel('silent');

/** Paths any case may leave behind, besides the ones it seeds. */
const scratchPaths = ['rides/r', 'rides/r1', 'rides/r2', 'rides/mine', 'rides/new', ...devicePaths];

/**
 * What runCase needs from a store, so that one runner serves both. `call` goes through the rules
 * as the given caller, while `seed`, `read` and `reset` go round them with administrative access.
 */
interface Engine {
  projectId: string;
  /** Runs the case's call as its caller. */
  call(who: Who, act: (ctx: CallContext) => Promise<unknown>): Promise<unknown>;
  /** Writes a document whole, as the other parties do. */
  seed(path: string, fields: Fields): Promise<void>;
  read(path: string): Promise<Record<string, unknown> | undefined>;
  /** Leaves nothing of one case for the next. */
  reset(paths: string[]): Promise<void>;
}

/**
 * Gives a failed REST request the shape of an SDK error, so that assertFails can judge raw
 * requests and SDK calls alike.
 */
class RestRefused extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(`REST answered ${status}: ${text.slice(0, 200)}`);
  }
  /**
   * assertFails wants a permission error, not just any failure. Only a 403 gets the code; a failed
   * precondition answered with 409, say, has none.
   */
  get code(): string | undefined {
    return this.status === 403 ? 'permission-denied' : undefined;
  }
}

/**
 * `headers` is a function called for each request, so a token is made at the moment of use.
 */
function restCaller(
  origin: string,
  projectId: string,
  headers: () => Promise<Record<string, string>>,
): Pick<CallContext, 'rest' | 'name'> {
  const documents = `projects/${projectId}/databases/(default)/documents`;
  return {
    name: (path) => `${documents}/${path}`,
    async rest(method, path, body) {
      // The path is joined on without a slash: ':commit' has to become `documents:commit`. A
      // document path given to rest() therefore brings its own leading slash, unlike one given to
      // name().
      const res = await fetch(`${origin}/v1/${documents}${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(await headers()) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new RestRefused(res.status, text);
      return res.status;
    },
  };
}

/**
 * A PATCH without an update mask writes the document whole and creates it if absent, so fields
 * from an earlier case do not survive a seed.
 */
async function adminRequest(
  origin: string,
  projectId: string,
  headers: Record<string, string>,
  method: 'GET' | 'PATCH' | 'DELETE',
  path: string,
  fields?: Fields,
): Promise<Response> {
  return fetch(`${origin}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
    method,
    // A request without a body says no content type: the embedded store refuses an empty JSON body.
    headers: { ...(fields ? { 'content-type': 'application/json' } : {}), ...headers },
    body: fields ? JSON.stringify({ fields }) : undefined,
  });
}

function adminDocuments(
  origin: string,
  projectId: string,
  headers: Record<string, string>,
): Pick<Engine, 'seed' | 'read'> & { remove(path: string): Promise<void> } {
  return {
    async seed(path, fields) {
      const res = await adminRequest(origin, projectId, headers, 'PATCH', path, fields);
      if (!res.ok) throw new Error(`seeding ${path}: ${res.status} ${await res.text()}`);
    },
    async read(path) {
      const res = await adminRequest(origin, projectId, headers, 'GET', path);
      if (res.status === 404) return undefined;
      const doc = (await res.json()) as { fields?: Fields };
      return fieldsToPlain(doc.fields ?? {});
    },
    // reset() passes many paths that hold no document, so deleting a missing one has to be
    // answered with success; any other answer stops the case before its call.
    async remove(path) {
      const res = await adminRequest(origin, projectId, headers, 'DELETE', path);
      if (!res.ok) throw new Error(`removing ${path}: ${res.status} ${await res.text()}`);
    },
  };
}

/** An ID token as the emulator reads one: its claims, without a signature it would check. */
function unsignedIdToken(projectId: string, uid: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The trailing dot leaves the third part, the signature, empty but present, as the token format
  // requires. `sub` carries the uid the rules compare with driver ids; times are in seconds, and
  // the token lasts an hour.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'custom', identities: {} },
  })}.`;
}

async function emulatorEngine(): Promise<Engine & { stop(): Promise<void> }> {
  const projectId = 'access-rules';
  const emulator: RunningEmulator = await startFirestoreEmulator({ projectId });
  const [host, port] = emulator.host.split(':');
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId,
    firestore: { host, port: Number(port), rules: shippedRules() },
  });
  const admin = adminDocuments(emulator.origin, projectId, { authorization: 'Bearer owner' });
  const dbs = new Map<Who, Db>();
  // One database per caller, kept for the whole run. Admin is excluded because its calls get a
  // database from a context with the rules switched off.
  const dbOf = (who: Exclude<Who, 'admin'>): Db => {
    let db = dbs.get(who);
    if (!db) {
      const context =
        who === 'anonymous' ? env.unauthenticatedContext() : env.authenticatedContext(uidOf[who]);
      db = context.firestore() as unknown as Db;
      dbs.set(who, db);
    }
    return db;
  };
  return {
    projectId,
    ...admin,
    call(who, act) {
      const rest = restCaller(
        emulator.origin,
        projectId,
        async (): Promise<Record<string, string>> =>
          who === 'admin'
            ? { authorization: 'Bearer owner' }
            : who === 'anonymous'
              ? {}
              : { authorization: `Bearer ${unsignedIdToken(projectId, uidOf[who])}` },
      );
      const sdk = fullSdk as unknown as Sdk;
      if (who === 'admin') {
        // withSecurityRulesDisabled resolves to nothing, so the call's promise is kept out here
        // and returned afterwards. The callback still awaits it, because the context is meant for
        // use only until the callback ends.
        let result: Promise<unknown> = Promise.resolve();
        return env
          .withSecurityRulesDisabled(async (context) => {
            result = act({ sdk, db: context.firestore() as unknown as Db, ...rest });
            await result;
          })
          .then(() => result);
      }
      return act({ sdk, db: dbOf(who), ...rest });
    },
    // The paths are not needed here: the emulator is cleared as a whole.
    reset: () => emulator.clear(),
    async stop() {
      await env.cleanup();
      await emulator.stop();
    },
  };
}

async function embeddedEngine(): Promise<Engine & { stop(): Promise<void> }> {
  const backEnd: SdkBackEnd = await startSdkBackEnd();
  const { settings, origin } = backEnd;
  const projectId = settings.projectId;
  const port = Number(new URL(origin).port);
  const dispatcher = { 'x-dispatcher-key': settings.dispatcherKey };
  const admin = adminDocuments(origin, projectId, dispatcher);
  // The other parties reach the embedded store with the dispatcher key; the Lite SDK can only send
  // a bearer token, so the harness puts the key in for the one it marks.
  const plainFetch = globalThis.fetch;
  // This replaces fetch for the whole process until stop() puts the plain one back. Requests to
  // other origins, or without the marker, pass through unchanged.
  globalThis.fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    // The marker is the 'dispatcher' that tokenOf gives for admin, sent by the SDK as a bearer
    // token. It is removed as the key goes in, so the store does not get it as an ID token.
    if (String(input).startsWith(origin) && headers.get('authorization') === 'Bearer dispatcher') {
      headers.delete('authorization');
      headers.set('x-dispatcher-key', settings.dispatcherKey);
      return plainFetch(input, { ...init, headers });
    }
    return plainFetch(input, init);
  };
  const apps: FirebaseApp[] = [];
  const dbs = new Map<Who, Db>();
  const tokenOf = async (who: Who): Promise<string | undefined> =>
    who === 'admin'
      ? 'dispatcher'
      : who === 'anonymous'
        ? undefined
        : mintIdToken(settings, uidOf[who], Math.floor(Date.now() / 1000));
  // The token is fixed when the database is first connected, which has to happen before its first
  // request; raw REST calls mint a new one instead. The app name includes caller and port because
  // Firebase keeps apps by name.
  const dbOf = async (who: Who): Promise<Db> => {
    let db = dbs.get(who);
    if (!db) {
      const app = initializeApp({ projectId, apiKey: 'local-dev' }, `access-${who}@${port}`);
      apps.push(app);
      db = liteSdk.getFirestore(app);
      const token = await tokenOf(who);
      liteSdk.connectFirestoreEmulator(
        db,
        '127.0.0.1',
        port,
        token ? { mockUserToken: token } : {},
      );
      dbs.set(who, db);
    }
    return db;
  };
  return {
    projectId,
    ...admin,
    async call(who, act) {
      const rest = restCaller(origin, projectId, async (): Promise<Record<string, string>> => {
        if (who === 'admin') return dispatcher;
        const token = await tokenOf(who);
        return token ? { authorization: `Bearer ${token}` } : {};
      });
      return act({ sdk: liteSdk, db: await dbOf(who), ...rest });
    },
    async reset(paths) {
      // Only the listed paths are deleted, so a document written anywhere else stays; scratchPaths
      // and a case's own documents have to cover what it writes.
      for (const path of paths) await admin.remove(path);
    },
    async stop() {
      globalThis.fetch = plainFetch;
      await Promise.all(apps.map((app) => deleteApp(app)));
      await backEnd.stop();
    },
  };
}

/**
 * Compares only the fields a case names, so updatedAt can be left out of `expect`. A missing
 * document gives undefined, which does not equal the expected fields and fails the case.
 */
function pick(doc: Record<string, unknown> | undefined, keys: string[]) {
  return doc && Object.fromEntries(keys.map((k) => [k, doc[k]]));
}

async function runCase(engine: Engine, c: AccessCase): Promise<void> {
  const documents = { ...baseDocuments, ...c.seed };
  await engine.reset([...scratchPaths, ...Object.keys(documents)]);
  for (const [path, plain] of Object.entries(documents))
    await engine.seed(path, fieldsFromPlain(plain));
  // Reset and seeding are awaited before the call starts, outside the assertions, so a failed
  // setup breaks the case and is not taken for a refusal.
  const call = engine.call(c.who, c.act);
  if (!c.allowed) {
    await assertFails(call);
    return;
  }
  await assertSucceeds(call);
  for (const [path, fields] of Object.entries(c.expect ?? {}))
    assert.deepEqual(pick(await engine.read(path), Object.keys(fields)), fields, path);
}

for (const [label, start] of [
  ["Google's Firestore emulator with firestore.rules", emulatorEngine],
  ["the embedded store's rules", embeddedEngine],
] as const) {
  describe(`access rules: ${label}`, () => {
    let engine: Engine & { stop(): Promise<void> };
    before(async () => {
      engine = await start();
    });
    // If start() failed there is no engine, and the optional call keeps a second error from being
    // added to the one that matters.
    after(() => engine?.stop());
    for (const c of accessCases) {
      // Tests are registered before the engine starts; the callback reads `engine` only when it
      // runs, after `before` has set it.
      it(`${c.allowed ? 'allows' : 'refuses'}: ${c.name} (${c.who})`, () => runCase(engine, c));
    }
  });
}
