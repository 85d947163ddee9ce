// The signed-in driver's own profile fields, kept in the accounts area's table.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { emailPattern } from '../accounts/email-form.ts';
import * as accounts from '../accounts/repository.ts';
import { driverIdOf, requireDriver } from '../http/driver-auth.ts';
import { ok, refused } from '../http/envelope.ts';
import { answerData, text } from '../http/request-shapes.ts';
import { setDriverConfirmed } from '../store/driver-doc.ts';
import { mirrorDriverDocument } from '../dispatch/driver-mirror.ts';

export const schema = '';

const ProfileUpdate = Type.Object(
  {
    first_name: text(100),
    last_name: text(100),
    phoneNumber: text(40),
    license: text(60),
    email: text(254, {
      pattern: emailPattern,
      message: 'Field email must be an e-mail address',
    }),
  },
  { 'x-message': 'Expected a JSON object' },
);
const Profile = Type.Object({
  first_name: Type.String(),
  last_name: Type.String(),
  phoneNumber: Type.String(),
  license: Type.String(),
  email: Type.String(),
});

export async function routes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;

  const updateRoute = {
    preValidation: requireDriver(app.settings),
    schema: { body: ProfileUpdate, response: answerData(Profile) },
  };
  app.post('/updateProfile', updateRoute, async (request) => {
    const driverId = driverIdOf(request);
    const body = request.body;
    const p = {
      first_name: String(body.first_name),
      last_name: String(body.last_name),
      phoneNumber: String(body.phoneNumber),
      license: String(body.license),
      email: String(body.email),
    };
    // The same values under the account table's names: phoneNumber becomes phone. The reply goes
    // out under the request's names, from p.
    const fields = {
      first_name: p.first_name,
      last_name: p.last_name,
      email: p.email,
      phone: p.phoneNumber,
      license: p.license,
    };
    try {
      // The checks and the writes share one transaction, so a failure in setDriverConfirmed also
      // undoes the profile update. The callback returns a word for the outcome, and the replies
      // are made once the transaction is over; 'taken' and 'gone' leave before anything is
      // written.
      const outcome = db.transaction(() => {
        if (accounts.emailTakenByOther(db, p.email, driverId)) return 'taken';
        // Read ahead of the update, since the old address is needed for the comparison after it.
        const before = accounts.accountById(db, driverId);
        if (!before) return 'gone';
        accounts.updateProfile(db, driverId, fields);
        if (before.email.toLowerCase() !== p.email.toLowerCase())
          setDriverConfirmed(db, driverId, false);
        return 'done';
      })();
      if (outcome === 'taken') return refused('This email is already in use');
      if (outcome === 'gone') return refused('No such account');
      // Reached only after the commit, so the mirror is never asked to follow a change that was
      // rolled back.
      await mirrorDriverDocument(app, driverId);
    } catch (error) {
      // A uniqueness error from the database gets the same answer as the check above; other errors
      // go on to the caller.
      if (accounts.isUniqueViolation(error)) return refused('This email is already in use');
      throw error;
    }
    return ok(p);
  });
}
