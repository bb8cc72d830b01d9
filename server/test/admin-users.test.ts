/*
 * Runs the console's user search and user detail routes against one test server, signed in as each
 * of four roles. beforeAll fills the shared server, the cookie per role and one sample user, and
 * the tests only read them. Expected values come from the same database the routes read, so
 * nothing depends on particular seeded numbers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceFen } from '../src/repo/ledger.ts';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

let app: FastifyInstance;
const cookie: Record<string, string> = {};
let user: { id: number; tel: string; super_userid: number | null };

beforeAll(async () => {
  app = await buildTestApp();
  for (const role of ['owner', 'finance', 'operator', 'viewer'] as const) {
    await addTestOperator(app, `${role}-one`, role);
    cookie[role] = await operatorCookie(app, `${role}-one`);
  }
  // The sample user must have an inviter, since the detail is compared with super_userid; the
  // lowest id makes the choice repeatable.
  user = (await app.db.get<typeof user>(
    `SELECT id, tel, super_userid FROM users WHERE super_userid IS NOT NULL ORDER BY id LIMIT 1`,
  ))!;
});
afterAll(() => app.close());

const get = (url: string, role: string) => app.inject({ url, headers: { cookie: cookie[role] } });

describe('users in the console', () => {
  it.each([
    ['owner', true],
    ['operator', true],
    ['finance', false],
    ['viewer', false],
  ])('finds a user by phone digits; %s sees the whole number: %s', async (role, whole) => {
    // Five digits from the middle of the number: 13800000001 gives 00000. Several users may match,
    // so the result is searched by id.
    const reply = await get(`/admin/api/users?phone=${user.tel.slice(3, 8)}`, role);
    expect(reply.statusCode, reply.body).toBe(200);
    const found = reply.json().users.find((u: { id: number }) => u.id === user.id);
    // A masked number keeps three digits in front and four behind: 13800000001 becomes
    // 138****0001.
    expect(found.tel).toBe(whole ? user.tel : `${user.tel.slice(0, 3)}****${user.tel.slice(-4)}`);
    const detail = (await get(`/admin/api/users/${user.id}`, role)).json();
    expect(detail.user.tel).toBe(found.tel);
    expect(detail.inviter.id).toBe(user.super_userid);
  });

  it('refuses a search that is not digits, so no pattern reaches the query', async () => {
    // The last text is all digits but too short. Encoding keeps the bare percent sign from
    // breaking the address itself.
    for (const phone of ['%', '13_', "1' OR 1=1", '12'])
      expect(
        (await get(`/admin/api/users?phone=${encodeURIComponent(phone)}`, 'owner')).statusCode,
      ).toBe(400);
  });

  it('shows the balance as the ledger sums it, and the last withdrawals', async () => {
    const detail = (await get(`/admin/api/users/${user.id}`, 'viewer')).json();
    expect(detail.balanceFen).toBe(await balanceFen(app.db, user.id));
    const count = await app.db.value<number>(`SELECT COUNT(*) FROM withdrawals WHERE user_id = ?`, [
      user.id,
    ]);
    // The detail lists at most 20 withdrawals, so a user with 3 shows 3 and one with 25 shows 20.
    expect(detail.withdrawals.length).toBe(Math.min(count ?? 0, 20));
    expect((await get('/admin/api/users/999999', 'viewer')).statusCode).toBe(404);
  });
});
