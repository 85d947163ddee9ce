// The driver's document photos. Each upload adds a record and older ones stay: the app takes the
// latest record of each type, and the sign-in reply lists them all.
import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../http/driver-auth.ts';
import { BadInput, ok, textField } from '../http/envelope.ts';
import { readMultipart, storePhoto } from '../http/multipart.ts';
import { photoPart } from '../vehicles/form-parts.ts';

export const schema = `
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id TEXT NOT NULL,
  type TEXT NOT NULL,
  image TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS documents_by_driver ON documents (driver_id, id);
`;

export const documentTypes = ['license', 'insurance'] as const;
export type DocumentType = (typeof documentTypes)[number];

export interface DocumentRow {
  id: number;
  type: string;
  image: string;
  created_at: string;
}

export async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const auth = { preHandler: requireDriver(app.settings) };

  // Oldest first, so that the last record of a type is the one the app keeps.
  const listOf = db.prepare<[string], DocumentRow>('SELECT id, type, image, created_at FROM documents WHERE driver_id = ? ORDER BY id');
  const oneOf = db.prepare<[number, string], DocumentRow>('SELECT id, type, image, created_at FROM documents WHERE id = ? AND driver_id = ?');
  const insert = db.prepare<[string, string, string]>('INSERT INTO documents (driver_id, type, image) VALUES (?, ?, ?)');

  app.get('/documents', auth, async (request) => ok(listOf.all(request.driverId!)));

  app.post('/addDocument', auth, async (request) => {
    const driverId = request.driverId!;
    const form = await readMultipart(request);
    const type = textField(form.fields, 'type', { max: 20 });
    if (!(documentTypes as readonly string[]).includes(type)) throw new BadInput('Field type must be "license" or "insurance"');
    const photo = photoPart(form, true)!;
    const image = await storePhoto(app.uploadsDir, 'documents', photo);
    const id = Number(insert.run(driverId, type, image).lastInsertRowid);
    return ok(oneOf.get(id, driverId));
  });
}
