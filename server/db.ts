import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Opens (creating on first start) the one SQLite file of the back end, in WAL mode. */
export function openDatabase(dataDir: string, schemas: string[]): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'veltora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const sql of schemas) db.exec(sql);
  return db;
}
