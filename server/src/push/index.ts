/**
 * Web Push: the server's keys, the route that hands the public key to the app, and the sending
 * of one message to a user's registered subscription. The events that users are told of are in
 * `events.ts`.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { dropPushClient, userById } from '../repo/accounts.ts';
import { ok } from '../envelope.ts';
import { envelope, noQuery, object, str } from '../schemas.ts';
import { sendPush, subscriptionOf, type PushMessage, type SendOutcome } from './send.ts';
import { loadVapidKeys } from './vapid.ts';

export interface PushService {
  /** The VAPID public key subscriptions are made with; null when Web Push is off. */
  publicKey: string | null;
  /** Sends to the user's subscription: 'none' when the user has none (or Web Push is off). */
  toUser(userId: number, message: PushMessage): Promise<SendOutcome | 'none'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

async function push(app: FastifyInstance) {
  const vapid = loadVapidKeys(app.config.vapid ?? {}, app.config.dataDir, app.config.production);
  if (!vapid.keys) app.log.warn(vapid.reason);
  const keys = vapid.keys;

  app.decorate('push', {
    publicKey: keys?.publicKey ?? null,
    async toUser(userId, message) {
      if (!keys) return 'none';
      const user = await userById(app.db, userId);
      // Outside production a push service may be a local one on plain HTTP (the tests').
      const subscription = user && subscriptionOf(user.push_client_id, !app.config.production);
      if (!user || !subscription) return 'none';
      const outcome = await sendPush(subscription, message, keys);
      if (outcome === 'gone') await dropPushClient(app.db, userId, user.push_client_id);
      return outcome;
    },
  } satisfies PushService);

  app.get(
    '/corvex/push/key',
    { schema: { querystring: noQuery, response: envelope(object({ publicKey: str })) } },
    async () => ok({ publicKey: keys?.publicKey ?? '' }),
  );
}

export default fp(push, {
  name: 'push',
  dependencies: ['database'],
  decorators: { fastify: ['config'] },
});
