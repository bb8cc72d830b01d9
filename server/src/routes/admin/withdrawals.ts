/*
 * Gives finance the withdrawal queue, the decisions on it and the limits. Decisions are not made
 * here: approve, refuse and mark-paid pass an id and an actor to app.payouts, and the row that
 * comes back goes through toWithdrawalRecord, as do the rows of the list, so the console sees one
 * record shape throughout. The limits are the exception, being read, saved and audited directly in
 * this module. Viewers may read the list and the limits; the changing routes ask for finance.
 */
import { noQuery, page as pageNumber } from '../../schemas.ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AdminError } from '../../operators/errors.ts';
import { requireRole } from '../../operators/index.ts';
import type { PayoutActor } from '../../payouts/payouts.ts';
import { yuan } from '../../repo/accounts-money.ts';
import {
  PAYOUT_STATES,
  payoutPage,
  saveWithdrawalLimits,
  withdrawalLimits,
  type PayoutRow,
  type PayoutState,
  type WithdrawalLimits,
} from '../../repo/payouts.ts';

/**
 * The app's user sees one text for review, sending and unknown, so a payout whose outcome is
 * unclear still reads as in progress. The Record type makes the compiler ask for a text whenever a
 * state is added.
 */
const APP_STATE_TEXT: Record<PayoutState, string> = {
  review: '提现中',
  sending: '提现中',
  unknown: '提现中',
  paid: '已到账',
  refused: '已驳回',
};

const NULLABLE_TEXT = { type: ['string', 'null'] } as const;
const NULLABLE_TIME = { type: ['integer', 'null'] } as const;

const WITHDRAWAL = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    userTel: { type: 'string' },
    userNick: { type: 'string' },
    amountFen: { type: 'integer' },
    amount: { type: 'string' },
    payeeAccount: { type: 'string' },
    payeeName: { type: 'string' },
    payeeChangedAt: NULLABLE_TIME,
    createdAt: { type: 'integer' },
    state: { type: 'string', enum: [...PAYOUT_STATES] },
    appState: { type: 'string' },
    holdReason: { type: 'string' },
    userHeld: NULLABLE_TEXT,
    outBizNo: NULLABLE_TEXT,
    alipay: {
      type: ['object', 'null'],
      properties: {
        state: { type: 'string' },
        orderId: NULLABLE_TEXT,
        payFundOrderId: NULLABLE_TEXT,
        subCode: NULLABLE_TEXT,
        subMsg: NULLABLE_TEXT,
      },
    },
    reference: NULLABLE_TEXT,
    refuseReason: NULLABLE_TEXT,
    reviewedBy: NULLABLE_TEXT,
    reviewedAt: NULLABLE_TIME,
    updatedAt: NULLABLE_TIME,
  },
} as const;

/**
 * Serves as both the body and the answer of the limits routes, so a save must name all three
 * values. Amounts are in fen, with the last two digits set apart: 50_000_00 is 5,000,000 fen, or
 * 50,000 yuan, and 100_000_000_00 is 100 million yuan.
 */
const LIMITS = {
  type: 'object',
  required: ['dailyCountPerUser', 'dailySumPerPayeeFen', 'autoApproveBelowFen'],
  additionalProperties: false,
  properties: {
    dailyCountPerUser: { type: 'integer', minimum: 1, maximum: 1000 },
    dailySumPerPayeeFen: { type: 'integer', minimum: 1, maximum: 100_000_000_00 },
    autoApproveBelowFen: { type: 'integer', minimum: 0, maximum: 50_000_00 },
  },
} as const;

/**
 * 2 ** 53 - 1 is the largest integer a JavaScript number holds exactly; the batch route borrows
 * this id schema for its list items.
 */
const BY_ID = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } },
} as const;

/**
 * Sends the amount twice: as whole fen for arithmetic and as text made by yuan for display. The
 * Alipay columns are folded into one object, which is null as long as the row has no alipay_state,
 * so the console tests one value instead of five.
 */
export function toWithdrawalRecord(row: PayoutRow) {
  return {
    id: row.id,
    userId: row.user_id,
    userTel: row.user_tel,
    userNick: row.user_nick,
    amountFen: row.money_fen,
    amount: yuan(row.money_fen),
    payeeAccount: row.payee_account,
    payeeName: row.payee_name,
    payeeChangedAt: row.alipay_changed_at,
    createdAt: row.created_at,
    state: row.state,
    appState: APP_STATE_TEXT[row.state],
    holdReason: row.hold_reason,
    userHeld: row.user_held,
    outBizNo: row.out_biz_no,
    alipay: row.alipay_state
      ? {
          state: row.alipay_state,
          orderId: row.alipay_order_id,
          payFundOrderId: row.alipay_fund_order_id,
          subCode: row.alipay_sub_code,
          subMsg: row.alipay_sub_msg,
        }
      : null,
    reference: row.reference,
    refuseReason: row.refuse_reason,
    reviewedBy: row.reviewed_by,
    reviewedAt: row.reviewed_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Needs requireRole to have run, since the operator's name is read without a null check.
 */
function actorOf(app: FastifyInstance, request: FastifyRequest): PayoutActor {
  return {
    name: request.operator!.name,
    // Binds the request, so the payout code can write audit entries in its own transaction without
    // knowing about HTTP.
    audit: (change, tx) => app.audit(request, change, tx),
  };
}

// Something other than blanks, which are trimmed away.
const text = (maxLength: number) => ({ type: 'string', pattern: '\\S', maxLength }) as const;

/** Withdrawals for review and payout, and the limits that decide which wait for an operator. */
const withdrawalRoutes: FastifyPluginAsync = async (app) => {
  const { clock } = app;
  const finance = requireRole('finance');
  const readers = requireRole('finance', 'viewer');

  app.get<{ Querystring: { state?: PayoutState; page: number; size: number } }>(
    '/withdrawals',
    {
      preHandler: readers,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: [...PAYOUT_STATES, ''] },
            page: { ...pageNumber, default: 0 },
            size: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { total: { type: 'integer' }, items: { type: 'array', items: WITHDRAWAL } },
          },
        },
      },
    },
    async (request) => {
      // The schema lets an empty state through, so a filter form may send state= for "no choice".
      // The || below turns it into undefined, just as if the parameter had been left out.
      const { state, page, size } = request.query;
      const { total, rows } = await payoutPage(app.db, {
        state: state || undefined,
        page,
        size,
      });
      return { total, items: rows.map(toWithdrawalRecord) };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/withdrawals/:id/approve',
    { preHandler: finance, schema: { params: BY_ID, response: { 200: WITHDRAWAL } } },
    async (request) =>
      toWithdrawalRecord(await app.payouts.approve(request.params.id, actorOf(app, request))),
  );

  // Repeated ids fail validation, so [7, 7] is turned down as a whole and no withdrawal is
  // approved twice in one batch.
  app.post<{ Body: { ids: number[] } }>(
    '/withdrawals/approve',
    {
      preHandler: finance,
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: {
            ids: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              uniqueItems: true,
              items: BY_ID.properties.id,
            },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              results: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    withdrawal: WITHDRAWAL,
                    error: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const actor = actorOf(app, request);
      const results = [];
      // One after another: each is its own approval, and one refused leaves the others alone.
      for (const id of request.body.ids) {
        // With ids [5, 6] where 6 is refused, the results hold a withdrawal for 5 and an error
        // text for 6, in the order asked, and the request still answers 200. Callers must look at
        // each entry, not at the status.
        try {
          results.push({
            id,
            withdrawal: toWithdrawalRecord(await app.payouts.approve(id, actor)),
          });
        } catch (error) {
          // Only an AdminError counts as a refusal of that one id. Anything else ends the loop and
          // fails the request: later ids are not tried, and approvals already made are not taken
          // back here.
          if (!(error instanceof AdminError)) throw error;
          results.push({ id, error: error.message });
        }
      }
      return { results };
    },
  );

  // The reason must hold a non-blank character, so trimming cannot leave it empty. The limit of
  // 200 is checked before the trim, so surrounding blanks count towards it.
  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/withdrawals/:id/refuse',
    {
      preHandler: finance,
      schema: {
        params: BY_ID,
        body: { type: 'object', required: ['reason'], properties: { reason: text(200) } },
        response: { 200: WITHDRAWAL },
      },
    },
    async (request) =>
      toWithdrawalRecord(
        await app.payouts.refuse(
          request.params.id,
          request.body.reason.trim(),
          actorOf(app, request),
        ),
      ),
  );

  // The reference is required and goes to markPaid trimmed; its 64 characters are likewise counted
  // before the trim.
  app.post<{ Params: { id: number }; Body: { reference: string } }>(
    '/withdrawals/:id/mark-paid',
    {
      preHandler: finance,
      schema: {
        params: BY_ID,
        body: { type: 'object', required: ['reference'], properties: { reference: text(64) } },
        response: { 200: WITHDRAWAL },
      },
    },
    async (request) =>
      toWithdrawalRecord(
        await app.payouts.markPaid(
          request.params.id,
          request.body.reference.trim(),
          actorOf(app, request),
        ),
      ),
  );

  app.get(
    '/withdrawal-limits',
    { preHandler: readers, schema: { querystring: noQuery, response: { 200: LIMITS } } },
    () => withdrawalLimits(app.db),
  );

  app.put<{ Body: WithdrawalLimits }>(
    '/withdrawal-limits',
    { preHandler: finance, schema: { body: LIMITS, response: { 200: LIMITS } } },
    async (request) => {
      const after = request.body;
      await app.db.transaction(async (tx) => {
        // Read through tx and before the save, or the audit would show the new limits on both
        // sides.
        const before = await withdrawalLimits(tx);
        await saveWithdrawalLimits(tx, after, clock.now());
        await app.audit(
          request,
          { kind: 'withdrawal_limits.update', target: 'withdrawal-limits', before, after },
          tx,
        );
      });
      // Answers with what is stored after the commit rather than echoing the body.
      return withdrawalLimits(app.db);
    },
  );
};

export default withdrawalRoutes;
