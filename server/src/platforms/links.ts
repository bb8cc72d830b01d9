import type { FastifyInstance } from 'fastify';
import { ApiError } from '../envelope.ts';
import { leaseSlot, parsePid } from '../repo/promotion-slots.ts';
import { isUnregistered } from './pdd.ts';
import {
  PlatformError,
  PlatformUnreachable,
  pddCustomParameters,
  type PddLink,
  type TaobaoPid,
} from './types.ts';

const DAY = 24 * 3600_000;

/** An address the platform handed out; one without an origin is on the server that was asked. */
export const onOrigin = (url: string, origin: string) => (url.startsWith('/') ? origin + url : url);

/** A platform that cannot be reached or refuses is told to the user plainly, with no detail. */
async function fromPlatform<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'no-item')
      throw new ApiError(404, '商品已下架或不在推广中');
    if (error instanceof PlatformError || error instanceof PlatformUnreachable)
      throw new ApiError(502, '商城暂时无法连接，请稍后再试', 502);
    throw error;
  }
}

/**
 * The user's promotion slot: theirs from the pool (leased, renewed on every use), or the shared
 * slot when the pool runs dry (then the order waits for a claim).
 */
export async function taobaoSlotOf(app: FastifyInstance, userId: number): Promise<TaobaoPid> {
  const settings = app.config.platforms.taobao;
  const shared = parsePid(settings.sharedPid)!;
  const now = app.clock.now();
  const leased = await leaseSlot(
    app.db,
    userId,
    now,
    settings.slotLeaseDays * DAY,
    shared.adzoneId,
  );
  if (!leased)
    app.log.warn({ userId }, 'the promotion-slot pool is dry: a link goes out on the shared slot');
  return leased ?? shared;
}

/** The Taobao affiliate address of a goods for this user. */
export async function taobaoPurchaseUrl(app: FastifyInstance, userId: number, itemId: string) {
  const slot = await taobaoSlotOf(app, userId);
  return (
    await fromPlatform(() => app.platforms.taobao.itemLink({ itemId, adzoneId: slot.adzoneId }))
  ).url;
}

/** The user's Taobao password (淘口令) for a goods. */
export async function taobaoSharePassword(
  app: FastifyInstance,
  userId: number,
  itemId: string,
  title: string,
  origin: string,
) {
  const url = onOrigin(await taobaoPurchaseUrl(app, userId, itemId), origin);
  return fromPlatform(() => app.platforms.taobao.password(url, title.slice(0, 50) || '好货推荐'));
}

/**
 * The Pinduoduo affiliate addresses of a goods for this user, or the consent address when the
 * user's `custom_parameters` is not registered yet (a link for it would earn nothing).
 */
export async function pddPurchaseLink(
  app: FastifyInstance,
  userId: number,
  goodsSign: string,
): Promise<{ link: PddLink } | { consentUrl: string }> {
  const pdd = app.platforms.pdd;
  const custom = pddCustomParameters(userId);
  return fromPlatform(async () => {
    if (await pdd.memberAuthorized(custom)) {
      try {
        return { link: await pdd.goodsLink({ goodsSign, customParameters: custom }) };
      } catch (error) {
        // A registration withdrawn since the check: back to the consent address.
        if (!isUnregistered(error)) throw error;
      }
    }
    return { consentUrl: await pdd.authorityUrl(custom) };
  });
}
