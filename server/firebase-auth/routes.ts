// The few Firebase Auth endpoints that `firebase/auth` calls, through `connectAuthEmulator`, for a
// custom-token sign-in: the sign-in itself, the account look-up that follows it, and the ID token
// refresh. Paths, bodies and error replies are those of the Auth emulator, which puts Google's
// host names as the first path segment (identitytoolkit.googleapis.com/v1/accounts:…).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerSettings } from '../config.ts';
import * as accounts from '../accounts/repository.ts';
import {
  idTokenLifetimeSeconds,
  mintIdToken,
  mintRefreshToken,
  verifyCustomToken,
  verifyIdToken,
  verifyRefreshToken,
} from './tokens.ts';

export const identityToolkitPrefix = '/identitytoolkit.googleapis.com/v1';
export const secureTokenPrefix = '/securetoken.googleapis.com/v1';

/** Google's error reply; the SDK reads the code before " : " in `message`. */
function refuse(reply: FastifyReply, message: string, status = 400) {
  return reply.code(status).send({
    error: {
      code: status,
      message,
      errors: [{ message, reason: 'invalid', domain: 'global' }],
      status: status === 400 ? 'INVALID_ARGUMENT' : 'INTERNAL',
    },
  });
}

function field(body: unknown, name: string): string | null {
  const value =
    body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' && value.length <= 8192 ? value : null;
}

async function session(settings: ServerSettings, uid: string, authTime: number) {
  return {
    idToken: await mintIdToken(settings, uid, authTime),
    refreshToken: await mintRefreshToken(settings, uid, authTime),
    expiresIn: String(idTokenLifetimeSeconds),
  };
}

/** Bad bodies get Google's error shape too, which is what the SDK can read. */
function googleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? 400 : 500;
    if (status === 500) request.log.error(error);
    return refuse(
      reply,
      status === 400 ? `INVALID_REQUEST : ${error.message}` : 'INTERNAL_ERROR',
      status,
    );
  });
}

export async function identityToolkitRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  googleErrors(app);
  // "::" is Fastify's spelling of a literal colon in a path.
  app.post('/accounts::signInWithCustomToken', async (request, reply) => {
    const token = field(request.body, 'token');
    if (!token) return refuse(reply, 'MISSING_CUSTOM_TOKEN');
    const issued = await verifyCustomToken(settings, token);
    if (!issued)
      return refuse(
        reply,
        'INVALID_CUSTOM_TOKEN : the token is not one this back end signed, or it has expired',
      );
    const { uid } = issued;
    const account = accounts.accountById(db, uid);
    if (!account) return refuse(reply, 'USER_NOT_FOUND');
    if (accounts.issuedBeforeReset(account, issued.issuedMs))
      return refuse(reply, 'INVALID_CUSTOM_TOKEN : the password has been reset since');
    const authTime = Math.floor(Date.now() / 1000);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      ...(await session(settings, uid, authTime)),
      isNewUser: false,
    };
  });

  app.post('/accounts::lookup', async (request, reply) => {
    const idToken = field(request.body, 'idToken');
    if (!idToken) return refuse(reply, 'MISSING_ID_TOKEN');
    const claims = await verifyIdToken(settings, idToken);
    if (!claims) return refuse(reply, 'INVALID_ID_TOKEN');
    const account = accounts.accountById(db, claims.uid);
    if (!account) return refuse(reply, 'USER_NOT_FOUND');
    const createdAt = String(Date.parse(account.created_at) || 0);
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.id,
          email: account.email,
          emailVerified: account.verified === 1,
          displayName: `${account.first_name} ${account.last_name}`.trim(),
          providerUserInfo: [],
          validSince: String(Math.floor(Number(createdAt) / 1000)),
          createdAt,
          lastLoginAt: String(claims.authTime * 1000),
          lastRefreshAt: new Date().toISOString(),
          customAuth: true,
        },
      ],
    };
  });
}

export async function secureTokenRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  googleErrors(app);
  // The SDK posts the refresh as a form, as Google's token endpoint takes it.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.post('/token', async (request, reply) => {
    if (field(request.body, 'grant_type') !== 'refresh_token')
      return refuse(reply, 'INVALID_GRANT_TYPE');
    const refreshToken = field(request.body, 'refresh_token');
    if (!refreshToken) return refuse(reply, 'MISSING_REFRESH_TOKEN');
    const claims = await verifyRefreshToken(settings, refreshToken);
    if (!claims) return refuse(reply, 'INVALID_REFRESH_TOKEN');
    const account = accounts.accountById(db, claims.uid);
    if (!account) return refuse(reply, 'USER_NOT_FOUND');
    // Google answers a revoked session so; the SDK then signs the app out of the store.
    if (accounts.issuedBeforeReset(account, claims.issuedMs)) return refuse(reply, 'TOKEN_EXPIRED');
    const idToken = await mintIdToken(settings, claims.uid, claims.authTime);
    return {
      access_token: idToken,
      expires_in: String(idTokenLifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: claims.uid,
      project_id: settings.projectId,
    };
  });
}
