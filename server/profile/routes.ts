// The signed-in driver's own profile fields, kept in the accounts area's table.
import type { FastifyInstance } from 'fastify';
import { isEmailForm } from '../accounts/email-form.ts';
import * as accounts from '../accounts/repository.ts';
import { driverIdOf, requireDriver } from '../http/driver-auth.ts';
import { BadInput, ok, refused, textField } from '../http/envelope.ts';
import { setDriverConfirmed } from '../store/driver-doc.ts';
import { mirrorDriverDocument } from '../dispatch/driver-mirror.ts';

export const schema = '';

interface ProfileUpdate {
  first_name: string;
  last_name: string;
  phoneNumber: string;
  license: string;
  email: string;
}

function profileOf(body: unknown): ProfileUpdate {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new BadInput('Expected a JSON object');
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

export async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/updateProfile', { preHandler: requireDriver(app.settings) }, async (request) => {
    const driverId = driverIdOf(request);
    const p = profileOf(request.body);
    const fields = {
      first_name: p.first_name,
      last_name: p.last_name,
      email: p.email,
      phone: p.phoneNumber,
      license: p.license,
    };
    try {
      const outcome = db.transaction(() => {
        if (accounts.emailTakenByOther(db, p.email, driverId)) return 'taken';
        const before = accounts.accountById(db, driverId);
        if (!before) return 'gone';
        accounts.updateProfile(db, driverId, fields);
        if (before.email.toLowerCase() !== p.email.toLowerCase())
          setDriverConfirmed(db, driverId, false);
        return 'done';
      })();
      if (outcome === 'taken') return refused('This email is already in use');
      if (outcome === 'gone') return refused('No such account');
      await mirrorDriverDocument(app, driverId);
    } catch (error) {
      if (accounts.isUniqueViolation(error)) return refused('This email is already in use');
      throw error;
    }
    return ok(p);
  });
}
