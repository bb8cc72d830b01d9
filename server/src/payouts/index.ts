import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { notifyWithdrawalPaid, notifyWithdrawalRefused } from '../push/events.ts';
import { Payouts } from './payouts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    payouts: Payouts;
  }
}

/** `app.payouts`: reviews and Alipay transfers of withdrawals. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'payouts',
      new Payouts(app.db, app.clock, () => app.platforms.alipay, app.log, {
        paid: (userId, amountFen) => void notifyWithdrawalPaid(app, userId, { amountFen }),
        refused: (userId, amountFen) => void notifyWithdrawalRefused(app, userId, { amountFen }),
      }),
    );
    // A transfer sent in the background gets its answer before the database closes.
    app.addHook('onClose', () => app.payouts.idle());
  },
  { name: 'payouts', dependencies: ['operators', 'platforms', 'push'] },
);
