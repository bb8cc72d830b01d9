/*
 * Answers one read-only request with all the dashboard's numbers. A single clock reading fixes the
 * four spans, periodFigures is asked for them concurrently, and dailyByMarketplace then supplies
 * the chart's points. The reply carries the bounds of each span beside its figures, so the console
 * need not work them out again.
 */
import type { FastifyPluginAsync } from 'fastify';
import { dayStart, monthStart } from '../../clock.ts';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { dailyByMarketplace, periodFigures } from '../../repo/dashboard.ts';
import { noQuery } from '../../schemas.ts';

/**
 * A day of fixed length in ms, so stepping from one day start to another holds only where no day
 * is 23 or 25 hours long.
 */
const DAY = 24 * 3600_000;
const CHART_DAYS = 30;

const int = { type: 'integer' } as const;
/**
 * A figure reaches the console only if its key is listed here, since the reply is written by this
 * schema.
 */
const FIGURES = {
  type: 'object',
  properties: Object.fromEntries(
    [
      'from',
      'to',
      'orders',
      'salesFen',
      'estimatedCommissionFen',
      'settledCommissionFen',
      'newUsers',
      'withdrawalsWaiting',
      'withdrawalsWaitingFen',
      'withdrawalsPaid',
      'withdrawalsPaidFen',
    ].map((key) => [key, int]),
  ),
} as const;

/** The dashboard's figures: today, yesterday, this month and last month, and 30 days by day. */
const dashboardRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/dashboard',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: noQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              today: FIGURES,
              yesterday: FIGURES,
              thisMonth: FIGURES,
              lastMonth: FIGURES,
              chart: {
                type: 'object',
                properties: {
                  firstDay: int,
                  days: int,
                  points: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        marketplace: { type: 'string' },
                        day: int,
                        orders: int,
                        commissionFen: int,
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
    async () => {
      // Read once, so that all spans agree even when the request runs across midnight.
      const now = app.clock.now();
      const today = dayStart(now);
      // Neighbouring spans share a bound: yesterday ends where today starts, and lastMonth ends
      // where thisMonth starts. The current spans end at the next day or month start, not at
      // `now`.
      const spans = {
        today: [today, today + DAY],
        yesterday: [today - DAY, today],
        thisMonth: [monthStart(now), monthStart(now, 1)],
        lastMonth: [monthStart(now, -1), monthStart(now)],
      } as const;
      // Each result stays paired with its span's key. If one query fails, the whole request fails.
      const figures = Object.fromEntries(
        await Promise.all(
          Object.entries(spans).map(async ([key, [from, to]]) => [
            key,
            { from, to, ...(await periodFigures(app.db, from, to)) },
          ]),
        ),
      );
      // Today counts as one of the 30 days, so the chart starts 29 days before today's start.
      const firstDay = today - (CHART_DAYS - 1) * DAY;
      const points = await dailyByMarketplace(app.db, firstDay, CHART_DAYS, DAY);
      return { ...figures, chart: { firstDay, days: CHART_DAYS, points } };
    },
  );
};

export default dashboardRoutes;
