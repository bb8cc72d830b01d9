import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import adminPage from './admin-page.ts';
import { appPage } from './app-page.ts';
import { installSessionRenewal } from './auth.ts';
import type { Clock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import { installTextCompression } from './compression.ts';
import type { DemoCatalogue } from './db/seed/demo-catalogue.ts';
import { ApiError, fail } from './envelope.ts';
import { clientErrorHandler, frameworkErrors, installGuards, trustProxyOption } from './guards.ts';
import { maskUrl } from './log.ts';
import operators from './operators/index.ts';
import payouts from './payouts/index.ts';
import { fillEmptyCatalogue } from './intake/first-pass.ts';
import cataloguePlugin from './plugins/catalogue.ts';
import clockPlugin from './plugins/clock.ts';
import databasePlugin from './plugins/database.ts';
import smsPlugin from './plugins/sms.ts';
import versionsPlugin from './plugins/versions.ts';
import appSettingsPlugin from './plugins/app-settings.ts';
import push from './push/index.ts';
import jobs, { type IntakeThread } from './jobs/index.ts';
import { routes } from './routes/index.ts';
import platforms from './platforms/index.ts';
import standins from './standins/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  /** An open database; opened under `config.dataDir` when absent. */
  db?: Db;
  /** The time source; the system's when absent. */
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  /**
   * How a first start fills the catalogue: through the intake, as the server's own start does,
   * or written straight in from the same demo data (the default: tests and benchmarks build
   * many apps, and their figures are pinned to that data).
   */
  demoCatalogue?: DemoCatalogue;
  /** Where the intake's pass runs: a worker thread unless a test needs it on its own clock. */
  intake?: IntakeThread;
}

/** Builds the whole server: external plugins, then the server's services, then the routes by area. */
export async function buildApp({
  config,
  db,
  clock,
  logger,
  demoCatalogue,
  intake,
}: BuildOptions): Promise<FastifyInstance> {
  // Below info no request line is written, so none is prepared: a child logger per request costs
  // a measurable share of a list page's time.
  const quietRequests = !['trace', 'debug', 'info'].includes(config.logLevel);
  const app = Fastify({
    logController: new LogController({ disableRequestLogging: quietRequests }),
    ...(quietRequests ? { childLoggerFactory: (parent) => parent } : {}),
    logger: logger ?? {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
      },
    },
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors,
    clientErrorHandler,
    bodyLimit: 64 * 1024,
    // A large catalogue is read, and an empty one filled, while the plugins register: on a busy
    // machine that can outlast Fastify's ten seconds without anything being wrong.
    pluginTimeout: 120_000,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  });

  app.decorate('config', config);
  await app.register(fastifyCookie);
  try {
    await app.register(clockPlugin, { clock });
    await app.register(databasePlugin, { db, demoCatalogue });
  } catch (error) {
    await app.close();
    throw error;
  }
  await app.register(smsPlugin);
  await app.register(push);
  await app.register(versionsPlugin);
  await app.register(appSettingsPlugin);
  await app.register(cataloguePlugin);
  installGuards(app);
  installSessionRenewal(app);
  installTextCompression(app);
  await app.register(operators);
  await app.register(platforms);
  await app.register(jobs, { intake });
  await app.register(payouts);

  app.setErrorHandler(
    (
      error: Error & { validation?: unknown; statusCode?: number; code?: string },
      request,
      reply,
    ) => {
      if (error instanceof ApiError) {
        return reply.status(error.httpStatus).send(fail(error.returncode, error.message));
      }
      if (error.validation) {
        return reply.status(400).send(fail(400, `bad request: ${error.message}`));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.status(status).send(fail(status, `bad request: ${error.message}`));
      }
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(fail(500, 'internal error'));
    },
  );

  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send(fail(404, `no such path: ${request.method} ${maskUrl(request.url.split('?')[0])}`)),
  );

  for (const plugin of routes) await app.register(plugin);
  await app.register(standins);

  if (fs.existsSync(config.appDir)) {
    if (fs.existsSync(path.join(config.appDir, 'index.html'))) await app.register(appPage);
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      // The page itself comes from appPage, with the first view drawn into it.
      index: false,
      globIgnore: ['index.html', 'index.html.*'],
      // The build writes .br and .gz copies beside each text file.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Hashed bundles never change; the page itself must be revalidated.
        reply.header(
          'cache-control',
          filePath.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  if (fs.existsSync(path.join(config.adminDir, 'index.html'))) await app.register(adminPage);
  // An empty catalogue is filled before the first request, so nobody meets a blank list.
  await fillEmptyCatalogue(app);
  return app;
}
