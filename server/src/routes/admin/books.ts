/*
 * Gives the console its view of orders, rates, jobs, ledger and settlements, and the few actions
 * on them. Reading is open to any role; claiming an order and running a job need `operator`,
 * changing rates and adjusting a balance need `finance`. Handlers check what the schemas can't
 * express, then leave the work to the repository functions or the job runner, and turn refusals
 * into an AdminError with a status and message. Claims, rate changes and adjustments write their
 * audit entry in the transaction that makes the change, so neither is kept without the other.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import { parseTime } from '../../clock.ts';
import {
  jobStates,
  listOrders,
  orderDetail,
  settlementRuns,
  type OrderFilter,
} from '../../repo/books-admin.ts';
import { userById } from '../../repo/accounts.ts';
import { balanceFen, bookEntry, ledgerPage } from '../../repo/ledger.ts';
import { claimOrder } from '../../repo/orders.ts';
import { loadRates, ratesProblem, saveRates, type Rates } from '../../repo/rates.ts';
import { int, listOf, noQuery, page, str } from '../../schemas.ts';

/**
 * China time keeps one offset all year, so adding this to one midnight gives the next.
 */
const DAY_MS = 24 * 3600_000;
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const NULLABLE_INT = { type: ['integer', 'null'] } as const;
const NULLABLE_TEXT = { type: ['string', 'null'] } as const;
/**
 * Through these defaults `page` and `size` are present in a handler even when the query leaves
 * them out.
 */
const PAGE = { ...page, default: 0 } as const;
const SIZE = { type: 'integer', minimum: 1, maximum: 200, default: 50 } as const;
/**
 * In a reply, Fastify writes out only the properties declared here, so a new column stays
 * invisible to the console until it is added to its schema.
 */
const row = (properties: Record<string, unknown>) => ({ type: 'object', properties }) as const;
/** A reply of these fields. */
const ok = (properties: Record<string, unknown>) => ({ 200: row(properties) }) as const;
const BP = { type: 'integer', minimum: 0, maximum: 10_000 } as const;
/**
 * Exactly three rates, as the position in the array tells the tiers apart.
 */
const TIERS = { type: 'array', items: BP, minItems: 3, maxItems: 3 } as const;
const LEVELS = {
  type: 'object',
  required: ['1', '2'],
  additionalProperties: false,
  properties: { 1: TIERS, 2: TIERS },
} as const;
/**
 * Checks the body of a change and shapes the replies too. Both marketplaces, both levels and all
 * three tiers must be given, 2 × 2 × 3 = 12 numbers, so rates are replaced as a whole set.
 */
const RATES = {
  type: 'object',
  required: ['tb', 'pdd'],
  additionalProperties: false,
  properties: { tb: LEVELS, pdd: LEVELS },
} as const;

const ORDER = row({
  id: int,
  marketplace: str,
  sub_order_id: str,
  order_no: str,
  buyer_id: NULLABLE_INT,
  platform: str,
  title: str,
  price_fen: int,
  commission_fen: int,
  state: int,
  raw_state: str,
  dispute: int,
  created_at: int,
  paid_at: NULLABLE_INT,
  confirmed_at: NULLABLE_INT,
  settled_at: NULLABLE_INT,
  returned_at: NULLABLE_INT,
  slot: str,
  custom_parameters: str,
});

/** A day of China time, as the console's date pickers give it. */
const DATE = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

interface OrdersQuery {
  marketplace?: 'tb' | 'pdd';
  state?: 0 | 1 | 2;
  /**
   * Text of one to three digits; it has a meaning only together with `marketplace`.
   */
  rawState?: string;
  from?: string;
  to?: string;
  userId?: number;
  unattributed?: boolean;
  number?: string;
  page: number;
  size: number;
}

/**
 * The DATE pattern checks only the digits, so 2024-13-45 gets this far; when parseTime finds no
 * time in the text, the answer is a 400.
 */
function dayAt(date: string): number {
  const at = parseTime(`${date} 00:00:00`);
  if (at === undefined) throw new AdminError(400, `没有这一天：${date}`);
  return at;
}

/** The list's filter from the query: dates are whole China days, both ends included. */
export function orderFilter(query: OrdersQuery): OrderFilter {
  const { from, to, userId, rawState, ...rest } = query;
  // The same number means different states on the two marketplaces.
  if (rawState !== undefined && !rest.marketplace)
    throw new AdminError(400, '按平台状态筛选时请先选择平台');
  const start = from === undefined ? undefined : dayAt(from);
  // The end is the midnight after the last day. With both dates 2024-05-01 the range is that day's
  // 24 hours. From 2024-05-02 to 2024-05-01 gives the same midnight twice, which is why the check
  // below refuses equal bounds as well.
  const end = to === undefined ? undefined : dayAt(to) + DAY_MS;
  if (start !== undefined && end !== undefined && start >= end)
    throw new AdminError(400, '开始日期不能晚于结束日期');
  // The query's `userId` becomes the filter's `buyerId`; the remaining fields pass through under
  // their own names.
  return { ...rest, rawState, buyerId: userId, from: start, to: end };
}

/**
 * Keyed by the text claimOrder answers when it refuses; a new refusal there needs its status and
 * message here.
 */
const CLAIM_REFUSALS = {
  'no such order': [404, '没有这个订单号'],
  'no such user': [404, '没有这个用户'],
  taken: [409, '这个订单已归属用户'],
} as const;

/** Orders, their claims, the split's rates, the jobs and the settlements, for the console. */
const booksRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: OrdersQuery }>(
    '/orders',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: row({
          marketplace: { type: 'string', enum: ['tb', 'pdd'] },
          state: { type: 'integer', enum: [0, 1, 2] },
          rawState: { type: 'string', pattern: '^[0-9]{1,3}$' },
          from: DATE,
          to: DATE,
          userId: ID,
          unattributed: { type: 'boolean' },
          number: { type: 'string', maxLength: 64 },
          page: PAGE,
          size: SIZE,
        }),
        response: ok({ total: int, orders: listOf(ORDER) }),
      },
    },
    (request) => listOrders(app.db, orderFilter(request.query)),
  );

  // Here `:id` is the numeric order id, unlike in the claim route below, where it is text.
  app.get<{ Params: { id: number } }>(
    '/orders/:id',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: ID } },
        response: ok({
          order: ORDER,
          shares: listOf(
            row({
              user_id: int,
              tier: int,
              amount_fen: int,
            }),
          ),
          entries: listOf(
            row({
              user_id: int,
              amount_fen: int,
              kind: str,
              created_at: int,
            }),
          ),
        }),
      },
    },
    async (request) => {
      const detail = await orderDetail(app.db, request.params.id);
      if (!detail) throw new AdminError(404, '没有这个订单');
      return detail;
    },
  );

  // `:id` is text of up to 64 letters, digits, underscores or hyphens, handed to claimOrder
  // unchanged. One claim can cover several lines, which the audit entry records.
  app.post<{ Params: { id: string }; Body: { userId: number } }>(
    '/orders/:id/claim',
    {
      preHandler: requireRole('operator'),
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,64}$' } },
        },
        body: {
          type: 'object',
          required: ['userId'],
          additionalProperties: false,
          properties: { userId: ID },
        },
        response: ok({ claimed: int }),
      },
    },
    async (request) => {
      const { id } = request.params;
      const { userId } = request.body;
      // The callback receives claimOrder's own transaction and must pass it on to the audit, or
      // the entry could outlive a claim that was rolled back.
      const outcome = await claimOrder(app.db, id, userId, (tx, lines) =>
        app.audit(
          request,
          {
            kind: 'order.claim',
            target: `order:${id}`,
            before: { buyer: null },
            after: { buyer: userId, lines },
          },
          tx,
        ),
      );
      // A string is a refusal; otherwise the outcome is the number reported as `claimed`.
      if (typeof outcome === 'string') {
        const [status, message] = CLAIM_REFUSALS[outcome];
        throw new AdminError(status, message);
      }
      return { claimed: outcome };
    },
  );

  app.get(
    '/rates',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: noQuery,
        response: ok({ rates: RATES }),
      },
    },
    async () => ({ rates: await loadRates(app.db) }),
  );

  app.put<{ Body: { rates: Rates } }>(
    '/rates',
    {
      preHandler: requireRole('finance'),
      schema: {
        body: {
          type: 'object',
          required: ['rates'],
          additionalProperties: false,
          properties: { rates: RATES },
        },
        response: ok({ rates: RATES }),
      },
    },
    async (request) => {
      const rates = request.body.rates;
      // The schema has settled the shape and the range of each number; this catches what remains
      // wrong with the rates taken together, before anything is written.
      const problem = ratesProblem(rates);
      if (problem) throw new AdminError(400, problem);
      const before = await app.db.transaction(async (tx) => {
        // Has to come before saveRates, since both the audit entry and the log line report the
        // rates that were replaced.
        const old = await loadRates(tx);
        await saveRates(tx, rates);
        // The goods cards promise shares at these rates.
        await app.versions.bump(tx, 'catalogue');
        await app.audit(
          request,
          { kind: 'rates.update', target: 'rates', before: old, after: rates },
          tx,
        );
        return old;
      });
      // Logged outside the transaction, so the line appears only for a change that was committed.
      request.log.info({ before, after: rates }, 'commission rates changed');
      // Follows the commit so that the raised `catalogue` version can be seen; the reply then
      // shows the rates as stored, not as sent.
      await app.versions.check();
      return { rates: await loadRates(app.db) };
    },
  );

  // The names come from the registered jobs, the same list the run route below checks against.
  app.get(
    '/jobs',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: noQuery,
        response: ok({
          jobs: listOf(
            row({
              name: str,
              lease: {
                type: ['object', 'null'],
                properties: {
                  holder: NULLABLE_TEXT,
                  expires_at: int,
                },
              },
              runs: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: int,
                    holder: str,
                    started_at: int,
                    finished_at: NULLABLE_INT,
                    window_start: NULLABLE_INT,
                    window_end: NULLABLE_INT,
                    counts: str,
                    error: NULLABLE_TEXT,
                  },
                },
              },
            }),
          ),
        }),
      },
    },
    async () => ({
      jobs: await jobStates(
        app.db,
        app.jobs.list().map((j) => j.name),
        20,
      ),
    }),
  );

  app.post<{ Params: { name: string } }>(
    '/jobs/:name/run',
    {
      preHandler: requireRole('operator'),
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 64 } },
        },
        response: ok({
          id: int,
          job: str,
          started_at: int,
          finished_at: NULLABLE_INT,
          counts: str,
          error: NULLABLE_TEXT,
        }),
      },
    },
    async (request) => {
      const { name } = request.params;
      // Checked before the audit, so an unknown name leaves no entry.
      if (!app.jobs.list().some((j) => j.name === name)) throw new AdminError(404, '没有这个任务');
      // Written ahead of the run and outside any transaction: the log shows the request even when
      // the run fails or is refused with 409.
      await app.audit(request, { kind: 'job.run', target: `job:${name}` });
      const run = await app.jobs.runNow(name);
      if (!run) throw new AdminError(409, '任务正在其他实例上运行');
      return run;
    },
  );

  const ENTRY = row({
    id: int,
    user_id: int,
    amount_fen: int,
    kind: str,
    cause: str,
    note: str,
    operator: NULLABLE_TEXT,
    created_at: int,
  });

  // Shows one user's ledger at a time, hence the required `userId`.
  app.get<{ Querystring: { userId: number; page: number; size: number } }>(
    '/ledger',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: {
          type: 'object',
          required: ['userId'],
          properties: {
            userId: ID,
            page: PAGE,
            size: SIZE,
          },
        },
        response: ok({
          balanceFen: int,
          entries: listOf(ENTRY),
        }),
      },
    },
    (request) => ledgerPage(app.db, request.query.userId, request.query.page, request.query.size),
  );

  // Amounts are whole fen, from -5,000,000 to 5,000,000 (50,000 yuan either way). Zero is refused,
  // as it would book an entry that changes nothing.
  app.post<{ Body: { userId: number; amountFen: number; reason: string } }>(
    '/ledger/adjustments',
    {
      preHandler: requireRole('finance'),
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'amountFen', 'reason'],
          additionalProperties: false,
          properties: {
            userId: ID,
            amountFen: {
              type: 'integer',
              minimum: -5_000_000,
              maximum: 5_000_000,
              not: { const: 0 },
            },
            reason: { type: 'string', minLength: 2, maxLength: 200 },
          },
        },
        response: ok({ balanceFen: int }),
      },
    },
    async (request) => {
      const { userId, amountFen } = request.body;
      const reason = request.body.reason.trim();
      // The schema measures the reason before trimming: a single letter between two spaces has
      // length 3 and passes there, but is 1 long here and is refused.
      if (reason.length < 2) throw new AdminError(400, '请写明调整原因');
      const operator = request.operator!;
      return app.db.transaction(async (tx) => {
        // Throwing inside the transaction rolls it back, so an unknown user gets neither an entry
        // nor an audit record.
        if (!(await userById(tx, userId))) throw new AdminError(404, '没有这个用户');
        // Must be read before the entry is booked; read afterwards, it would already hold the
        // amount, and the sum below would count it twice.
        const before = await balanceFen(tx, userId);
        await bookEntry(tx, {
          userId,
          amountFen,
          kind: 'adjustment',
          cause: `adjustment:${operator.name}`,
          note: reason,
          operator: operator.name,
          createdAt: app.clock.now(),
        });
        // Worked out rather than read again: 1200 fen with an adjustment of -500 gives 700, which
        // goes into both the audit entry and the reply.
        const after = before + amountFen;
        await app.audit(
          request,
          {
            kind: 'ledger.adjust',
            target: `user:${userId}`,
            before: { balanceFen: before },
            after: { balanceFen: after, amountFen, reason },
          },
          tx,
        );
        return { balanceFen: after };
      });
    },
  );

  // Each run's report is stored as JSON text and parsed on the way out; its empty schema lets a
  // report of whatever shape through.
  app.get(
    '/settlements',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: noQuery,
        response: ok({
          settlements: listOf(
            row({
              month: str,
              started_at: int,
              finished_at: NULLABLE_INT,
              confirmed_before: int,
              orders: int,
              report: {},
            }),
          ),
        }),
      },
    },
    async () => ({
      settlements: (await settlementRuns(app.db)).map((r) => ({
        ...r,
        report: JSON.parse(r.report),
      })),
    }),
  );
};

export default booksRoutes;
