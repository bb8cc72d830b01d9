/*
 * Mounts the operator route plugins under one prefix and puts the rules they share around them. At
 * start, refuseUnguarded looks at each route as it is registered. At run time a request first
 * passes the cross-site check, then its route's own guard and handler, and errors come out as JSON
 * through one error handler. The hooks have to be in place before the plugins are registered.
 */
import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import { startedByAnotherSite } from '../../auth.ts';
import { ApiError } from '../../envelope.ts';
import { hasRoleGuard } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import appSettingsRoutes from './app-settings.ts';
import auditRoutes from './audit.ts';
import booksRoutes from './books.ts';
import contentRoutes from './content.ts';
import dashboardRoutes from './dashboard.ts';
import favoritesRoutes from './favorites.ts';
import goodsRoutes from './goods.ts';
import jobScheduleRoutes from './job-schedules.ts';
import operatorRoutes from './operators.ts';
import promotionSlotRoutes from './promotion-slots.ts';
import sessionRoutes from './session.ts';
import sourceRoutes from './sources.ts';
import userRoutes from './users.ts';
import withdrawalRoutes from './withdrawals.ts';

/** The operators' route plugins, all under /admin/api/. */
const adminRoutes: FastifyPluginAsync[] = [
  sessionRoutes,
  appSettingsRoutes,
  auditRoutes,
  booksRoutes,
  contentRoutes,
  favoritesRoutes,
  dashboardRoutes,
  jobScheduleRoutes,
  promotionSlotRoutes,
  sourceRoutes,
  goodsRoutes,
  withdrawalRoutes,
  userRoutes,
  operatorRoutes,
];

/** Stops the start at an operator route that checks no role. */
export function refuseUnguarded(route: RouteOptions): void {
  // A route without a role guard has to say so openly by setting `operatorPublic` in its config.
  // The throw happens during registration, so the mistake shows at start and not at the first
  // request.
  if (!route.config?.operatorPublic && !hasRoleGuard(route.preHandler)) {
    throw new Error(`${String(route.method)} ${route.url} must check the operator's role`);
  }
}

/**
 * The operator console's API: plain JSON, errors as `{ error }`. A route that declares no role
 * guard stops the start, so none can be left open by mistake.
 */
const adminArea: FastifyPluginAsync = async (app) => {
  // Registering a nested plugin gives it a scope of its own, so the hooks and handlers below do
  // not touch routes outside this prefix.
  await app.register(
    async (admin) => {
      // Fastify calls this hook only for routes added after it, so it must stay ahead of the loop
      // at the end.
      admin.addHook('onRoute', refuseUnguarded);

      // Pages of other sites, and of sibling sites too, must not act with an operator's cookie.
      admin.addHook('onRequest', (request, _reply, done) => {
        // Browsers send 'same-site' for a request from a sibling subdomain. When the header is
        // absent, startedByAnotherSite decides alone.
        const refused =
          request.headers['sec-fetch-site'] === 'same-site' || startedByAnotherSite(request);
        // Runs before the body is read and before the role guards, which are preHandlers.
        done(refused ? new AdminError(403, '拒绝来自其他网站的请求') : undefined);
      });

      // Applies to error replies as well, so no answer with operators' data is kept in a cache.
      // The payload passes through unchanged.
      admin.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });

      admin.setErrorHandler(
        (error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
          if (error instanceof AdminError) {
            return reply.status(error.status).send({ error: error.message });
          }
          if (error instanceof ApiError) {
            // An ApiError may carry a status below 400. A 200 would look like success to the
            // console, so it becomes 400, while a 404 stays 404.
            const status = error.httpStatus >= 400 ? error.httpStatus : 400;
            return reply.status(status).send({ error: error.message });
          }
          // An error without a status counts as 500. Client errors raised by Fastify, such as a
          // failed schema or a body that is too large, keep their 4xx status and message.
          const status = error.statusCode ?? 500;
          if (error.validation || (status >= 400 && status < 500)) {
            return reply.status(status).send({ error: `请求有误：${error.message}` });
          }
          // The details go to the log only; the reply has a general text, so internal messages do
          // not reach the browser.
          request.log.error({ err: error }, 'operator request failed');
          return reply.status(500).send({ error: '服务器出错，请稍后再试' });
        },
      );

      admin.setNotFoundHandler((_request, reply) =>
        reply.status(404).send({ error: '没有这个接口' }),
      );

      for (const plugin of adminRoutes) await admin.register(plugin);
    },
    { prefix: '/admin/api' },
  );
};

export default adminArea;
