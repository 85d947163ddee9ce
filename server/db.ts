import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

/** Opens (creating on first start) the one SQLite file of the back end, in WAL mode. */
export function openDatabase(dataDir: string, schemas: string[]): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'veltora.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const sql of schemas) db.exec(sql);
  checkpointInTheBackground(db, file);
  return db;
}

// A checkpoint copies the write-ahead log into the database file and syncs both to disk. SQLite
// runs one inside whichever commit takes the log past 1,000 pages, and that commit then waits
// milliseconds for the syncs on the thread that answers every request. Here they run on a thread
// of their own, on a second connection, once the log has first grown that large, and then every
// second. A commit is as durable as before: it is acknowledged once it is in the log, which a
// checkpoint only copies (and a killed process leaves for the next start to replay).
const checkpointFromBytes = 1000 * 4096;
const checkpointEveryMs = 1000;

const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

function checkpointInTheBackground(db: Db, file: string): void {
  db.pragma('wal_autocheckpoint = 0');
  let worker: Worker | undefined;
  // Until the log first grows large, nothing is started (most test servers never get there).
  const watch = setInterval(() => {
    if (!db.open) {
      clearInterval(watch);
      worker?.postMessage('close');
      return;
    }
    if (worker) return;
    let size = 0;
    try {
      size = statSync(`${file}-wal`).size;
    } catch {
      return;
    }
    if (size < checkpointFromBytes) return;
    worker = new Worker(checkpointer, {
      eval: true,
      workerData: {
        file,
        everyMs: checkpointEveryMs,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.unref();
    // Should the thread fail, SQLite checkpoints in the commits again, as it does by default.
    const fallBack = () => {
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', fallBack);
    worker.on('message', fallBack);
    worker.on('exit', () => {
      if (db.open) fallBack();
    });
  }, checkpointEveryMs);
  watch.unref();
}
