import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ServerSettings } from './config.ts';
import { openDatabase, type Db } from './db.ts';
import { BadInput, refused } from './http/envelope.ts';
import { appContentSecurityPolicy } from './http/content-security.ts';
import { lazyChildLogger, loggerOptions, type LogDestination } from './http/logging.ts';
import { connectionLimits } from './http/timeouts.ts';
import { compileRequestSchema, schemaErrorFormatter } from './http/request-shapes.ts';
import { registerApiDocs } from './http/api-docs.ts';
import * as rateLimits from './http/rate-limit.ts';
import * as uploadLedger from './uploads/ledger.ts';
import * as accounts from './accounts/routes.ts';
import * as mail from './mail/outbox.ts';
import * as store from './store/routes.ts';
import { emulatorPassthrough } from './store/emulator-passthrough.ts';
import { prepareStoreServiceAccount } from './store/service-account.ts';
import * as vehicles from './vehicles/routes.ts';
import * as documents from './documents/routes.ts';
import * as orders from './orders/routes.ts';
import * as profile from './profile/routes.ts';
import * as consolePage from './dispatch/console.ts';
import { placeSampleProductPictures } from './dispatch/sample-products.ts';
import * as firebaseAuth from './firebase-auth/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    uploadsDir: string;
  }
}

export interface BuildOptions {
  /** Where the error log goes (standard output when not given); tests read it from here. */
  logDestination?: LogDestination;
}

/** The whole local back end in one Fastify instance: REST API, document store, uploads, app. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir, [
    mail.schema,
    accounts.schema,
    store.schema,
    vehicles.schema,
    documents.schema,
    orders.schema,
    rateLimits.schema,
    uploadLedger.schema,
  ]);
  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  placeSampleProductPictures(uploadsDir);

  const app = Fastify({
    ...connectionLimits,
    // At the default level (warn) normal traffic leaves no trace; the error handlers log each
    // server error once, with the request id.
    logger: loggerOptions(settings, options.logDestination),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: settings.bodyLimitBytes,
    // Requests that do not fit a route's declared shape are refused with the texts the app shows.
    schemaErrorFormatter,
    // A URL the router cannot even parse (broken percent-encoding) still gets the reply shape
    // its caller understands.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      const message = error.message || 'Bad request';
      if (request.url.startsWith('/v1/'))
        return reply.code(400).send(store.errorBody(400, message));
      return reply.code(400).send(refused(message));
    },
  });
  // Attempt counters of windows that ended a day ago count nothing any more.
  rateLimits.pruneLimits(db, 24 * 60 * 60 * 1000);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('uploadsDir', uploadsDir);
  app.addHook('onClose', async () => db.close());
  app.server.maxConnections = connectionLimits.maxConnections;
  app.setValidatorCompiler(compileRequestSchema);
  // The declared replies describe the API; answers are written as they always were, whole, so
  // that a field the description leaves out is never silently dropped from an answer.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // nosniff, frame protection, no referrer leaks, and a CSP that allows what the app loads; the
  // console and the reset page set their own stricter policies. Helmet's middleware is built once
  // (building it parses the policy) and sets its headers on every answer.
  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy },
    crossOriginEmbedderPolicy: false,
    // Photos are shown by the phone app too, which runs on an origin of its own.
    crossOriginResourcePolicy: false,
    strictTransportSecurity: false,
  });
  // The store's JSON answers are the bulk of all traffic and never rendered: nosniff, frame and
  // referrer headers are enough for them. They are the same for every request, so helmet's
  // middleware is run once here and what it did is replayed on each answer.
  const storeHeaders = fixedHeadersOf(
    helmet({
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/v1/')) {
      storeHeaders(reply.raw);
      return done();
    }
    securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });

  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 10, fields: 50, fieldSize: 64 * 1024 },
    throwFileSizeLimit: true,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error instanceof BadInput
        ? error.statusCode
        : error.statusCode && error.statusCode < 500
          ? error.statusCode
          : 500;
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? 'Internal error' : error.message;
    if (request.url.startsWith('/v1/')) {
      return reply.code(status).send(store.errorBody(status, message));
    }
    return reply.code(status).send(refused(message));
  });

  await registerApiDocs(app);
  await app.register(accounts.routes, { prefix: '/api' });
  await app.register(vehicles.routes, { prefix: '/api' });
  await app.register(documents.routes, { prefix: '/api' });
  await app.register(orders.routes, { prefix: '/api' });
  await app.register(profile.routes, { prefix: '/api' });
  await app.register(mail.routes, { prefix: '/api' });
  if (settings.emulatorOrigin) {
    // The other parties reach the emulator with the same key file as they reach the embedded store.
    prepareStoreServiceAccount(settings);
    await app.register(emulatorPassthrough(settings, settings.emulatorOrigin), { prefix: '/v1' });
  } else await app.register(store.routes, { prefix: '/v1' });
  await app.register(firebaseAuth.identityToolkitRoutes, {
    prefix: firebaseAuth.identityToolkitPrefix,
  });
  await app.register(firebaseAuth.secureTokenRoutes, { prefix: firebaseAuth.secureTokenPrefix });
  await app.register(consolePage.routes);

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
  });
  registerAppShell(app, settings.appDir);
  return app;
}

type HeaderMiddleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/**
 * The header changes a middleware makes on an answer, recorded once on a stand-in answer, as a
 * function that makes them again. Only for a middleware that reads nothing of the request.
 */
function fixedHeadersOf(middleware: HeaderMiddleware): (res: ServerResponse) => void {
  const steps: ((res: ServerResponse) => void)[] = [];
  const recorder = {
    setHeader(name: string, value: number | string | readonly string[]) {
      steps.push((res) => res.setHeader(name, value));
      return recorder;
    },
    removeHeader(name: string) {
      steps.push((res) => res.removeHeader(name));
    },
  };
  let finished = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error as Error;
    finished = true;
  });
  if (!finished) throw new Error('the header middleware did not finish at once');
  return (res) => {
    for (const step of steps) step(res);
  };
}

/** Serves the production build at `/`, answering the app's own paths with index.html. */
function registerAppShell(app: FastifyInstance, appDir: string): void {
  const hasBuild = existsSync(join(appDir, 'index.html'));
  if (hasBuild) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      decorateReply: true,
      // The build writes .br and .gz copies beside each file; they are sent when the browser takes them.
      preCompressed: true,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isBackendPath =
      /^\/(api|v1|uploads|console|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)(\/|$)/.test(
        path,
      );
    if (request.method === 'GET' && !isBackendPath && hasBuild && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type('text/html').sendFile('index.html');
    }
    if (path.startsWith('/v1/')) return reply.code(404).send(store.errorBody(404, 'Not found'));
    return reply.code(404).send(refused('Not found'));
  });
}
