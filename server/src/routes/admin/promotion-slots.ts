/*
 * Reports the size of the promotion-slot pool and adds slots to it. Both routes answer through the
 * same state function, so the console gets the same counts after loading slots as it does when it
 * asks for them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import type { TaobaoPid } from '../../platforms/types.ts';
import { addSlots, parsePid, slotCounts } from '../../repo/promotion-slots.ts';
import { noQuery } from '../../schemas.ts';

const counts = {
  type: 'object',
  properties: {
    total: { type: 'integer' },
    leased: { type: 'integer' },
    sharedPid: { type: 'string' },
  },
} as const;

/** The Taobao promotion-slot pool: its size, and slots the operator loads into it. */
const promotionSlotRoutes: FastifyPluginAsync = async (app) => {
  const sharedPid = app.config.platforms.taobao.sharedPid;
  // sharedPid is spread last, so the configured value stands whatever slotCounts returns.
  const state = async () => ({ ...(await slotCounts(app.db, app.clock.now())), sharedPid });

  app.get(
    '/promotion-slots',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: { querystring: noQuery, response: { 200: counts } },
    },
    state,
  );

  app.post<{ Body: { pids: string[] } }>(
    '/promotion-slots',
    {
      preHandler: requireRole('operator'),
      schema: {
        body: {
          type: 'object',
          required: ['pids'],
          properties: {
            pids: {
              type: 'array',
              minItems: 1,
              maxItems: 10_000,
              items: { type: 'string', pattern: '^mm_[0-9]{1,15}_[0-9]{1,15}_[0-9]{1,15}$' },
            },
          },
        },
        response: {
          200: { type: 'object', properties: { added: { type: 'integer' }, ...counts.properties } },
        },
      },
    },
    async (request) => {
      // The shared slot never goes to one user.
      const pids = [...new Set(request.body.pids)]
        .filter((pid) => pid !== sharedPid)
        .map((pid) => parsePid(pid) as TaobaoPid);
      // A body holding only the shared slot passes minItems yet is empty after the filter;
      // addSlots then gets an empty list and the request is still audited.
      const added = await app.db.transaction(async (tx) => {
        const now = app.clock.now();
        // Must be read before addSlots, since the audit derives the new total from it: 100 before
        // and 3 added gives 103. The pids audited are those handed to addSlots, while added is the
        // count it returns.
        const { total } = await slotCounts(tx, now);
        const count = await addSlots(tx, pids, now);
        await app.audit(
          request,
          {
            kind: 'promotion_slots.add',
            target: 'promotion_slots',
            before: { total },
            after: { total: total + count, pids: pids.map((p) => p.pid), added: count },
          },
          tx,
        );
        return count;
      });
      // Runs after the commit and on app.db, so the counts include the slots just added.
      return { added, ...(await state()) };
    },
  );
};

export default promotionSlotRoutes;
