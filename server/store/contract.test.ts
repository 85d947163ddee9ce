// The table of document-store semantics that the app's in-memory store also runs
// (src/app/platform/document-store/store-contract.spec.ts), here against the back end's store,
// spoken to over HTTP by the app's own REST adapter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { signAccessToken } from '../http/driver-auth.ts';
import { RestDocumentStore } from '../../src/app/platform/document-store/rest-document-store.ts';
import { storeContractCases, type ContractHarness } from '../../src/app/platform/document-store/store-contract.cases.ts';

const DRIVER_ID = 'driver-1';

async function startStore() {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-contract-'));
  const settings = loadSettings({ dataDir, port: 0, logMail: false });
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}/v1`;

  // A competitor runs just before each compare-and-set commit goes out: the point at which the
  // adapter has read and decided.
  let competitor: ((attempt: number) => Promise<void>) | null = null;
  let attempt = 0;
  const fetchWithRace: typeof fetch = async (input, init) => {
    if (competitor && String(input).endsWith(':commit') && typeof init?.body === 'string') {
      const write = JSON.parse(init.body).writes?.[0];
      if (write?.currentDocument?.updateTime) await competitor(++attempt);
    }
    return fetch(input, init);
  };

  const token = await signAccessToken(settings, DRIVER_ID);
  const harness: ContractHarness = {
    admin: new RestDocumentStore({
      baseUrl,
      projectId: settings.projectId,
      headers: { 'x-dispatcher-key': settings.dispatcherKey },
      fetch: fetchWithRace,
    }),
    driver: new RestDocumentStore({ baseUrl, projectId: settings.projectId, getToken: () => token, fetch: fetchWithRace }),
    driverId: DRIVER_ID,
    remove: async (collection, id) => {
      const url = `${baseUrl}/projects/${settings.projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`;
      const response = await fetch(url, { method: 'DELETE', headers: { 'x-dispatcher-key': settings.dispatcherKey } });
      if (!response.ok) throw new Error(`delete answered ${response.status}: ${await response.text()}`);
    },
    interleave: (fn) => {
      competitor = fn;
      attempt = 0;
    },
  };
  return {
    harness,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

for (const c of storeContractCases) {
  test(`back end store: ${c.name}`, async () => {
    const { harness, stop } = await startStore();
    try {
      assert.deepStrictEqual(await c.run(harness), c.expected);
    } finally {
      await stop();
    }
  });
}
