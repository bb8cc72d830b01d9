/*
 * Pins the account figures of the demo users to a stored snapshot. One app is built with its clock
 * held at a fixed moment, and that same moment goes to the functions that take a time, so seeding
 * and reading agree on what "now" is. For each user the figures are read from the repo functions
 * directly, without HTTP, and gathered into one object.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { extension, orderPage, summary, teamPage } from '../src/repo/accounts-earnings.ts';
import { withdrawalPage } from '../src/repo/accounts-withdrawals.ts';
import { buildTestApp } from './helper.ts';

// The demo data is dated back from the moment of seeding; a fixed moment makes every figure fixed.
const SEEDED_AT = Date.UTC(2024, 4, 15, 4, 30);
const ORIGIN = 'http://demo';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildTestApp({}, { clock: { now: () => SEEDED_AT } });
});
afterAll(() => app.close());

/** Everything the Mine, income, order, team and withdrawal screens show one user. */
async function figuresOf(userId: number) {
  const orders: Record<string, unknown> = {};
  // Pages hold at most 50 rows, so a row past the fiftieth would not reach the snapshot.
  for (const tier of [0, 1, 2])
    orders[`tier${tier}`] = await orderPage(
      app.db,
      userId,
      { tier, state: -1, page: 0, size: 50 },
      ORIGIN,
    );
  const team: Record<string, unknown> = {};
  for (const level of [1, 2] as const)
    team[`level${level}`] = await teamPage(
      app.db,
      userId,
      { level, order: 0, page: 0, size: 50 },
      SEEDED_AT,
      ORIGIN,
      '/a.svg',
    );
  return {
    mine: await summary(app.db, userId, SEEDED_AT),
    income: await extension(app.db, userId, SEEDED_AT),
    orders,
    team,
    withdrawals: await withdrawalPage(app.db, userId, 0, 50),
  };
}

it('shows every demo user the figures the demo has always shown', async () => {
  const users = await app.db.all<{ id: number; tel: string }>(
    `SELECT id, tel FROM users ORDER BY id`,
  );
  const figures: Record<string, unknown> = {};
  // Keyed by phone number, so a snapshot difference names the user it belongs to.
  for (const user of users) figures[user.tel] = await figuresOf(user.id);
  expect(figures).toMatchSnapshot();
});
