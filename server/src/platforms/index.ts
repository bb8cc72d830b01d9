import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { standinsInUse } from '../config.ts';
import { addSlots, parsePid } from '../repo/promotion-slots.ts';
import { registerDemoMembers } from '../repo/standins.ts';
import standins from '../standins/index.ts';
import { alipayAdapter } from './alipay.ts';
import { inProcessPost } from './in-process.ts';
import { pddAdapter } from './pdd.ts';
import { taobaoAdapter } from './taobao.ts';
import type { TaobaoPid } from './types.ts';

const PLATFORM_NAMES = { taobao: 'Taobao', pdd: 'Pinduoduo', alipay: 'Alipay' } as const;
const GATEWAY_SETTINGS = { taobao: 'TAOBAO_GATEWAY', pdd: 'PDD_GATEWAY', alipay: 'ALIPAY_GATEWAY' };

/**
 * The stand-ins as the adapters reach them: the same routes in an instance of their own, which
 * listens on a loopback port only once a caller needs an address (Alipay's client speaks HTTP).
 */
async function standinSide(app: FastifyInstance): Promise<FastifyInstance> {
  const side = Fastify({ logger: false });
  side.decorate('config', app.config);
  side.decorate('clock', app.clock);
  side.decorate('db', app.db);
  await side.register(standins);
  await side.ready();
  return side;
}

/** `app.platforms`: the adapters, pointed at the configured gateways or at the stand-ins. */
export default fp(
  async (app) => {
    const settings = app.config.platforms;
    const clock = app.clock;
    let side: Promise<FastifyInstance> | undefined;
    let origin: Promise<string> | undefined;
    const standin = () => (side ??= standinSide(app));
    const gateway = (configured: string | null, path: string) =>
      configured
        ? () => Promise.resolve(configured)
        : async () =>
            `${await (origin ??= standin().then((s) => s.listen({ port: 0, host: '127.0.0.1' })))}${path}`;
    // The routers of our own stand-ins are called in-process: the same forms, checks and replies
    // without a round trip over the loopback for every page of goods.
    const router = (configured: string | null, path: string) =>
      configured
        ? { gateway: gateway(configured, path) }
        : { gateway: () => Promise.resolve(path), post: inProcessPost(standin) };

    app.decorate('platforms', {
      taobao: taobaoAdapter({
        ...router(settings.taobao.gateway, '/standin/taobao/router/rest'),
        appKey: settings.taobao.appKey,
        appSecret: settings.taobao.appSecret,
        timeoutMs: settings.timeoutMs,
        clock,
        goodsAdzoneId: Number(settings.taobao.sharedPid.split('_')[3]),
      }),
      pdd: pddAdapter({
        ...router(settings.pdd.gateway, '/standin/pdd/api/router'),
        clientId: settings.pdd.clientId,
        clientSecret: settings.pdd.clientSecret,
        pid: settings.pdd.pid,
        timeoutMs: settings.timeoutMs,
        clock,
      }),
      alipay: alipayAdapter({
        gateway: gateway(settings.alipay.gateway, '/standin/alipay/gateway.do'),
        appId: settings.alipay.appId,
        privateKey: settings.alipay.privateKey,
        publicKey: settings.alipay.publicKey,
        timeoutMs: settings.timeoutMs,
        clock,
      }),
    });
    app.addHook('onClose', async () => {
      if (side) await (await side).close();
    });

    await addSlots(
      app.db,
      settings.taobao.pids.map((pid) => parsePid(pid) as TaobaoPid),
      clock.now(),
    );

    if (!settings.pdd.gateway) await registerDemoMembers(app.db, settings.pdd.pid, clock.now());

    const simulated = standinsInUse(settings);
    if (app.config.production && simulated.length > 0) {
      app.log.warn(
        `STAND-IN PLATFORMS IN USE: ${simulated.map((p) => PLATFORM_NAMES[p]).join(', ')} ` +
          `answer from this server's own stand-ins (no ${simulated.map((p) => GATEWAY_SETTINGS[p]).join(', ')}); ` +
          'their orders and payouts are simulated and no real money moves',
      );
    }
  },
  { name: 'platforms', dependencies: ['clock', 'database'] },
);
