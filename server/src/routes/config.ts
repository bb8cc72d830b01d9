import type { FastifyPluginAsync } from 'fastify';
import { originOf } from '../origin.ts';
import { listOf, object, str } from '../schemas.ts';

/**
 * Run-time settings of the app: addresses on this server's public origin, or the
 * API base of another backend when one is configured.
 */
const configRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/config.json',
    {
      schema: {
        querystring: { type: 'object' },
        response: { 200: object({ host: str, tmallItemHosts: listOf(str) }) },
      },
    },
    async (request, reply) => {
      const origin = originOf(request);
      reply.header('cache-control', 'no-cache');
      return {
        host: app.config.apiBase ?? `${origin}/corvex`,
        tmallItemHosts: [`${origin}/market/tmall`, `${origin}/market/tmall-hk`],
      };
    },
  );
};

export default configRoutes;
