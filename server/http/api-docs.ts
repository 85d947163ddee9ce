// The REST API's description (OpenAPI), made from the shapes its routes declare and served at
// /api/docs. The store and Firebase Auth protocols under /v1/ and the Google paths are Google's
// own APIs and described by Google; the console and the app's files are pages, not API.
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

export const apiDocsPath = '/api/docs';

type Scheme = 'driver' | 'dispatcher';
const schemes = new WeakMap<object, Scheme>();

/** Marks an auth hook, so that every route it guards is described with its security scheme. */
export function describedAs<H extends object>(hook: H, scheme: Scheme): H {
  schemes.set(hook, scheme);
  return hook;
}

function schemeOf(route: { preValidation?: unknown; preHandler?: unknown }): Scheme | undefined {
  const hooks = [route.preValidation, route.preHandler].flat();
  return hooks.map((hook) => (hook ? schemes.get(hook as object) : undefined)).find(Boolean);
}

export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Veltora Driver REST API',
        version: '1',
        description:
          'Every answer is `{ success: 1, data? }` or `{ success: 0, message }`. Routes for the ' +
          'signed-in driver take `Authorization: Bearer <accessToken>`; /api/dev/ routes take ' +
          'the dispatcher key in `x-dispatcher-key`.',
      },
      components: {
        securitySchemes: {
          driver: { type: 'http', scheme: 'bearer' },
          dispatcher: { type: 'apiKey', in: 'header', name: 'x-dispatcher-key' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith('/api/') || url === apiDocsPath)
        return { schema: { ...schema, hide: true }, url };
      const scheme = schemeOf(route);
      return { schema: scheme ? { ...schema, security: [{ [scheme]: [] }] } : schema, url };
    },
  });
  app.get(apiDocsPath, { schema: { hide: true } }, async () => app.swagger());
}
