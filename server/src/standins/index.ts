import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { alipayGateway } from './alipay.ts';
import { standinContext } from './context.ts';
import type { KeptLimits } from './kept-pages.ts';
import { pddRouter } from './pdd.ts';
import { standinShop } from './shop.ts';
import { taobaoRouter } from './taobao.ts';

export interface StandinOptions {
  /**
   * Scheme, host and port of the addresses the stand-ins hand out. In the server itself "" (the
   * address is on whichever server hands it to the app); a stand-alone process names its own.
   */
  linkOrigin?: (request: FastifyRequest) => string;
  /** How much of the goods lists and their pages is kept; less within a server (the default). */
  kept?: KeptLimits;
}

/** The stand-in platforms under /standin: routers, gateway and marketplace pages. */
const standins: FastifyPluginAsync<StandinOptions> = async (app, options) => {
  // The platforms speak forms; the parser stays inside this plugin.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const ctx = standinContext(app, options.linkOrigin ?? (() => ''), options.kept);
  await app.register(taobaoRouter(ctx));
  await app.register(pddRouter(ctx));
  await app.register(alipayGateway(ctx));
  await app.register(standinShop(ctx));
};

export default standins;
