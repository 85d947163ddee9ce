/*
 * Builds a small app folder in a temporary directory, has compressed copies written beside the
 * files, and asks a server instance for them under different Accept-Encoding headers. Each answer
 * must name the expected encoding, carry the right content type and decode back to the exact text
 * that was written. The folder and the server are set up once and shared, so the tests only read
 * from them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { precompress } from '../../scripts/precompress.ts';

// A build as the app's: an index page, a script big enough to be worth compressing, a tiny one.
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `'screen-${i}'`).join(',')}];\n`;
const index = `<!doctype html><html><head><title>App</title></head><body><app-root></app-root>${'<!-- padding -->'.repeat(80)}<script src="main.js" type="module"></script></body></html>`;
const tiny = 'export const x = 1;\n';

describe('the app shell is sent compressed', () => {
  let appDir: string;
  let dataDir: string;
  let app: FastifyInstance;

  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'veltora-shell-'));
    dataDir = mkdtempSync(join(tmpdir(), 'veltora-shell-data-'));
    writeFileSync(join(appDir, 'index.html'), index);
    writeFileSync(join(appDir, 'main.js'), script);
    writeFileSync(join(appDir, 'tiny.js'), tiny);
    // Works on the files already on disk, so it has to come after the three writes.
    precompress(appDir);
    app = await buildServer(
      loadSettings({
        dataDir,
        appDir,
        port: 0,
        logMail: false,
        dispatcherKey: 'k',
        signingKey: 'k',
      }),
    );
  });

  after(async () => {
    await app.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes copies only of files worth compressing', () => {
    assert.deepEqual(
      [
        'index.html.br',
        'index.html.gz',
        'main.js.br',
        'main.js.gz',
        'tiny.js.br',
        'tiny.js.gz',
      ].map((f) => existsSync(join(appDir, f))),
      [true, true, true, true, false, false],
    );
  });

  // This table is built while the suite is being declared, before the `before` hook runs, so it
  // can use the constants at the top but not `app` or `appDir`. `/pages/home` names no file in the
  // folder: such a path must be answered with the index page.
  const cases: {
    url: string;
    accept?: string;
    encoding: string | undefined;
    original: string;
    type: RegExp;
  }[] = [
    {
      url: '/main.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      original: script,
      type: /javascript/,
    },
    { url: '/main.js', accept: 'gzip', encoding: 'gzip', original: script, type: /javascript/ },
    {
      url: '/main.js',
      accept: undefined,
      encoding: undefined,
      original: script,
      type: /javascript/,
    },
    { url: '/pages/home', accept: 'br', encoding: 'br', original: index, type: /html/ },
    { url: '/tiny.js', accept: 'br', encoding: undefined, original: tiny, type: /javascript/ },
  ];
  for (const c of cases) {
    it(`${c.url} with accept-encoding ${c.accept ?? '(none)'} → ${c.encoding ?? 'identity'}`, async () => {
      const res = await app.inject({
        method: 'GET',
        url: c.url,
        headers: c.accept ? { 'accept-encoding': c.accept } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], c.encoding);
      assert.match(String(res.headers['content-type']), c.type);
      // The raw bytes are needed: reading the answer as text would mangle compressed data.
      const body = res.rawPayload;
      const decoded =
        c.encoding === 'br'
          ? brotliDecompressSync(body)
          : c.encoding === 'gzip'
            ? gunzipSync(body)
            : body;
      assert.equal(decoded.toString('utf8'), c.original);
      // The texts are plain ASCII, so characters equal bytes: `script` has 5,116, and its
      // compressed body must stay under 2,558. Identity answers skip this check.
      if (c.encoding)
        assert.ok(
          body.length < c.original.length / 2,
          `${body.length} bytes sent for ${c.original.length}`,
        );
    });
  }
});
