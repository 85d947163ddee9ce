// Account endpoints: sign-up, sign-in, token refresh, the e-mailed confirmation code and the
// password-reset link. Refusals the app shows to the driver are ordinary replies with success 0;
// input the app would never send is answered 4xx before anything is stored.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ensureDriverDocument } from '../store/driver-doc.ts';
import { queueMail } from '../mail/outbox.ts';
import { BadInput, ok, refused, textField } from '../http/envelope.ts';
import { readMultipart, assertPhoto } from '../http/multipart.ts';
import { requireDriver, signAccessToken } from '../http/driver-auth.ts';
import { mintCustomToken } from '../firebase-auth/tokens.ts';
import type { ServerSettings } from '../config.ts';
import * as repo from './repository.ts';
import { hashPassword, newCode, newSecret, verifyPassword } from './secrets.ts';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.ts';

export const schema = repo.schema;

const minPasswordLength = 6;
// The same shape as the app's own e-mail check: one @, no white space, dot-separated domain labels.
const emailForm = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;
const resetTokenForm = /^[A-Za-z0-9_-]{43}$/;

export async function routes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const signedIn = requireDriver(settings);

  // The reset page's form posts url-encoded; only this area accepts that encoding.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.post('/register_driver', async (request) => {
    const { fields, files } = await readMultipart(request);
    const input = {
      first_name: requiredText(fields, 'first_name', 100),
      last_name: requiredText(fields, 'last_name', 100),
      email: emailOf(fields),
      phone: requiredText(fields, 'phoneNumber', 40),
      password: passwordOf(fields),
      license: requiredText(fields, 'license', 100),
    };
    // Document photos are accepted for compatibility but not kept: the sign-up screen never
    // sends any, and the documents screen is where a driver's photos are managed.
    for (const file of files) {
      if (file.fieldname !== 'images') throw new BadInput(`Unexpected file field: ${file.fieldname}`);
      assertPhoto(file);
    }

    if (repo.accountByEmail(db, input.email)) return refused('An account with this e-mail address already exists');
    const id = randomUUID();
    const password_hash = await hashPassword(input.password);
    try {
      db.transaction(() => {
        repo.insertAccount(db, { id, password_hash, ...input });
        ensureDriverDocument(db, id);
      })();
    } catch (error) {
      // Two sign-ups with one address can both pass the check above while hashing.
      if (repo.isUniqueViolation(error)) return refused('An account with this e-mail address already exists');
      throw error;
    }
    const account = repo.accountById(db, id) as repo.AccountRow;
    return ok({ ...(await signInData(account)), documents: [] });
  });

  app.post('/driver_login', async (request) => {
    const email = textField(request.body, 'email', { max: 320 }).trim();
    const password = textField(request.body, 'password', { max: 1000 });
    const account = repo.accountByEmail(db, email);
    if (!account || !(await verifyPassword(password, account.password_hash))) {
      return refused('E-mail address or password is wrong');
    }
    return ok({
      ...(await signInData(account)),
      address: account.address,
      fullAddress: account.full_address,
      latitude: account.latitude,
      longitude: account.longitude,
      documents: repo.documentsOf(db, account.id),
    });
  });

  // The refresh token is the credential here: the app sends its old access token along, which
  // is usually expired by now, so no valid access token is asked for.
  app.post('/getNewToken', async (request) => {
    const refreshToken = textField(request.body, 'reftoken', { max: 200 });
    const driverId = repo.driverOfRefreshToken(db, refreshToken);
    if (!driverId) return refused('Refresh token not recognised');
    return { success: 1, freshtoken: await signAccessToken(settings, driverId), firebaseToken: await mintCustomToken(settings, driverId) };
  });

  app.post('/generateOTP', { preHandler: signedIn }, async (request) => {
    const account = repo.accountById(db, request.driverId as string);
    if (!account) return refused('No such account');
    const code = newCode();
    repo.storeCode(db, settings.signingKey, account.id, code);
    queueMail(
      db,
      account.email,
      'Your Veltora Driver code',
      `Hello ${account.first_name},\n\nyour confirmation code is ${code}. It is valid for 10 minutes.\n\nVeltora Driver`,
      { log: settings.logMail, consoleNote: `code ${code}` },
    );
    return ok();
  });

  app.post('/verifyOTP', { preHandler: signedIn }, async (request) => {
    const { fields } = await readMultipart(request);
    const code = textField(fields, 'otp', { max: 20 }).trim();
    const outcome = repo.checkCode(db, settings.signingKey, request.driverId as string, code);
    if (outcome === 'accepted') return ok(undefined, { firebaseToken: await mintCustomToken(settings, request.driverId as string) });
    return refused(outcome === 'wrong' ? 'Wrong code' : 'No valid code: ask for a new one');
  });

  app.post('/resetPassword', async (request) => {
    const email = textField(request.body, 'email', { max: 320 }).trim();
    const account = repo.accountByEmail(db, email);
    if (!account) return refused('No account has this e-mail address');
    const token = newSecret();
    repo.storeResetToken(db, account.id, token);
    const link = `${linkOrigin(request, settings)}/api/reset-password?token=${token}`;
    queueMail(
      db,
      account.email,
      'Reset your Veltora Driver password',
      `Hello ${account.first_name},\n\nto choose a new password, open this link within one hour:\n${link}\n\n` +
        'If you did not ask for this, ignore this mail; your password stays as it is.\n\nVeltora Driver',
      { log: settings.logMail, consoleNote: 'reset link in the outbox' },
    );
    return ok();
  });

  app.get('/reset-password', async (request, reply) => {
    const token = tokenOf(request.query);
    if (!token || !repo.driverOfResetToken(db, token)) return sendPage(reply, 400, resetInvalidPage());
    return sendPage(reply, 200, resetFormPage(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const fromForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const token = tokenOf(request.body);
    const password = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>)['password'] : undefined;
    const answer = (status: number, html: string, message: string) =>
      fromForm ? sendPage(reply, status, html) : reply.code(status).send(status === 200 ? ok() : refused(message));

    if (!token || !repo.driverOfResetToken(db, token)) return answer(400, resetInvalidPage(), 'This link has expired or has already been used');
    if (typeof password !== 'string' || password.length < minPasswordLength || password.length > 1000) {
      return answer(400, resetFormPage(token, 'The password must have at least 6 characters.'), 'The password must have at least 6 characters');
    }
    const done = repo.resetPassword(db, token, await hashPassword(password));
    if (!done) return answer(400, resetInvalidPage(), 'This link has expired or has already been used');
    return answer(200, resetDonePage(), '');
  });

  async function signInData(account: repo.AccountRow) {
    const refreshToken = newSecret();
    repo.storeRefreshToken(db, account.id, refreshToken);
    return {
      id: account.id,
      first_name: account.first_name,
      last_name: account.last_name,
      email: account.email,
      phoneNumber: account.phone,
      license: account.license,
      verified: account.verified,
      accessToken: await signAccessToken(settings, account.id),
      refreshToken,
      // Signs the app in to Firebase Auth, whose ID token the document store's rules read.
      firebaseToken: await mintCustomToken(settings, account.id),
    };
  }
}

function requiredText(fields: Record<string, string>, name: string, max: number): string {
  const text = textField(fields, name, { max }).trim();
  if (!text) throw new BadInput(`Missing field: ${name}`);
  return text;
}

function emailOf(fields: Record<string, string>): string {
  const email = requiredText(fields, 'email', 320);
  if (!emailForm.test(email)) throw new BadInput('Field email is not an e-mail address');
  return email;
}

function passwordOf(fields: Record<string, string>): string {
  const password = textField(fields, 'password', { max: 1000 });
  if (password.length < minPasswordLength) throw new BadInput('The password must have at least 6 characters');
  return password;
}

function tokenOf(source: unknown): string | null {
  const token = source && typeof source === 'object' ? (source as Record<string, unknown>)['token'] : undefined;
  return typeof token === 'string' && resetTokenForm.test(token) ? token : null;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  // The token sits in the page's URL and form: keep it out of caches and Referer headers.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Where the link in a reset mail points. The Host header is the caller's to choose, so it is only
 * trusted when it names this machine's loopback or the configured host; otherwise a request with a
 * forged Host would get a victim's reset token mailed inside a link to the forger's site.
 */
function linkOrigin(request: FastifyRequest, settings: ServerSettings): string {
  const hostname = request.hostname.replace(/^\[|\]$/g, '');
  const trusted = hostname === 'localhost' || hostname === '::1' || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === settings.host;
  if (trusted && /^[A-Za-z0-9.:[\]-]+$/.test(request.host)) return `${request.protocol}://${request.host}`;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host}:${request.socket.localPort ?? settings.port}`;
}
