import Fastify, { type FastifyInstance } from 'fastify';
import { requireRole } from '../src/operators/index.ts';
import { refuseUnguarded } from '../src/routes/admin/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/repo/operators.ts';
import { CONTENT_LIST_NAMES } from '../src/repo/content.ts';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Every operator route with the roles it lets through; the owner passes everywhere. */
const ROUTES: [Method, string, Role[], unknown?][] = [
  ['GET', '/admin/api/session', ['finance', 'operator', 'viewer']],
  ['GET', '/admin/api/audit', []],
  ['GET', '/admin/api/withdrawals', ['finance', 'viewer']],
  ['POST', '/admin/api/withdrawals/999999/approve', ['finance']],
  ['POST', '/admin/api/withdrawals/approve', ['finance'], { ids: [999999] }],
  ['POST', '/admin/api/withdrawals/999999/refuse', ['finance'], { reason: '重复申请' }],
  ['POST', '/admin/api/withdrawals/999999/mark-paid', ['finance'], { reference: 'x1' }],
  ['GET', '/admin/api/withdrawal-limits', ['finance', 'viewer']],
  [
    'PUT',
    '/admin/api/withdrawal-limits',
    ['finance'],
    { dailyCountPerUser: 3, dailySumPerPayeeFen: 5000000, autoApproveBelowFen: 0 },
  ],
  ['GET', '/admin/api/dashboard', ['finance', 'operator', 'viewer']],
  ['GET', '/admin/api/users?phone=138', ['finance', 'operator', 'viewer']],
  ['GET', '/admin/api/users/1', ['finance', 'operator', 'viewer']],
  ['PUT', '/admin/api/users/1/hold', ['finance'], { reason: '核查' }],
  ['DELETE', '/admin/api/users/1/hold', ['finance']],
  ['GET', '/admin/api/operators', []],
  [
    'POST',
    '/admin/api/operators',
    [],
    { name: 'made-by-test', role: 'viewer', password: 'long-enough-1' },
  ],
  ['PUT', '/admin/api/operators/nobody/role', [], { role: 'viewer' }],
  ['PUT', '/admin/api/operators/nobody/password', [], { password: 'long-enough-1' }],
  ['DELETE', '/admin/api/operators/nobody/sessions', []],
  ['GET', '/admin/api/app-settings', ['finance', 'operator', 'viewer']],
  ['PUT', '/admin/api/app-settings', ['operator'], { displayMode: '1' }],
  ...CONTENT_LIST_NAMES.map(
    (name) =>
      [
        'GET',
        `/admin/api/content/${name}`,
        ['finance', 'operator', 'viewer'],
      ] as (typeof ROUTES)[0],
  ),
  ['POST', '/admin/api/content/hot-words', ['operator'], { group: null, values: { word: '新词' } }],
  [
    'PUT',
    '/admin/api/content/hot-words/0',
    ['operator'],
    { values: { word: '新词' }, hidden: false },
  ],
  ['PUT', '/admin/api/content/tb-banners/order', ['operator'], { group: '1', ids: [] }],
  [
    'PUT',
    '/admin/api/content/pdd-categories/0.1',
    ['operator'],
    { values: { name: '名' }, hidden: false },
  ],
];

const ROLES: Role[] = ['owner', 'finance', 'operator', 'viewer'];

let app: FastifyInstance;
const cookies = new Map<Role, string>();

beforeAll(async () => {
  app = await buildTestApp();
  for (const role of ROLES) {
    await addTestOperator(app, `${role}-one`, role);
    cookies.set(role, await operatorCookie(app, `${role}-one`));
  }
});
afterAll(() => app.close());

describe.each(ROUTES)('%s %s', (method, url, allowed, payload) => {
  it('refuses a request without a session', async () => {
    const reply = await app.inject({ method, url, payload: payload as object });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: '请先登录' });
  });

  it("refuses a request started by another site, even the owner's", async () => {
    const reply = await app.inject({
      method,
      url,
      payload: payload as object,
      headers: { cookie: cookies.get('owner')!, 'sec-fetch-site': 'cross-site' },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: '拒绝来自其他网站的请求' });
  });

  it.each(ROLES)('answers the role %s as its rights say', async (role) => {
    const reply = await app.inject({
      method,
      url,
      payload: payload as object,
      headers: { cookie: cookies.get(role)! },
    });
    if (role === 'owner' || allowed.includes(role)) {
      expect(reply.statusCode, reply.body).not.toBe(403);
      expect(reply.statusCode).not.toBe(401);
    } else {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: '没有权限' });
    }
  });
});

describe('an operator route', () => {
  it('that checks no role stops the start', async () => {
    const bare = Fastify();
    bare.addHook('onRoute', refuseUnguarded);
    bare.get('/guarded', { preHandler: requireRole('viewer') }, () => ({}));
    expect(() => bare.get('/open', () => ({}))).toThrow(/must check the operator's role/);
    await bare.close();
  });
});
