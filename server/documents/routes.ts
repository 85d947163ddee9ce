// The driver's document photos. Each upload adds a record and replaces the driver's earlier ones
// of that type: the app takes the latest record of each type, and a replaced photo is deleted
// unless a ride or vehicle still shows it.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { driverIdOf, requireDriver } from '../http/driver-auth.ts';
import { ok } from '../http/envelope.ts';
import { readMultipart } from '../http/multipart.ts';
import { answerData, formCheck, formRoute, oneOf } from '../http/request-shapes.ts';
import { removeUnreferenced, storeDriverPhoto, type UploadPlace } from '../uploads/ledger.ts';
import { PhotoFile, photoForm, photoPart } from '../vehicles/form-parts.ts';

/**
 * AUTOINCREMENT never hands out an id twice, so a higher id is a later upload even after
 * deletions; the queries below rely on this instead of created_at. The index covers one driver's
 * rows in id order, which is how the list is read.
 */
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

/**
 * One list serves both the check at run time and the type derived from it.
 */
export const documentTypes = ['license', 'insurance'] as const;
export type DocumentType = (typeof documentTypes)[number];

export interface DocumentRow {
  id: number;
  type: string;
  image: string;
  created_at: string;
}

const Document = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  image: Type.String({ description: 'path under /uploads/' }),
  created_at: Type.String(),
});

const NewDocument = Type.Object({
  type: oneOf(documentTypes, 'Field type must be "license" or "insurance"'),
  image: PhotoFile,
});
// The photo is a file part, read apart from the text fields that this checks.
const checkNewDocument = formCheck<Pick<Static<typeof NewDocument>, 'type'>>(
  Type.Object({ type: NewDocument.properties.type }),
);

export async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const auth = { preValidation: requireDriver(app.settings) };

  // Oldest first, so that the last record of a type is the one the app keeps.
  const listOf = db.prepare<[string], DocumentRow>(
    'SELECT id, type, image, created_at FROM documents WHERE driver_id = ? ORDER BY id',
  );
  const oneOf = db.prepare<[number, string], DocumentRow>(
    'SELECT id, type, image, created_at FROM documents WHERE id = ? AND driver_id = ?',
  );
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO documents (driver_id, type, image) VALUES (?, ?, ?)',
  );
  const replaced = db.prepare<[string, string, number], { image: string }>(
    'SELECT image FROM documents WHERE driver_id = ? AND type = ? AND id < ?',
  );
  const dropReplaced = db.prepare<[string, string, number]>(
    'DELETE FROM documents WHERE driver_id = ? AND type = ? AND id < ?',
  );
  const uploads: UploadPlace = {
    db,
    uploadsDir: app.uploadsDir,
    quotaBytes: app.settings.uploadQuotaBytes,
  };

  const listRoute = { ...auth, schema: { response: answerData(Type.Array(Document)) } };
  app.get('/documents', listRoute, async (request) => ok(listOf.all(driverIdOf(request))));

  const addRoute = { ...auth, ...formRoute({ body: NewDocument, response: answerData(Document) }) };
  app.post('/addDocument', addRoute, async (request) => {
    const driverId = driverIdOf(request);
    const form = await readMultipart(request, photoForm);
    const { type } = checkNewDocument(form.fields);
    const photo = photoPart(form, true)!;
    const image = await storeDriverPhoto(uploads, driverId, 'documents', photo);
    const { id, earlier } = db.transaction(() => {
      const newId = Number(insert.run(driverId, type, image).lastInsertRowid);
      const earlierImages = replaced.all(driverId, type, newId).map((r) => r.image);
      dropReplaced.run(driverId, type, newId);
      return { id: newId, earlier: earlierImages };
    })();
    await removeUnreferenced(uploads, driverId, earlier);
    return ok(oneOf.get(id, driverId));
  });
}
