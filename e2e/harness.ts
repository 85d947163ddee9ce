/**
 * Harness of the browser tests (`*.e2e.ts` files, run by `npm run test:e2e`).
 *
 * The runner starts one back end (free port, fresh data folder, production build of the app) and
 * one Chromium, and runs the files one after another; a file reaches both through `withApp()`.
 * Run alone (`node --import tsx --test e2e/auth.e2e.ts`, after `npm run build`), `withApp()`
 * starts its own back end and browser instead.
 *
 *   const app = await withApp();            // in a node:test file; `after(() => app.close())`
 *   const app = await withApp({ backEnd })  // against a back end of the file's own (startBackEnd in
 *                                            //   stack.ts), which it can stop and start again
 *   app.baseUrl                              // 'http://127.0.0.1:PORT', no trailing slash
 *   app.browser                              // playwright-core Browser
 *   const page = await app.newPage();        // fresh context: phone viewport, empty storage
 *   await page.goto(app.url('/splash-screen'));
 *   await app.outbox(email)                  // mails to `email`, newest first ({ id, to, subject, body, created_at })
 *   await app.waitForCode(email, { after })  // the 5-digit code of the newest code mail with id > after (polls)
 *   await app.lastMailId(email)              // id of the newest mail to `email`, 0 if none (use as `after`)
 *   app.dispatcherKey                        // for the store's REST face as the other parties use it
 *   await app.dispatch('ride:create', '--lat', '51.5')   // `npm run dispatch -- … --json` against this
 *                                            //   back end; the parsed JSON it printed (null if none)
 *   await app.api('driver_login', { json: { email, password } })   // REST call → { status, body }
 *   await app.api('verifyOTP', { form: { otp }, token })            // multipart; `files` for file parts
 *   const driver = await app.createDriver({ verified: true })       // account made through the REST API
 *   await app.startSignedIn(page, driver)    // the app will start with `driver` signed in (stored copy)
 *   await app.signInWithScreens(page, email, password)  // splash → Login → form → "SIGN IN"
 *   app.uniqueEmail('records')               // an address no other test uses
 *   await app.screenshot(page, 'name')       // test-results/e2e/name.png, for a failure's story
 *   app.deadImages()                         // images any page of this file asked for and did not get
 *   await app.close()                        // closes this file's pages (and its own stack, if any);
 *                                            //   fails when an image did not load
 *
 * Files run one at a time against the shared back end: rides created by one file would otherwise
 * be offered to drivers of another. Give every account its own `uniqueEmail()`.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from '../server/config.ts';
import { chromiumFlags, chromiumPath, phoneViewport, startBackEnd, type BackEnd } from './stack.ts';

export const env = {
  baseUrl: 'VELTORA_E2E_BASE_URL',
  browserEndpoint: 'VELTORA_E2E_BROWSER_WS',
  dispatcherKey: 'VELTORA_E2E_DISPATCHER_KEY',
  storeKeyFile: 'VELTORA_E2E_STORE_KEY_FILE',
  emulatorHost: 'VELTORA_E2E_EMULATOR_HOST',
} as const;

export interface Mail {
  id: number;
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface Driver {
  id: string;
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  phoneNumber: string;
  license: string;
  verified: number;
  accessToken: string;
  refreshToken: string;
}

/** A reply body as the server sent it: parsed JSON, or the text when it was not JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field in tests
export type ReplyBody = any;

export interface ApiCall {
  method?: 'GET' | 'POST' | 'PATCH';
  json?: unknown;
  form?: Record<string, string>;
  files?: { name: string; filename: string; type: string; bytes: Uint8Array<ArrayBuffer> }[];
  token?: string;
  headers?: Record<string, string>;
}

export interface TestApp {
  baseUrl: string;
  browser: Browser;
  url(path: string): string;
  newPage(): Promise<Page>;
  outbox(email: string, limit?: number): Promise<Mail[]>;
  lastMailId(email: string): Promise<number>;
  waitForCode(email: string, options?: { after?: number; timeoutMs?: number }): Promise<string>;
  dispatch(command: string, ...args: string[]): Promise<unknown>;
  /** The key that the other parties of the service present (header `x-dispatcher-key`). */
  dispatcherKey: string;
  api(endpoint: string, call?: ApiCall): Promise<{ status: number; body: ReplyBody }>;
  createDriver(options?: {
    verified?: boolean;
    email?: string;
    password?: string;
  }): Promise<Driver>;
  startSignedIn(page: Page, driver: Driver): Promise<void>;
  signInWithScreens(page: Page, email: string, password: string): Promise<void>;
  uniqueEmail(prefix: string): string;
  screenshot(page: Page, name: string): Promise<string>;
  deadImages(): string[];
  close(): Promise<void>;
}

/**
 * `withApp({ backEnd })` works against a back end the test file started itself (to stop and start
 * it again, say) with the shared browser; the file closes that back end itself.
 */
export async function withApp(options: { backEnd?: BackEnd } = {}): Promise<TestApp> {
  const shared = process.env[env.baseUrl];
  let own: BackEnd | null = null;
  let browser: Browser;
  let baseUrl: string;
  let dispatcherKey: string;
  // For the dispatch CLI, which reaches the store through the Admin SDK with this key, in the
  // emulator where the store runs there.
  let storeKeyFile: string;
  let emulatorHost: string;
  if (options.backEnd && shared) {
    const endpoint = process.env[env.browserEndpoint];
    if (!endpoint)
      throw new Error(
        `${env.browserEndpoint} is not set: run the browser tests through npm run test:e2e.`,
      );
    baseUrl = options.backEnd.baseUrl;
    dispatcherKey = options.backEnd.dispatcherKey;
    storeKeyFile = options.backEnd.storeKeyFile;
    emulatorHost = options.backEnd.emulatorHost;
    browser = await chromium.connect(endpoint);
  } else if (options.backEnd) {
    baseUrl = options.backEnd.baseUrl;
    dispatcherKey = options.backEnd.dispatcherKey;
    storeKeyFile = options.backEnd.storeKeyFile;
    emulatorHost = options.backEnd.emulatorHost;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumFlags,
      headless: true,
    });
  } else if (shared) {
    const endpoint = process.env[env.browserEndpoint];
    if (!endpoint)
      throw new Error(
        `${env.browserEndpoint} is not set: run the browser tests through npm run test:e2e.`,
      );
    baseUrl = shared;
    dispatcherKey = process.env[env.dispatcherKey] ?? '';
    storeKeyFile = process.env[env.storeKeyFile] ?? '';
    emulatorHost = process.env[env.emulatorHost] ?? '';
    browser = await chromium.connect(endpoint);
  } else {
    own = await startBackEnd();
    baseUrl = own.baseUrl;
    dispatcherKey = own.dispatcherKey;
    storeKeyFile = own.storeKeyFile;
    emulatorHost = own.emulatorHost;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumFlags,
      headless: true,
    });
  }
  const contexts: BrowserContext[] = [];
  const dead: string[] = [];

  /** A picture the app asked for and did not get is a broken screen, whatever else passed. */
  function watchImages(context: BrowserContext): void {
    context.on('response', (response) => {
      if (response.request().resourceType() === 'image' && response.status() >= 400)
        dead.push(`${response.url()} (HTTP ${response.status()})`);
    });
    context.on('requestfailed', (request) => {
      // Leaving a screen cancels its pending pictures; that is not a missing one.
      const failure = request.failure()?.errorText ?? '';
      if (request.resourceType() === 'image' && !/ERR_ABORTED/.test(failure))
        dead.push(`${request.url()} (${failure})`);
    });
  }

  const url = (path: string) => `${baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;

  async function api(endpoint: string, call: ApiCall = {}) {
    const headers: Record<string, string> = { ...(call.headers ?? {}) };
    if (call.token) headers['authorization'] = `Bearer ${call.token}`;
    let body: string | FormData | undefined;
    if (call.form || call.files) {
      const form = new FormData();
      for (const [k, v] of Object.entries(call.form ?? {})) form.append(k, v);
      for (const f of call.files ?? [])
        form.append(f.name, new Blob([f.bytes], { type: f.type }), f.filename);
      body = form;
    } else if (call.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.json);
    }
    const path = endpoint.startsWith('/') ? endpoint : `/api/${endpoint}`;
    const response = await fetch(url(path), {
      method: call.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: handed back as text
    }
    return { status: response.status, body: parsed as ReplyBody };
  }

  async function outbox(email: string, limit = 20): Promise<Mail[]> {
    const query = new URLSearchParams({ to: email, limit: String(limit) });
    const reply = await api(`/api/dev/outbox?${query}`, {
      headers: { 'x-dispatcher-key': dispatcherKey },
    });
    if (reply.status !== 200 || reply.body?.success !== 1)
      throw new Error(`outbox refused (HTTP ${reply.status}): ${JSON.stringify(reply.body)}`);
    return reply.body.data as Mail[];
  }

  async function lastMailId(email: string): Promise<number> {
    return (await outbox(email, 1))[0]?.id ?? 0;
  }

  async function waitForCode(
    email: string,
    options: { after?: number; timeoutMs?: number } = {},
  ): Promise<string> {
    const deadline = Date.now() + (options.timeoutMs ?? 15000);
    for (;;) {
      const mail = (await outbox(email, 5)).find(
        (m) => m.id > (options.after ?? 0) && /\bcode\b/i.test(m.subject),
      );
      const code = mail?.body.match(/\b(\d{5})\b/)?.[1];
      if (code) return code;
      if (Date.now() > deadline)
        throw new Error(
          `No code mail to ${email} arrived within ${options.timeoutMs ?? 15000} ms.`,
        );
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  function dispatch(command: string, ...args: string[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          join(repoRoot, 'server', 'dispatch', 'cli.ts'),
          command,
          ...args,
          '--json',
        ],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            VELTORA_SERVER: baseUrl,
            VELTORA_DISPATCHER_KEY: dispatcherKey,
            VELTORA_STORE_SERVICE_ACCOUNT: storeKeyFile,
            ...(emulatorHost ? { FIRESTORE_EMULATOR_HOST: emulatorHost } : {}),
          },
        },
        (error, stdout, stderr) => {
          if (error)
            return reject(
              new Error(
                `dispatch ${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`,
              ),
            );
          const text = stdout.trim();
          try {
            resolve(text ? JSON.parse(text) : null);
          } catch {
            reject(new Error(`dispatch ${command} printed no JSON: ${text.slice(0, 300)}`));
          }
        },
      );
    });
  }

  function uniqueEmail(prefix: string): string {
    return `${prefix}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@example.com`;
  }

  async function createDriver(
    options: { verified?: boolean; email?: string; password?: string } = {},
  ): Promise<Driver> {
    const fields = {
      first_name: 'Test',
      last_name: 'Driver',
      email: options.email ?? uniqueEmail('driver'),
      phoneNumber: '(555) 123-4567',
      password: options.password ?? 'secret123',
      license: 'TD-998877',
    };
    const reply = await api('register_driver', { form: fields });
    if (reply.body?.success !== 1)
      throw new Error(`register_driver refused: ${JSON.stringify(reply.body)}`);
    const data = reply.body.data;
    let verified = Number(data.verified);
    if (options.verified) {
      const after = await lastMailId(fields.email);
      await api('generateOTP', { json: {}, token: data.accessToken });
      const otp = await waitForCode(fields.email, { after });
      const check = await api('verifyOTP', { form: { otp }, token: data.accessToken });
      if (check.body?.success !== 1)
        throw new Error(`verifyOTP refused: ${JSON.stringify(check.body)}`);
      verified = 1;
    }
    return {
      ...fields,
      id: data.id,
      verified,
      accessToken: data.accessToken,
      refreshToken: data.refreshToken,
    };
  }

  async function startSignedIn(page: Page, driver: Driver): Promise<void> {
    // The stored copy the app writes on sign-in; only the first load gets it, so a sign-out sticks.
    const storedCopy = JSON.stringify({
      first_name: driver.first_name,
      last_name: driver.last_name,
      email: driver.email,
      id: driver.id,
      accessToken: driver.accessToken,
      refreshToken: driver.refreshToken,
      driverOnline: false,
      driverPhone: driver.phoneNumber,
      driverLicense: driver.license,
      _tokenExpirationDate: new Date(Date.now() + 150 * 60 * 1000).toISOString(),
      verified: driver.verified,
    });
    await page.addInitScript((value) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('veltDriverUser', value);
    }, storedCopy);
  }

  async function signInWithScreens(page: Page, email: string, password: string): Promise<void> {
    await page.goto(url('/splash-screen'));
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL('**/auth');
    await page.locator('input[placeholder="Email"]:visible').fill(email);
    await page.locator('input[placeholder="Password"]:visible').fill(password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.waitForURL(/\/(pages\/|auth\/verifyotp)/);
  }

  // Whatever the back end's Content-Security-Policy blocks while the app runs, in any page.
  const cspViolations: string[] = [];

  async function newPage(): Promise<Page> {
    const context = await browser.newContext({
      viewport: phoneViewport,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    context.setDefaultTimeout(15000);
    watchImages(context);
    contexts.push(context);
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(
          `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile}:${e.lineNumber}`,
        ),
      );
    });
    context.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('CSP violation') || text.includes('Content Security Policy'))
        cspViolations.push(`${message.page()?.url()}: ${text}`);
    });
    return context.newPage();
  }

  async function screenshot(page: Page, name: string): Promise<string> {
    const dir = join(repoRoot, 'test-results', 'e2e');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
    await page.screenshot({ path, fullPage: true });
    return path;
  }

  async function close(): Promise<void> {
    await Promise.allSettled(contexts.map((c) => c.close()));
    await browser.close().catch(() => {});
    if (own) await own.close();
    const faults = [
      ...(dead.length ? [`Images that did not load:\n  ${[...new Set(dead)].join('\n  ')}`] : []),
      ...(cspViolations.length
        ? [
            `The Content-Security-Policy blocked what the app loads:\n${[...new Set(cspViolations)].join('\n')}`,
          ]
        : []),
    ];
    if (faults.length) throw new Error(faults.join('\n'));
  }

  return {
    baseUrl,
    browser,
    url,
    newPage,
    outbox,
    lastMailId,
    waitForCode,
    dispatch,
    dispatcherKey,
    api,
    createDriver,
    startSignedIn,
    signInWithScreens,
    uniqueEmail,
    screenshot,
    deadImages: () => [...dead],
    close,
  };
}
