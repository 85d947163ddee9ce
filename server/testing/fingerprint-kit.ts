// A digest of everything the back end keeps: every row of every table (but the attempt counters,
// which a refused sign-in is meant to raise) and the list of stored files. Equal digests before
// and after a request show that it changed nothing.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export function dataFingerprint(app: FastifyInstance): string {
  const hash = createHash('sha256');
  const tables = app.db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('rate_limits', 'sqlite_sequence') ORDER BY name",
    )
    .all() as { name: string }[];
  for (const { name } of tables) {
    hash.update(name);
    const rows = (app.db.prepare(`SELECT * FROM "${name}"`).raw().all() as unknown[][]).map((row) =>
      JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
    );
    hash.update(rows.sort().join('\n'));
  }
  const walk = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        )
      : [];
  hash.update(walk(app.uploadsDir).sort().join('\n'));
  return hash.digest('hex');
}
