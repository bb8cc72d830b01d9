import type { FastifyPluginAsync } from 'fastify';

/**
 * Run-time settings of the app: addresses derived from the address the app was loaded from, or the
 * API base of another backend when one is configured.
 */
const configRoutes: FastifyPluginAsync = async (app) => {
  app.get('/config.json', async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`;
    reply.header('cache-control', 'no-cache');
    return {
      host: app.config.apiBase ?? `${origin}/corvex`,
      tmallItemHosts: [`${origin}/market/tmall`, `${origin}/market/tmall-hk`],
    };
  });
};

export default configRoutes;
