// The back end killed with SIGKILL in the middle of a burst of commits, three times over, each
// time restarted on the same data folder: every acknowledged commit is there, no commit is there
// in part, and SQLite finds the file sound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot, storedDispatcherKey } from '../config.ts';

const docs = '/v1/projects/veltora-local/databases/(default)/documents';
/**
 * Document names inside a commit have no /v1/ in front, unlike the URL in docs.
 */
const name = (path: string) => `projects/veltora-local/databases/(default)/documents/${path}`;

/**
 * Runs the back end as a process of its own, since SIGKILL would end the test too if both shared
 * one. Port 0 lets the system pick a free port, which is then read from the child's output.
 */
async function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      VELTORA_LOG_MAIL: '0',
      VELTORA_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that may split the line, so the pattern is tried on everything
    // received so far.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // Matters only before the address is known. When the child is killed later, the promise is
    // already settled and this reject does nothing.
    child.once('exit', (code) =>
      reject(new Error(`the back end exited (${code}) before listening: ${out}`)),
    );
  });
  return { child, base };
}

test(
  'SIGKILL during commit bursts loses no acknowledged write and tears no commit',
  { timeout: 120_000 },
  async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-crash-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const acknowledged = new Set<number>();
    // Counts on across the rounds, so a number, and with it a pair, belongs to one commit of the
    // whole test.
    let next = 0;

    for (let round = 0; round < 3; round++) {
      const { child, base } = await start(dataDir);
      const headers = {
        'content-type': 'application/json',
        'x-dispatcher-key': storedDispatcherKey(dataDir),
      };
      let running = true;
      // Each commit writes a pair of documents and bumps a shared counter: all three or none.
      const client = async () => {
        while (running) {
          // Taken and raised with no await between, so two of the clients cannot get the same
          // number.
          const n = next++;
          const body = JSON.stringify({
            writes: [
              {
                update: {
                  name: name(`pairs/a-${n}`),
                  fields: {
                    n: { integerValue: String(n) },
                    pad: { stringValue: 'x'.repeat(2000) },
                  },
                },
              },
              {
                update: { name: name(`pairs/b-${n}`), fields: { n: { integerValue: String(n) } } },
              },
              {
                update: {
                  name: name(`counters/c-${n % 7}`),
                  fields: { last: { integerValue: String(n) } },
                },
              },
            ],
          });
          try {
            const res = await fetch(`${base}${docs}:commit`, { method: 'POST', headers, body });
            // Recorded only once the 200 has arrived. A commit cut off before that may be stored
            // or not; the test accepts either, as long as it is whole.
            if (res.status === 200) acknowledged.add(n);
            else assert.fail(`commit ${n} answered ${res.status}: ${await res.text()}`);
          } catch {
            return; // the server is gone
          }
        }
      };
      const clients = Array.from({ length: 16 }, client);
      // The kill comes after 400, 550 and 700 ms, so each round is cut off at a different point.
      await new Promise((resolve) => setTimeout(resolve, 400 + round * 150));
      // The listener is set before the kill so the exit cannot be missed. Waiting for it keeps the
      // next back end from opening the folder while the old one still runs.
      const killed = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await killed;
      running = false;
      await Promise.all(clients);
    }

    // A last start recovers the write-ahead log; then the file is read directly.
    const { child } = await start(dataDir);
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await stopped;
    const db = new Database(join(dataDir, 'veltora.sqlite'), { readonly: true });
    try {
      assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
      const ids = new Set(
        (
          db.prepare("SELECT id FROM store_documents WHERE collection = 'pairs'").all() as {
            id: string;
          }[]
        ).map((r) => r.id),
      );
      // Guards against an empty success: with hardly any commits acknowledged, the checks below
      // would prove nothing.
      assert.ok(acknowledged.size > 50, `only ${acknowledged.size} commits were acknowledged`);
      // A commit counts as lost if either half of its pair is missing.
      const lost = [...acknowledged].filter((n) => !ids.has(`a-${n}`) || !ids.has(`b-${n}`));
      assert.deepEqual(lost, [], 'acknowledged commits lost');
      // Cuts the two-character prefix, so a-17 and b-17 both give 17, and reports a number that
      // has only one of the two. This covers unacknowledged commits too.
      const torn = [...ids]
        .map((id) => Number(id.slice(2)))
        .filter((n) => ids.has(`a-${n}`) !== ids.has(`b-${n}`));
      assert.deepEqual(torn, [], 'commits half applied');
      console.log(
        `crash test: ${acknowledged.size} acknowledged commits over 3 kills, all kept; ${ids.size / 2} pairs stored, none torn`,
      );
      // Every stored pair has its index entries: the store's own tables agree with each other.
      const indexed = db
        .prepare(
          "SELECT COUNT(DISTINCT doc_id) AS n FROM store_index_entries WHERE collection = 'pairs'",
        )
        .get() as { n: number };
      // DISTINCT counts a document once however many entries it has; a-documents have two fields
      // and b-documents one.
      assert.equal(indexed.n, ids.size, 'documents and index entries disagree');
    } finally {
      db.close();
    }
  },
);
