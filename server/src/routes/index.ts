import type { FastifyPluginAsync } from 'fastify';
import configRoutes from './config.ts';
import registerRoutes from './register.ts';
import mineRoutes from './mine.ts';
import devRoutes from './dev.ts';
import makerPages from './maker-pages.ts';
import taobaoRoutes from './taobao.ts';
import pddRoutes from './pdd.ts';
import searchRoutes from './search.ts';
import appInfoRoutes from './app-info.ts';
import imageRoutes from './images.ts';
import marketRoutes from './market.ts';
import adminArea from './admin/index.ts';

/** Route plugins by area, registered in this order. */
export const routes: FastifyPluginAsync[] = [
  configRoutes,
  registerRoutes,
  mineRoutes,
  devRoutes,
  makerPages,
  taobaoRoutes,
  pddRoutes,
  searchRoutes,
  appInfoRoutes,
  imageRoutes,
  marketRoutes,
  adminArea,
];
