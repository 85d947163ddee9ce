// Commits leave the copying of the write-ahead log into the database file to a thread of their
// own: the log must still be copied, or it would grow without end and every read would wade
// through it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db.ts';

test('the write-ahead log is copied into the database file while commits go on', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-checkpoint-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const db = openDatabase(dataDir, ['CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)']);
  try {
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const file = join(dataDir, 'veltora.sqlite');
    const body = 'x'.repeat(2000);
    // About 8 MB in small commits, as positions arrive; the database file itself stays small
    // until a checkpoint copies the log into it.
    for (let i = 0; i < 4000; i++) insert.run(body);
    assert.ok(statSync(`${file}-wal`).size > 4_000_000);
    const deadline = Date.now() + 10_000;
    while (statSync(file).size < 7_000_000) {
      assert.ok(Date.now() < deadline, `no checkpoint: ${statSync(file).size} bytes in the file`);
      // Commits keep coming meanwhile.
      insert.run(body);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    db.close();
  }
});
