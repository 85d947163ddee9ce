// Account endpoints: sign-up, sign-in, token refresh, the e-mailed confirmation code and the
// password-reset link. Refusals the app shows to the driver are ordinary replies with success 0;
// input the app would never send is answered 4xx before anything is stored.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { ServerSettings } from '../config.ts';
import { randomUUID } from 'node:crypto';
import { ensureDriverDocument, setDriverConfirmed } from '../store/driver-doc.ts';
import { mirrorDriverDocument, mirrorEveryDriverDocument } from '../dispatch/driver-mirror.ts';
import { queueMail } from '../mail/outbox.ts';
import { BadInput, ok, refused } from '../http/envelope.ts';
import { readMultipart } from '../http/multipart.ts';
import {
  answer,
  answerData,
  answerWith,
  formCheck,
  formRoute,
  formText,
  text,
} from '../http/request-shapes.ts';
import { requireDriver, signAccessToken } from '../http/driver-auth.ts';
import { mintCustomToken } from '../firebase-auth/tokens.ts';
import {
  clearHits,
  countHit,
  limitState,
  takeHit,
  tooManyMessage,
  type Limit,
  type LimitState,
} from '../http/rate-limit.ts';
import * as repo from './repository.ts';
import { hashPassword, newCode, newSecret, verifyPassword, verifyAgainstDummy } from './secrets.ts';
import { isEmailForm } from './email-form.ts';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.ts';

export const schema = repo.schema;

const minPasswordLength = 6;
const resetTokenForm = /^[A-Za-z0-9_-]{43}$/;
const passwordRule = 'The password must have at least 6 characters';

const SignUpForm = Type.Object({
  first_name: formText(100),
  last_name: formText(100),
  email: formText(320),
  phoneNumber: formText(40),
  password: Type.String({
    minLength: minPasswordLength,
    maxLength: 1000,
    'x-message': passwordRule,
  }),
  license: formText(100),
});
const checkSignUp = formCheck<Static<typeof SignUpForm>>(SignUpForm);

const SignIn = Type.Object({ email: text(320), password: text(1000) });
const Refresh = Type.Object({ reftoken: text(200) });
const CodeForm = Type.Object({ otp: formText(20) });
const checkCode = formCheck<Static<typeof CodeForm>>(CodeForm);
const ResetRequest = Type.Object({ email: text(320) });
// The reset page answers a page, not the envelope, to a bad link or password: its checks are
// made by the handler from these shapes' outcome.
const ResetToken = Type.String({ pattern: resetTokenForm.source });
const ResetPageQuery = Type.Object({ token: Type.Optional(ResetToken) });
const NewPassword = Type.Object({
  token: ResetToken,
  password: Type.String({ minLength: minPasswordLength, maxLength: 1000 }),
});

const Account = {
  id: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Type.String(),
  phoneNumber: Type.String(),
  license: Type.String(),
  verified: Type.Integer({ description: '1 once the e-mailed code was confirmed' }),
  accessToken: Type.String(),
  refreshToken: Type.String(),
  firebaseToken: Type.String({ description: 'Firebase custom token for the driver id' }),
  documents: Type.Array(Type.Object({ type: Type.String(), image: Type.String() })),
};
const SignedUp = Type.Object(Account);
const SignedIn = Type.Object({
  ...Account,
  address: Type.Union([Type.String(), Type.Null()]),
  fullAddress: Type.Union([Type.String(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
});

const minute = 60_000;
/** Allowances that keep guessing and mail-bombing slow; counted in the database across restarts. */
export const limits = {
  loginFailuresPerEmail: { name: 'login-fail-email', max: 10, windowMs: 15 * minute },
  loginFailuresPerAddress: { name: 'login-fail-ip', max: 100, windowMs: 15 * minute },
  codeMailsPerAccount: { name: 'otp-mail', max: 5, windowMs: 60 * minute },
  // Counted by the receiving address too: accounts that move to one address in turn would each
  // bring it a fresh allowance of mail otherwise.
  codeMailsPerEmail: { name: 'otp-mail-email', max: 5, windowMs: 60 * minute },
  wrongCodesPerAccount: { name: 'otp-wrong', max: 10, windowMs: 60 * minute },
  resetMailsPerEmail: { name: 'reset-mail-email', max: 5, windowMs: 60 * minute },
  resetMailsPerAddress: { name: 'reset-mail-ip', max: 30, windowMs: 60 * minute },
} satisfies Record<string, Limit>;

/** Sign-ups from one client address, new accounts and taken addresses alike. */
export function signUpLimit(settings: ServerSettings): Limit {
  return { name: 'signup-ip', max: settings.signUpsPerAddressPerHour, windowMs: 60 * minute };
}

export async function routes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  const signedIn = requireDriver(settings);
  const signUps = signUpLimit(settings);

  repo.addResetTimeColumn(db);
  // Data from before the store knew of confirmations: the drivers documents catch up at start.
  db.transaction(() => {
    for (const { id } of repo.confirmedAccountIds(db)) setDriverConfirmed(db, id, true);
  })();
  app.addHook('onReady', () => mirrorEveryDriverDocument(app));

  // The reset page's form posts url-encoded; only this area accepts that encoding.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  const signUpRoute = formRoute({ body: SignUpForm, response: answerData(SignedUp) });
  app.post('/register_driver', signUpRoute, async (request, reply) => {
    // Document photos are accepted for compatibility but not kept: the sign-up screen never
    // sends any, and the documents screen is where a driver's photos are managed.
    const { fields } = await readMultipart(request, { discardedFileFields: ['images'] });
    const form = checkSignUp(fields);
    const input = {
      first_name: nonBlank(form.first_name, 'first_name'),
      last_name: nonBlank(form.last_name, 'last_name'),
      email: emailOf(form.email),
      phone: nonBlank(form.phoneNumber, 'phoneNumber'),
      password: form.password,
      license: nonBlank(form.license, 'license'),
    };

    const allowance = takeHit(db, signUps, request.ip);
    if (allowance.exhausted) return tooMany(reply, 'Too many sign-ups', allowance);
    // Hashed before the address is looked at, so that a taken address is refused no faster than
    // a new one is signed up, and timing does not tell which addresses have accounts.
    const password_hash = await hashPassword(input.password);
    if (repo.accountByEmail(db, input.email))
      return refused('An account with this e-mail address already exists');
    const id = randomUUID();
    try {
      db.transaction(() => {
        repo.insertAccount(db, { id, password_hash, ...input });
        ensureDriverDocument(db, id);
      })();
      await mirrorDriverDocument(app, id);
    } catch (error) {
      // Two sign-ups with one address can both pass the check above while hashing.
      if (repo.isUniqueViolation(error))
        return refused('An account with this e-mail address already exists');
      throw error;
    }
    const account = repo.accountById(db, id) as repo.AccountRow;
    return ok({ ...(await signInData(account)), documents: [] });
  });

  const signInRoute = { schema: { body: SignIn, response: answerData(SignedIn) } };
  app.post('/driver_login', signInRoute, async (request, reply) => {
    const email = String(request.body.email).trim();
    const password = String(request.body.password);
    const blocked = [
      limitState(db, limits.loginFailuresPerEmail, email),
      limitState(db, limits.loginFailuresPerAddress, request.ip),
    ].find((l) => l.exhausted);
    if (blocked) return tooMany(reply, 'Too many failed sign-ins', blocked);
    const account = repo.accountByEmail(db, email);
    // An unknown address costs the same scrypt run as a wrong password, so timing does not tell
    // which addresses have accounts.
    const passwordRight = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDummy(password);
    if (!account || !passwordRight) {
      countHit(db, limits.loginFailuresPerEmail, email);
      countHit(db, limits.loginFailuresPerAddress, request.ip);
      return refused('E-mail address or password is wrong');
    }
    clearHits(db, limits.loginFailuresPerEmail, email);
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
  const refreshRoute = {
    schema: {
      body: Refresh,
      response: answerWith({ freshtoken: Type.String(), firebaseToken: Type.String() }),
    },
  };
  app.post('/getNewToken', refreshRoute, async (request) => {
    const refreshToken = String(request.body.reftoken);
    const driverId = repo.driverOfRefreshToken(
      db,
      refreshToken,
      settings.refreshTokenTtlSeconds * 1000,
    );
    if (!driverId) return refused('Refresh token not recognised');
    return {
      success: 1 as const,
      freshtoken: await signAccessToken(settings, driverId),
      firebaseToken: await mintCustomToken(settings, driverId),
    };
  });

  // Takes no fields: the code goes to the signed-in driver's own address.
  const codeRequestRoute = { preValidation: signedIn, schema: { response: answer() } };
  app.post('/generateOTP', codeRequestRoute, async (request, reply) => {
    const account = repo.accountById(db, request.driverId as string);
    if (!account) return refused('No such account');
    const blocked = db.transaction(() => {
      const used = [
        limitState(db, limits.codeMailsPerAccount, account.id),
        limitState(db, limits.codeMailsPerEmail, account.email),
      ].find((l) => l.exhausted);
      if (used) return used;
      countHit(db, limits.codeMailsPerAccount, account.id);
      countHit(db, limits.codeMailsPerEmail, account.email);
      return undefined;
    })();
    if (blocked) return tooMany(reply, 'Too many codes asked for', blocked);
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

  const codeCheckRoute = {
    preValidation: signedIn,
    ...formRoute({
      body: CodeForm,
      response: answerWith({ firebaseToken: Type.String() }),
    }),
  };
  app.post('/verifyOTP', codeCheckRoute, async (request, reply) => {
    const { fields } = await readMultipart(request);
    const code = checkCode(fields).otp.trim();
    const driverId = request.driverId as string;
    // New codes reset the tries of a code, so wrong codes are also counted across codes.
    const wrongSoFar = limitState(db, limits.wrongCodesPerAccount, driverId);
    if (wrongSoFar.exhausted) return tooMany(reply, 'Too many wrong codes', wrongSoFar);
    const outcome = db.transaction(() => {
      const checked = repo.checkCode(db, settings.signingKey, driverId, code);
      if (checked === 'accepted') setDriverConfirmed(db, driverId, true);
      if (checked === 'wrong') countHit(db, limits.wrongCodesPerAccount, driverId);
      return checked;
    })();
    if (outcome === 'accepted') {
      await mirrorDriverDocument(app, driverId);
      return ok(undefined, { firebaseToken: await mintCustomToken(settings, driverId) });
    }
    return refused(outcome === 'wrong' ? 'Wrong code' : 'No valid code: ask for a new one');
  });

  const resetRequestRoute = { schema: { body: ResetRequest, response: answer() } };
  app.post('/resetPassword', resetRequestRoute, async (request, reply) => {
    const email = String(request.body.email).trim();
    const byAddress = takeHit(db, limits.resetMailsPerAddress, request.ip);
    if (byAddress.exhausted) return tooMany(reply, 'Too many reset requests', byAddress);
    const account = repo.accountByEmail(db, email);
    if (!account) return refused('No account has this e-mail address');
    const byEmail = takeHit(db, limits.resetMailsPerEmail, account.email);
    if (byEmail.exhausted)
      return tooMany(reply, 'Too many reset requests for this address', byEmail);
    const token = newSecret();
    repo.storeResetToken(db, account.id, token);
    const link = `${publicOriginOf(app)}/api/reset-password?token=${token}`;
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

  const page = { 200: Type.String({ description: 'HTML page' }) };
  const resetPageRoute = {
    attachValidation: true,
    schema: { querystring: ResetPageQuery, produces: ['text/html'], response: page },
  };
  app.get('/reset-password', resetPageRoute, async (request, reply) => {
    const token = request.validationError ? null : (request.query.token ?? null);
    if (!token || !repo.driverOfResetToken(db, token))
      return sendPage(reply, 400, resetInvalidPage());
    return sendPage(reply, 200, resetFormPage(token));
  });

  const newPasswordRoute = {
    attachValidation: true,
    schema: {
      consumes: ['application/x-www-form-urlencoded', 'application/json'],
      body: NewPassword,
      response: {
        200: Type.Union([...answer()[200].anyOf, page[200]]),
        '4xx': Type.Union([answer()['4xx'], page[200]]),
      },
    },
  };
  app.post('/reset-password', newPasswordRoute, async (request, reply) => {
    const fromForm = String(request.headers['content-type'] ?? '').startsWith(
      'application/x-www-form-urlencoded',
    );
    const token = tokenOf(request.body);
    const password =
      request.body && typeof request.body === 'object'
        ? (request.body as Record<string, unknown>)['password']
        : undefined;
    const answer = (status: number, html: string, message: string) =>
      fromForm
        ? sendPage(reply, status, html)
        : reply.code(status).send(status === 200 ? ok() : refused(message));

    if (!token || !repo.driverOfResetToken(db, token))
      return answer(400, resetInvalidPage(), 'This link has expired or has already been used');
    if (
      typeof password !== 'string' ||
      password.length < minPasswordLength ||
      password.length > 1000
    ) {
      return answer(
        400,
        resetFormPage(token, 'The password must have at least 6 characters.'),
        'The password must have at least 6 characters',
      );
    }
    const done = repo.resetPassword(db, token, await hashPassword(password));
    if (!done)
      return answer(400, resetInvalidPage(), 'This link has expired or has already been used');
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

/** Sign-up fields are kept trimmed; one of only spaces is as good as missing. */
function nonBlank(value: string, name: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new BadInput(`Missing field: ${name}`);
  return trimmed;
}

function emailOf(value: string): string {
  const email = nonBlank(value, 'email');
  if (!isEmailForm(email)) throw new BadInput('Field email is not an e-mail address');
  return email;
}

function tokenOf(source: unknown): string | null {
  const token =
    source && typeof source === 'object' ? (source as Record<string, unknown>)['token'] : undefined;
  return typeof token === 'string' && resetTokenForm.test(token) ? token : null;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  // The token sits in the page's URL and form: keep it out of caches and Referer headers.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Where the link in a reset mail points: the configured public origin, else this server's own
 * address. Never the request's Host header, which is the caller's to choose: a forged one would
 * get a victim's reset token mailed inside a link to the forger's site.
 */
export function publicOriginOf(app: FastifyInstance): string {
  const { settings } = app;
  if (settings.publicOrigin) return settings.publicOrigin;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return `http://${host}:${port}`;
}

/** A used-up allowance: the refusal the app shows, with the wait in Retry-After. */
function tooMany(reply: FastifyReply, what: string, state: LimitState) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(state.retryAfterMs / 1000))));
  return refused(tooManyMessage(what, state));
}
