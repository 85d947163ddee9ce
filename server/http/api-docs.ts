// The REST API's description (OpenAPI), made from the shapes its routes declare and served at
// /api/docs. The store and Firebase Auth protocols under /v1/ and the Google paths are Google's
// own APIs and described by Google; the console and the app's files are pages, not API.
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

export const apiDocsPath = '/api/docs';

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
    transform: ({ schema, url }) => {
      const described = url.startsWith('/api/') && url !== apiDocsPath;
      return { schema: described ? schema : { ...schema, hide: true }, url };
    },
  });
  app.get(apiDocsPath, { schema: { hide: true } }, async () => app.swagger());
}
