import type { ServerConfig } from '../config.ts';
import { notifyOrderSettled } from '../push/events.ts';
import { ordersSettledAt, settle } from '../repo/orders.ts';
import { backfillOrders, syncOrders, type Attribution } from './order-sync.ts';
import type { Job } from './types.ts';

export const ORDER_SYNC = 'order-sync';
export const ORDER_BACKFILL = 'order-backfill';
export const SETTLEMENT = 'settlement';

/** The jobs of the books: orders in, the nightly back-fill, the settlement of the 22nd. */
export function booksJobs(config: ServerConfig, who: Attribution): Job[] {
  return [
    {
      name: ORDER_SYNC,
      every: config.orderSyncMinutes * 60_000,
      run: (ctx) => syncOrders(ctx, who),
    },
    { name: ORDER_BACKFILL, every: '0 30 3 * * *', run: (ctx) => backfillOrders(ctx, who) },
    {
      name: SETTLEMENT,
      // Hourly, so a day missed while no instance ran is made up; the run is once a month.
      every: '0 5 * * * *',
      run: async (ctx) => {
        const now = ctx.now();
        const report = await settle(ctx.db, now);
        if (report) {
          ctx.count('orders', report.orders);
          ctx.count('credited', report.tiers[0] + report.tiers[1] + report.tiers[2]);
          const tell = ctx.tell;
          if (tell) {
            for (const order of await ordersSettledAt(ctx.db, now))
              void notifyOrderSettled(tell, order.buyer_id, order);
          }
        }
      },
    },
  ];
}
