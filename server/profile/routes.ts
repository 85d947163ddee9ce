// The signed-in driver's own profile fields in the accounts table.
import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../http/driver-auth.ts';
import { BadInput, ok, refused, textField } from '../http/envelope.ts';
import { setDriverConfirmed } from '../store/driver-doc.ts';

export const schema = '';

// Local part, at sign, domain of dot-separated labels; the same test the app's form makes.
const emailForm =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailForm(text: string): boolean {
  return emailForm.test(text);
}

interface ProfileUpdate {
  first_name: string;
  last_name: string;
  phoneNumber: string;
  license: string;
  email: string;
}

function profileOf(body: unknown): ProfileUpdate {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadInput('Expected a JSON object');
  const profile = {
    first_name: textField(body, 'first_name', { max: 100 }),
    last_name: textField(body, 'last_name', { max: 100 }),
    phoneNumber: textField(body, 'phoneNumber', { max: 40 }),
    license: textField(body, 'license', { max: 60 }),
    email: textField(body, 'email', { max: 254 }),
  };
  if (!isEmailForm(profile.email)) throw new BadInput('Field email must be an e-mail address');
  return profile;
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/updateProfile', { preHandler: requireDriver(app.settings) }, async (request) => {
    const driverId = request.driverId!;
    const p = profileOf(request.body);
    // The accounts table belongs to the accounts area and is only read here once a request comes.
    const takenByOther = db.prepare<[string, string], { id: string }>('SELECT id FROM accounts WHERE email = ? AND id <> ?');
    const currentEmail = db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE id = ?');
    // A new address has not been shown to belong to the driver: it must be confirmed again.
    const update = db.prepare<[string, string, string, string, string, string, string]>(
      `UPDATE accounts SET first_name = ?, last_name = ?, email = ?, phone = ?, license = ?,
         verified = CASE WHEN email = ? COLLATE NOCASE THEN verified ELSE 0 END
       WHERE id = ?`,
    );
    try {
      const outcome = db.transaction(() => {
        if (takenByOther.get(p.email, driverId)) return 'taken';
        const before = currentEmail.get(driverId);
        if (!before) return 'gone';
        update.run(p.first_name, p.last_name, p.email, p.phoneNumber, p.license, p.email, driverId);
        if (before.email.toLowerCase() !== p.email.toLowerCase()) setDriverConfirmed(db, driverId, false);
        return 'done';
      })();
      if (outcome === 'taken') return refused('This email is already in use');
      if (outcome === 'gone') return refused('No such account');
    } catch (error) {
      if (isUniqueViolation(error)) return refused('This email is already in use');
      throw error;
    }
    return ok(p);
  });
}
