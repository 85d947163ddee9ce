// The store on Google's Firestore emulator: `/v1/` is passed through to it, so the app keeps one
// origin whichever store runs. The emulator reads a token's claims without checking its signature,
// so the caller is settled here first, exactly as the embedded store settles it: an ID token this
// back end signed goes on as it came, the dispatcher key becomes the emulator's admin caller, no
// credentials go on as none (the rules refuse them), and anything else stops here with 401.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { callerOf } from './callers.ts';
import { errorBody } from './routes.ts';
import { StoreError } from './errors.ts';

/** Request headers worth passing on; the rest (host, cookies, hop-by-hop) stay here. */
const forwardedHeaders = ['content-type', 'accept', 'x-goog-api-client', 'x-firebase-gmpid'];

export function emulatorPassthrough(settings: ServerSettings, emulatorOrigin: string) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Bodies go on as the caller sent them, whatever their type (the SDK sends text/plain).
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    app.route({
      method: ['GET', 'PATCH', 'DELETE', 'POST'],
      url: '/*',
      handler: (request, reply) => forward(settings, emulatorOrigin, request, reply),
    });
  };
}

async function forward(
  settings: ServerSettings,
  emulatorOrigin: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let authorization: string | undefined;
  try {
    const caller = await callerOf(settings, request);
    if (caller.kind === 'dispatcher') authorization = 'Bearer owner';
    else if (caller.kind === 'driver') authorization = request.headers.authorization;
  } catch (error) {
    if (error instanceof StoreError)
      return reply.code(error.code).send(errorBody(error.code, error.message));
    throw error;
  }
  const headers: Record<string, string> = {};
  for (const name of forwardedHeaders) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (authorization) headers['authorization'] = authorization;
  const body = request.body instanceof Buffer && request.body.length ? request.body : undefined;
  let answer: Response;
  try {
    answer = await fetch(`${emulatorOrigin}${request.url}`, {
      method: request.method,
      headers,
      body,
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    request.log.error({ err: error }, 'the Firestore emulator did not answer');
    return reply.code(503).send(errorBody(503, 'The document store is not reachable.'));
  }
  reply.code(answer.status);
  const type = answer.headers.get('content-type');
  if (type) reply.header('content-type', type);
  return reply.send(Buffer.from(await answer.arrayBuffer()));
}
