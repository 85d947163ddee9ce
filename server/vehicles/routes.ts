// The driver's vehicles. Every statement is scoped by the driver id that the access token names,
// so a driver can only ever see, change or delete their own vehicles.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { driverIdOf, requireDriver } from '../http/driver-auth.ts';
import { FieldTooLong, ok, refused } from '../http/envelope.ts';
import { readMultipart } from '../http/multipart.ts';
import { answer, answerData, formCheck, formRoute, formText } from '../http/request-shapes.ts';
import { removeUnreferenced, storeDriverPhoto, type UploadPlace } from '../uploads/ledger.ts';
import { PhotoFile, photoForm, photoPart, recordId, recordIdField } from './form-parts.ts';
import {
  VEHICLE_TEXT_MIN,
  VEHICLE_YEAR_MIN,
  isVehicleYear,
  vehicleYearMax,
} from '../../shared/vehicles/vehicle-fields.ts';

/**
 * AUTOINCREMENT keeps SQLite from giving a deleted vehicle's id to a later one, so an old id held
 * by the app cannot come to mean another vehicle. The index on (driver_id, id) serves both the
 * filter and the order of the list query. IF NOT EXISTS leaves an existing table as it is, so a
 * column added here does not reach databases already created.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id TEXT NOT NULL,
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  year TEXT NOT NULL,
  color TEXT NOT NULL,
  licenseplate TEXT NOT NULL DEFAULT '',
  image TEXT,
  active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS vehicles_by_driver ON vehicles (driver_id, id);
`;

/**
 * A row as the SELECTs below return it and the routes answer it. It has to match `columns` and the
 * `Vehicle` schema; driver_id is left out of all three.
 */
export interface VehicleRow {
  id: number;
  make: string;
  model: string;
  year: string;
  color: string;
  licenseplate: string;
  /**
   * Null when the vehicle was added without a photo.
   */
  image: string | null;
  active: number;
}

const columns = 'id, make, model, year, color, licenseplate, image, active';

const Vehicle = Type.Object({
  id: Type.Integer(),
  make: Type.String(),
  model: Type.String(),
  year: Type.String(),
  color: Type.String(),
  licenseplate: Type.String(),
  image: Type.Union([Type.String(), Type.Null()], { description: 'path under /uploads/' }),
  active: Type.Integer({ description: '1 for the default vehicle' }),
});

/**
 * These are upper limits on length; the minimum lengths and the year range are checked in
 * `vehicleFieldProblem`. The image entry describes the file part, which the handler takes from the
 * form's files through `photoPart`.
 */
const NewVehicle = Type.Object({
  make: formText(100),
  model: formText(100),
  year: formText(20),
  color: formText(50),
  licenseplate: Type.Optional(Type.String({ maxLength: 30 })),
  image: Type.Optional(PhotoFile),
});
const checkNewVehicle = formCheck<Static<typeof NewVehicle>>(NewVehicle);
/**
 * The id pattern allows at most 15 digits, so the largest id, 999,999,999,999,999, is still below
 * 2^53 and converts to a number exactly.
 */
const ChosenVehicle = Type.Object({ vehicleId: recordIdField('vehicleId') });
const checkChosen = formCheck<Static<typeof ChosenVehicle>>(ChosenVehicle);
const GoneVehicle = Type.Object({ id: recordIdField('id') });
const checkGone = formCheck<Static<typeof GoneVehicle>>(GoneVehicle);

/** The same limits as the add-vehicle form's: what a real vehicle can be, and nothing less. */
function vehicleFieldProblem(fields: {
  make: string;
  model: string;
  year: string;
  color: string;
}): string | null {
  // The first field at fault decides the message, and the year is looked at last. Lengths are
  // taken after trimming, so a value of blanks counts as empty.
  for (const [name, value] of [
    ['Make', fields.make],
    ['Model', fields.model],
    ['Color', fields.color],
  ] as const) {
    if (value.trim().length < VEHICLE_TEXT_MIN)
      return `${name} needs at least ${VEHICLE_TEXT_MIN} characters`;
  }
  if (!isVehicleYear(fields.year))
    return `Year must be four digits from ${VEHICLE_YEAR_MIN} to ${vehicleYearMax()}`;
  return null;
}

/**
 * The statements are prepared once, at registration, and SQLite compiles them against the existing
 * tables: `schema` must have been applied before this runs, or preparing them throws.
 */
export async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const auth = { preValidation: requireDriver(app.settings) };
  const uploads: UploadPlace = {
    db,
    uploadsDir: app.uploadsDir,
    quotaBytes: app.settings.uploadQuotaBytes,
  };

  const listOf = db.prepare<[string], VehicleRow>(
    `SELECT ${columns} FROM vehicles WHERE driver_id = ? ORDER BY id`,
  );
  // Needs both the id and its owner, so another driver's vehicle gives undefined just as a missing
  // one does, and the answer does not tell them apart.
  const oneOf = db.prepare<[number, string], VehicleRow>(
    `SELECT ${columns} FROM vehicles WHERE id = ? AND driver_id = ?`,
  );
  const hasActive = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM vehicles WHERE driver_id = ? AND active = 1',
  );
  const insert = db.prepare<
    [string, string, string, string, string, string, string | null, number]
  >(
    'INSERT INTO vehicles (driver_id, make, model, year, color, licenseplate, image, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Sets and clears in one statement: for a driver with vehicles 3, 5 and 8, choosing 5 leaves the
  // flags 0, 1, 0. An id that is not the driver's would clear them all, so callers must check
  // ownership first.
  const makeOnlyActive = db.prepare<[number, string]>(
    'UPDATE vehicles SET active = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE driver_id = ?',
  );
  const remove = db.prepare<[number, string]>(
    'DELETE FROM vehicles WHERE id = ? AND driver_id = ?',
  );

  const listRoute = { ...auth, schema: { response: answerData(Type.Array(Vehicle)) } };
  app.get('/vehicles', listRoute, async (request) => ok(listOf.all(driverIdOf(request))));

  const addRoute = { ...auth, ...formRoute({ body: NewVehicle, response: answerData(Vehicle) }) };
  app.post('/addVehicle', addRoute, async (request) => {
    const driverId = driverIdOf(request);
    const form = await readMultipart(request, photoForm);
    let fields: Static<typeof NewVehicle>;
    try {
      fields = checkNewVehicle(form.fields);
    } catch (error) {
      // The add screen tells the driver a refusal; an HTTP error would read as a lost connection.
      if (error instanceof FieldTooLong) return refused(error.message);
      throw error;
    }
    const { make, model, color } = fields;
    const licenseplate = fields.licenseplate ?? '';
    let year = fields.year;
    // Comes before the photo is stored, so a form refused here leaves no file and uses no quota.
    const wrong = vehicleFieldProblem({ make, model, year, color });
    if (wrong) return refused(wrong);
    year = year.trim();
    const photo = photoPart(form, false);
    // Awaited outside the transaction below, because a better-sqlite3 transaction function must be
    // synchronous. A full quota throws here, before any vehicle row exists.
    const image = photo ? await storeDriverPhoto(uploads, driverId, 'vehicles', photo) : null;

    // A driver's first vehicle becomes the default one, so that a new driver can go online
    // straight after adding it instead of being sent to pick it from a list of one.
    const id = db.transaction(() => {
      // This counts default vehicles, not vehicles. A driver who deletes the default one and keeps
      // another has a count of 0, so the next vehicle added becomes the default. Counting and
      // inserting in one transaction keeps two additions from both seeing 0.
      const active = hasActive.get(driverId)!.n === 0 ? 1 : 0;
      return Number(
        insert.run(driverId, make, model, year, color, licenseplate, image, active).lastInsertRowid,
      );
    })();
    return ok(oneOf.get(id, driverId));
  });

  const chooseRoute = {
    ...auth,
    ...formRoute({ body: ChosenVehicle, response: answerData(Vehicle) }),
  };
  app.post('/updateDefaultVehicle', chooseRoute, async (request) => {
    const driverId = driverIdOf(request);
    const form = await readMultipart(request);
    const vehicleId = recordId(checkChosen(form.fields).vehicleId);
    const changed = db.transaction(() => {
      if (!oneOf.get(vehicleId, driverId)) return false;
      makeOnlyActive.run(vehicleId, driverId);
      return true;
    })();
    // The row is read again because the one found inside the transaction predates the update and
    // could still show active as 0.
    return changed ? ok(oneOf.get(vehicleId, driverId)) : refused('No such vehicle');
  });

  const deleteRoute = { ...auth, ...formRoute({ body: GoneVehicle, response: answer() }) };
  app.post('/deleteVehicle', deleteRoute, async (request) => {
    const form = await readMultipart(request);
    const vehicleId = recordId(checkGone(form.fields).id);
    // Read before the delete, since the photo's path is lost with the row.
    const gone = oneOf.get(vehicleId, driverIdOf(request));
    // The row has to be gone before `removeUnreferenced` runs: that looks for the path in the
    // driver's vehicles, and would find this one and keep the photo.
    if (!gone || remove.run(vehicleId, driverIdOf(request)).changes !== 1)
      return refused('No such vehicle');
    // The photo stays while a ride the driver took shows it in its driver-info snapshot.
    if (gone.image) await removeUnreferenced(uploads, driverIdOf(request), [gone.image]);
    return ok();
  });
}
