// Which driver's upload each stored photo is, and how large: a driver's photos together may not
// outgrow a quota, and a photo none of its driver's records points at any more (a replaced
// document photo, the photo of a deleted vehicle that no ride of theirs shows) is deleted.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db.ts';
import { BadInput } from '../http/envelope.ts';
import { assertPhoto, photoExtension, type UploadedFile } from '../http/multipart.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS upload_files (
  path TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS upload_files_by_driver ON upload_files (driver_id);
`;

export interface UploadPlace {
  db: Db;
  uploadsDir: string;
  quotaBytes: number;
}

/** Bytes of the driver's stored photos. */
export function bytesStoredBy(db: Db, driverId: string): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM upload_files WHERE driver_id = ?')
      .get(driverId) as { n: number }
  ).n;
}

/**
 * Checks the photo and stores it under a generated name (the client's file name never reaches the
 * disk), counted against the driver's quota. Returns the path relative to the uploads root, which
 * is what records keep.
 */
export async function storeDriverPhoto(
  place: UploadPlace,
  driverId: string,
  folder: string,
  file: UploadedFile,
): Promise<string> {
  const kind = assertPhoto(file);
  const path = `${folder}/${randomUUID()}${photoExtension(kind)}`;
  const { db } = place;
  // Reserved before the write, so that parallel uploads cannot all pass the quota together.
  db.transaction(() => {
    if (bytesStoredBy(db, driverId) + file.data.length > place.quotaBytes) {
      throw new BadInput('Upload quota used up: replace or delete photos first', 413);
    }
    db.prepare('INSERT INTO upload_files (path, driver_id, bytes) VALUES (?, ?, ?)').run(
      path,
      driverId,
      file.data.length,
    );
  })();
  try {
    mkdirSync(join(place.uploadsDir, folder), { recursive: true });
    await writeFile(join(place.uploadsDir, path), file.data, { flag: 'wx' });
  } catch (error) {
    db.prepare('DELETE FROM upload_files WHERE path = ?').run(path);
    throw error;
  }
  return path;
}

function tableExists(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * Whether one of the owner's own records still shows the photo: a vehicle, a document record, or a
 * ride the owner holds (its driver-info snapshot). Another driver's ride naming the path does not
 * count: a claim snapshot is the claimer's to write, and must not keep someone else's photo on the
 * disk and in their quota.
 */
export function isReferenced(db: Db, path: string, ownerId: string): boolean {
  if (
    tableExists(db, 'vehicles') &&
    db.prepare('SELECT 1 FROM vehicles WHERE image = ? AND driver_id = ?').get(path, ownerId)
  )
    return true;
  if (
    tableExists(db, 'documents') &&
    db.prepare('SELECT 1 FROM documents WHERE image = ? AND driver_id = ?').get(path, ownerId)
  )
    return true;
  // Rides keep the path as a string value somewhere inside driverInfo; JSON writes it quoted.
  const quoted = `%${JSON.stringify(path).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return (
    db
      .prepare(
        `SELECT 1 FROM store_documents WHERE collection = 'rides'
           AND json_extract(fields_json, '$.driverId.stringValue') = ?
           AND fields_json LIKE ? ESCAPE '\\'`,
      )
      .get(ownerId, quoted) !== undefined
  );
}

/**
 * Deletes the photos among `paths`, which the driver's records have let go of, that none of the
 * driver's records shows any more: files and ledger rows.
 */
export async function removeUnreferenced(
  place: UploadPlace,
  driverId: string,
  paths: string[],
): Promise<string[]> {
  const removed: string[] = [];
  for (const path of new Set(paths)) {
    if (!path || isReferenced(place.db, path, driverId)) continue;
    // Only files this server stored under a generated name are ever removed.
    if (!/^[a-z]+\/[0-9a-f-]{36}\.[a-z]+$/.test(path)) continue;
    await rm(join(place.uploadsDir, path), { force: true });
    place.db.prepare('DELETE FROM upload_files WHERE path = ?').run(path);
    removed.push(path);
  }
  return removed;
}
