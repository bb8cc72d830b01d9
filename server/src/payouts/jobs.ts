/*
 * Each run builds a fresh Payouts from the job's context and lets it settle the transfers still
 * open, counting how many it went through; without an Alipay platform it does nothing.
 */
import type { Job } from '../jobs/types.ts';
import { notifyWithdrawalPaid, notifyWithdrawalRefused } from '../push/events.ts';
import { Payouts } from './payouts.ts';

export const PAYOUT_CHECK = 'payout-check';

/** Asks Alipay after transfers whose outcome is not known, such as one sent just before a restart. */
export const payoutJobs: Job[] = [
  {
    name: PAYOUT_CHECK,
    every: 60_000,
    run: async (ctx) => {
      const alipay = ctx.platforms?.alipay;
      if (!alipay) return;
      const { tell } = ctx;
      // An undefined `tell` makes `news` undefined too, so Payouts falls back to its silent sink
      // and transfers still settle.
      const news = tell && {
        paid: (userId: number, amountFen: number) =>
          void notifyWithdrawalPaid(tell, userId, { amountFen }),
        refused: (userId: number, amountFen: number) =>
          void notifyWithdrawalRefused(tell, userId, { amountFen }),
      };
      const payouts = new Payouts(ctx.db, { now: ctx.now }, () => alipay, ctx.log, news);
      ctx.count('asked', await payouts.resolveAll());
    },
  },
];
