import type { Job } from '../jobs/types.ts';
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
      const payouts = new Payouts(ctx.db, { now: ctx.now }, () => alipay, ctx.log);
      ctx.count('asked', await payouts.resolveAll());
    },
  },
];
