/**
 * The operator console's page at /admin and its bundles under /admin/assets/. The page goes out
 * with the content security policy of the app's page (set for every HTML reply) and is never kept
 * by caches, so a new build reaches the operators at their next load.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { noQuery, page200 } from './schemas.ts';

const adminPage: FastifyPluginAsync = async (app) => {
  const dir = app.config.adminDir;
  const page = fs.readFileSync(path.join(dir, 'index.html'));
  const send = { schema: { querystring: noQuery, response: page200 } };
  for (const url of ['/admin', '/admin/'])
    app.get(url, send, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
    );
  await app.register(fastifyStatic, {
    root: path.join(dir, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    wildcard: false,
    preCompressed: true,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
};

export default adminPage;
