import type { FastifyPluginAsync } from 'fastify';
import configRoutes from './config.ts';

/** Route plugins by area, registered in this order. */
export const routes: FastifyPluginAsync[] = [configRoutes];
