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
import type { Platforms, TaobaoPid } from './types.ts';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';

const PLATFORM_NAMES = { taobao: 'Taobao', pdd: 'Pinduoduo', alipay: 'Alipay' } as const;
const GATEWAY_SETTINGS = { taobao: 'TAOBAO_GATEWAY', pdd: 'PDD_GATEWAY', alipay: 'ALIPAY_GATEWAY' };

/** What the adapters and the stand-ins need of a server. */
export interface PlatformHost {
  config: ServerConfig;
  clock: Clock;
  db: Db;
}

/**
 * The stand-ins as the adapters reach them: the same routes in an instance of their own, which
 * listens on a loopback port only once a caller needs an address (Alipay's client speaks HTTP).
 */
async function standinSide(host: PlatformHost): Promise<FastifyInstance> {
  const side = Fastify({ logger: false });
  side.decorate('config', host.config);
  side.decorate('clock', host.clock);
  side.decorate('db', host.db);
  await side.register(standins);
  await side.ready();
  return side;
}

/**
 * The adapters, pointed at the configured gateways or at stand-ins of their own; `close` ends
 * the stand-ins once made.
 */
export function buildPlatforms(host: PlatformHost): {
  platforms: Platforms;
  close(): Promise<void>;
} {
  const settings = host.config.platforms;
  const clock = host.clock;
  let side: Promise<FastifyInstance> | undefined;
  let origin: Promise<string> | undefined;
  const standin = () => (side ??= standinSide(host));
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

  const platforms: Platforms = {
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
  };
  return {
    platforms,
    close: async () => {
      if (side) await (await side).close();
    },
  };
}

/** `app.platforms`: the adapters, pointed at the configured gateways or at the stand-ins. */
export default fp(
  async (app) => {
    const settings = app.config.platforms;
    const clock = app.clock;
    const built = buildPlatforms(app);
    app.decorate('platforms', built.platforms);
    app.addHook('onClose', built.close);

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
