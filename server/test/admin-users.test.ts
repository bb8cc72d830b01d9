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
    const reply = await get(`/admin/api/users?phone=${user.tel.slice(3, 8)}`, role);
    expect(reply.statusCode, reply.body).toBe(200);
    const found = reply.json().users.find((u: { id: number }) => u.id === user.id);
    expect(found.tel).toBe(whole ? user.tel : `${user.tel.slice(0, 3)}****${user.tel.slice(-4)}`);
    const detail = (await get(`/admin/api/users/${user.id}`, role)).json();
    expect(detail.user.tel).toBe(found.tel);
    expect(detail.inviter.id).toBe(user.super_userid);
  });

  it('refuses a search that is not digits, so no pattern reaches the query', async () => {
    for (const phone of ['%', '13_', "1' OR 1=1", '12'])
      expect(
        (await get(`/admin/api/users?phone=${encodeURIComponent(phone)}`, 'owner')).statusCode,
      ).toBe(400);
  });

  it('shows the balance as the ledger sums it, with every entry and its cause', async () => {
    const detail = (await get(`/admin/api/users/${user.id}`, 'viewer')).json();
    expect(detail.balanceFen).toBe(await balanceFen(app.db, user.id));
    const sum = detail.ledger.reduce((a: number, e: { amountFen: number }) => a + e.amountFen, 0);
    expect(sum).toBe(detail.balanceFen);
    for (const e of detail.ledger) expect(e.cause).not.toBe('');
    expect((await get('/admin/api/users/999999', 'viewer')).statusCode).toBe(404);
  });

  it('books an adjustment with its reason, in the ledger and the audit log together', async () => {
    const before = await balanceFen(app.db, user.id);
    const reply = await app.inject({
      method: 'POST',
      url: `/admin/api/users/${user.id}/adjustments`,
      headers: { cookie: cookie.finance },
      payload: { amountFen: -250, reason: '  补偿重复结算  ' },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ balanceFen: before - 250 });
    const entry = await app.db.get<{ note: string; operator: string; kind: string }>(
      `SELECT note, operator, kind FROM ledger_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
      [user.id],
    );
    expect(entry).toEqual({ note: '补偿重复结算', operator: 'finance-one', kind: 'adjustment' });
    const audit = await app.db.get<{ kind: string; target: string }>(
      `SELECT kind, target FROM audit_log ORDER BY id DESC LIMIT 1`,
    );
    expect(audit).toEqual({ kind: 'user.adjust', target: `user:${user.id}` });
  });

  it.each([
    [{ amountFen: 0, reason: '零' }, 400],
    [{ amountFen: 100, reason: '   ' }, 400],
    [{ amountFen: 1.5, reason: '小数' }, 400],
    [{ amountFen: 100 }, 400],
  ])('refuses the adjustment %j', async (payload, status) => {
    const before = await balanceFen(app.db, user.id);
    const reply = await app.inject({
      method: 'POST',
      url: `/admin/api/users/${user.id}/adjustments`,
      headers: { cookie: cookie.owner },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(await balanceFen(app.db, user.id)).toBe(before);
  });
});
