// Every SQL statement of the accounts area. Callers pass plain values; nothing is ever spliced
// into the SQL text.
import type { Db } from '../db.ts';
import { codeDigest, digestOf, sameDigest } from './secrets.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT NOT NULL,
  license TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  address TEXT,
  full_address TEXT,
  latitude REAL,
  longitude REAL,
  created_at TEXT NOT NULL,
  password_reset_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_driver ON refresh_tokens (driver_id);
CREATE TABLE IF NOT EXISTS otp_codes (
  driver_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS password_resets_driver ON password_resets (driver_id);
`;

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxCodeAttempts = 5;
export const resetLifetimeMs = 60 * 60 * 1000;

export interface AccountRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  license: string;
  password_hash: string;
  verified: number;
  address: string | null;
  full_address: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** When the password was last reset through a mailed link (ms); sessions from before end. */
  password_reset_at: number | null;
}

/** Accounts tables made before resets ended store sessions gain the column that records them. */
export function addResetTimeColumn(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'password_reset_at'))
    db.exec('ALTER TABLE accounts ADD COLUMN password_reset_at INTEGER');
}

/** A token minted at `issuedMs` for this account predates its last password reset. */
export function issuedBeforeReset(account: AccountRow, issuedMs: number): boolean {
  return account.password_reset_at !== null && issuedMs < account.password_reset_at;
}

export interface NewAccount {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  license: string;
  password_hash: string;
}

export function insertAccount(db: Db, account: NewAccount): void {
  db.prepare(
    `INSERT INTO accounts (id, first_name, last_name, email, phone, license, password_hash, verified, created_at)
     VALUES (@id, @first_name, @last_name, @email, @phone, @license, @password_hash, 0, @created_at)`,
  ).run({ ...account, created_at: new Date().toISOString() });
}

export function accountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

export function accountById(db: Db, id: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

/** True when an account other than `id` holds this address (addresses compare without case). */
export function emailTakenByOther(db: Db, email: string, id: string): boolean {
  return (
    db.prepare('SELECT 1 FROM accounts WHERE email = ? AND id <> ?').get(email, id) !== undefined
  );
}

export interface ProfileFields {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  license: string;
}

/** Saves the driver's own fields. A new address has not been shown to belong to the driver: it must be confirmed again. */
export function updateProfile(db: Db, id: string, fields: ProfileFields): void {
  db.prepare(
    `UPDATE accounts SET first_name = @first_name, last_name = @last_name, email = @email, phone = @phone, license = @license,
       verified = CASE WHEN email = @email COLLATE NOCASE THEN verified ELSE 0 END
     WHERE id = @id`,
  ).run({ ...fields, id });
}

export function allAccountIds(db: Db): { id: string }[] {
  return db.prepare('SELECT id FROM accounts').all() as { id: string }[];
}

export function confirmedAccountIds(db: Db): { id: string }[] {
  return db.prepare('SELECT id FROM accounts WHERE verified = 1').all() as { id: string }[];
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export interface DocumentRecord {
  type: string;
  image: string;
}

/**
 * The driver's document photos, oldest first so that the app's "last of each type wins" holds.
 * The documents area owns that table; until it exists there is simply nothing to list.
 */
export function documentsOf(db: Db, driverId: string): DocumentRecord[] {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
    .get();
  if (!exists) return [];
  return db
    .prepare('SELECT type, image FROM documents WHERE driver_id = ? ORDER BY created_at, rowid')
    .all(driverId) as DocumentRecord[];
}

// Refresh tokens

export function storeRefreshToken(db: Db, driverId: string, token: string): void {
  db.prepare('INSERT INTO refresh_tokens (token_hash, driver_id, created_at) VALUES (?, ?, ?)').run(
    digestOf(token),
    driverId,
    new Date().toISOString(),
  );
}

/** The driver whose account still exists and holds this refresh token, issued within `lifetimeMs`; or null. */
export function driverOfRefreshToken(
  db: Db,
  token: string,
  lifetimeMs: number,
  now = Date.now(),
): string | null {
  const row = db
    .prepare(
      'SELECT a.id, t.created_at FROM refresh_tokens t JOIN accounts a ON a.id = t.driver_id WHERE t.token_hash = ?',
    )
    .get(digestOf(token)) as { id: string; created_at: string } | undefined;
  if (!row) return null;
  if (!(Date.parse(row.created_at) + lifetimeMs > now)) {
    db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(digestOf(token));
    return null;
  }
  return row.id;
}

// One-time codes

/** Stores a new code for the driver, replacing (and so voiding) any earlier one. */
export function storeCode(
  db: Db,
  signingKey: string,
  driverId: string,
  code: string,
  now = Date.now(),
): void {
  db.prepare(
    `INSERT INTO otp_codes (driver_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT (driver_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  ).run(driverId, codeDigest(signingKey, driverId, code), now + codeLifetimeMs);
}

export type CodeCheck = 'accepted' | 'wrong' | 'none';

/**
 * Checks a code and, when it is right, confirms the account; one transaction, so two checks
 * racing each other cannot both use the code or both miss an attempt.
 */
export function checkCode(
  db: Db,
  signingKey: string,
  driverId: string,
  code: string,
  now = Date.now(),
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare('SELECT code_hash, expires_at, attempts FROM otp_codes WHERE driver_id = ?')
      .get(driverId) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!row) return 'none';
    if (row.expires_at <= now || row.attempts >= maxCodeAttempts) {
      db.prepare('DELETE FROM otp_codes WHERE driver_id = ?').run(driverId);
      return 'none';
    }
    if (sameDigest(row.code_hash, codeDigest(signingKey, driverId, code))) {
      db.prepare('DELETE FROM otp_codes WHERE driver_id = ?').run(driverId);
      db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?').run(driverId);
      return 'accepted';
    }
    if (row.attempts + 1 >= maxCodeAttempts)
      db.prepare('DELETE FROM otp_codes WHERE driver_id = ?').run(driverId);
    else
      db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE driver_id = ?').run(driverId);
    return 'wrong';
  })();
}

// Password reset links

/** Stores a new reset token; earlier links of the driver stop working. */
export function storeResetToken(db: Db, driverId: string, token: string, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('DELETE FROM password_resets WHERE driver_id = ?').run(driverId);
    db.prepare(
      'INSERT INTO password_resets (token_hash, driver_id, expires_at, used) VALUES (?, ?, ?, 0)',
    ).run(digestOf(token), driverId, now + resetLifetimeMs);
  })();
}

/** The driver of a reset token that is unused and unexpired, or null. */
export function driverOfResetToken(db: Db, token: string, now = Date.now()): string | null {
  const row = db
    .prepare(
      'SELECT driver_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?',
    )
    .get(digestOf(token), now) as { driver_id: string } | undefined;
  return row?.driver_id ?? null;
}

/** Uses the token up and sets the password in one step; false when the token was no longer good. */
export function resetPassword(
  db: Db,
  token: string,
  passwordHash: string,
  now = Date.now(),
): boolean {
  return db.transaction(() => {
    const driverId = driverOfResetToken(db, token, now);
    if (!driverId) return false;
    db.prepare('UPDATE password_resets SET used = 1 WHERE token_hash = ?').run(digestOf(token));
    db.prepare('UPDATE accounts SET password_hash = ?, password_reset_at = ? WHERE id = ?').run(
      passwordHash,
      now,
      driverId,
    );
    // Whoever knew the old password may hold a session: every signed-in phone signs in again,
    // to the store too (the Firebase tokens minted before `password_reset_at` are refused).
    db.prepare('DELETE FROM refresh_tokens WHERE driver_id = ?').run(driverId);
    return true;
  })();
}
