/*
 * Holds the operator routes to a table of the roles each one lets through. The table is first
 * compared both ways with the routes the server really serves, so a new route fails here until it
 * is listed. Then each listed route is called from another site, without a session and once as
 * each role. One app and one session per role serve all these tests, so the order of the table
 * matters: signing out has to come last. The final test shows that a route without a role check
 * cannot even be registered.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { requireRole } from '../src/operators/index.ts';
import { refuseUnguarded } from '../src/routes/admin/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/repo/operators.ts';
import { CONTENT_LIST_NAMES, CONTENT_LISTS, type ContentList } from '../src/repo/content.ts';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie, PASSWORD } from './operators-helper.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The owner is left out here because the role test lets the owner pass whatever the list says; an
 * empty list therefore means the owner alone.
 */
const ANY: Role[] = ['finance', 'operator', 'viewer'];

/**
 * One value for each kind of field, used where the field has no fixed choices.
 */
const SAMPLE = { text: '名', picture: '/img/banner/x.png', address: '/x', id: 'x1', count: '1' };
/** A body each content list's schema takes, so the role is what decides. */
function contentBody(list: ContentList) {
  // Builds one value per column: the first of the field's choices if it has some, otherwise the
  // sample for its kind.
  const values = Object.fromEntries(
    Object.entries(list.fields).map(([column, field]) => [
      column,
      field.choices?.[0] ?? SAMPLE[field.kind],
    ]),
  );
  // A list without groups takes null. For a grouped list the first known value is used, or '1'
  // when it names none.
  const group = list.group ? (list.group.values[0] ?? '1') : null;
  return { group, values };
}

/** Each content list's routes: read it, and add, reorder and edit its entries. */
const CONTENT_ROUTES = CONTENT_LIST_NAMES.flatMap((name): [Method, string, Role[], unknown?][] => {
  const list = CONTENT_LISTS[name];
  const { group, values } = contentBody(list);
  const base = `/admin/api/content/${name}`;
  // The POST row exists just for lists that allow adding; listing it for the others would fail the
  // comparison with the served routes.
  return [
    ['GET', base, ANY],
    ...(list.adds ? [['POST', base, ['operator'], { group, values }] as const] : []),
    ['PUT', `${base}/order`, ['operator'], { group, ids: [] }],
    ['PUT', `${base}/0`, ['operator'], { values, hidden: false }],
  ] as [Method, string, Role[], unknown?][];
});
const RATES = { 1: [4000, 800, 400], 2: [7000, 800, 400] };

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
  ['GET', '/admin/api/goods?marketplace=tb&q=杯', ['finance', 'operator', 'viewer']],
  ['PUT', '/admin/api/goods/tb/0', ['operator'], { hidden: true, pinned: false }],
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
  ...CONTENT_ROUTES,
  ['GET', '/admin/api/orders?unattributed=true', ANY],
  ['GET', '/admin/api/orders/999999', ANY],
  ['POST', '/admin/api/orders/NOPE-1/claim', ['operator'], { userId: 1 }],
  ['GET', '/admin/api/rates', ANY],
  ['PUT', '/admin/api/rates', ['finance'], { rates: { tb: RATES, pdd: RATES } }],
  ['GET', '/admin/api/jobs', ANY],
  ['POST', '/admin/api/jobs/nothing/run', ['operator']],
  ['GET', '/admin/api/job-schedules', ANY],
  ['PUT', '/admin/api/job-schedules/nothing', ['operator'], { every: 60_000 }],
  ['DELETE', '/admin/api/job-schedules/nothing', ['operator']],
  ['GET', '/admin/api/ledger?userId=1', ANY],
  [
    'POST',
    '/admin/api/ledger/adjustments',
    ['finance'],
    { userId: 999999, amountFen: 100, reason: '权限测试' },
  ],
  ['GET', '/admin/api/settlements', ANY],
  ['GET', '/admin/api/favorites', ANY],
  [
    'POST',
    '/admin/api/favorites',
    ['operator'],
    { favorites_id: 'by-role', title: 'x', source: null },
  ],
  [
    'PUT',
    '/admin/api/favorites/19273160',
    ['operator'],
    { title: '24小时热推', hidden: false, source: null },
  ],
  ['PUT', '/admin/api/favorites/19273160/pins', ['operator'], { itemIds: [] }],
  ['GET', '/admin/api/favorites/19273160/goods', ANY],
  ['GET', '/admin/api/sources', ANY],
  ['PUT', '/admin/api/sources', ['operator'], { sources: [] }],
  ['GET', '/admin/api/promotion-slots', ANY],
  ['POST', '/admin/api/promotion-slots', ['operator'], { pids: ['mm_1_2_3'] }],
  // Last: it ends the session it is sent with.
  ['DELETE', '/admin/api/session', ANY],
];

/** Routes anyone may call: signing in. */
const PUBLIC: [Method, string][] = [['POST', '/admin/api/session']];

/** Every operator route the server serves, as `METHOD /pattern`, read from its route tree. */
function servedRoutes(app: FastifyInstance): string[] {
  // Fastify prints its routes as an indented tree, one path part per line with the methods in
  // brackets. The stack holds the parts from the root down to the current line, and joining them
  // gives the full path.
  const served: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    // Each level indents by four characters, so a line with eight of them before its branch sign
    // has depth 2.
    const depth = match[1].length / 4;
    // Cutting the stack to the depth drops the previous sibling and everything below it before
    // this part is pushed.
    stack.length = depth;
    stack.push(match[2]);
    // Joined parts can bring two slashes together, which are folded into one.
    const path = stack.join('').replace(/\/+/g, '/');
    // A line without methods is only a branch on the way to other routes; it stays on the stack
    // but is not served itself.
    if (!match[3] || !path.startsWith('/admin/api/')) continue;
    // Fastify adds HEAD to GET routes by itself, so "GET, HEAD" counts as one route.
    for (const method of match[3].split(', '))
      if (method !== 'HEAD') served.push(`${method} ${path}`);
  }
  return served;
}

/** Whether a route of the tree answers this request path. */
const answers = (route: string, method: Method, url: string) => {
  // The query is cut off and each parameter stands for one path part: /admin/api/users/:id answers
  // /admin/api/users/1 but not /admin/api/users/1/hold, because the pattern is anchored at both
  // ends.
  const [routeMethod, pattern] = route.split(' ');
  const path = url.split('?')[0];
  return (
    routeMethod === method && new RegExp(`^${pattern.replace(/:[^/]+/g, '[^/]+')}$`).test(path)
  );
};

const ROLES: Role[] = ['owner', 'finance', 'operator', 'viewer'];

let app: FastifyInstance;
/**
 * Filled once before the tests; a test that ended one of these sessions early would make later
 * ones fail with 401.
 */
const cookies = new Map<Role, string>();

beforeAll(async () => {
  app = await buildTestApp();
  for (const role of ROLES) {
    await addTestOperator(app, `${role}-one`, role);
    cookies.set(role, await operatorCookie(app, `${role}-one`));
  }
});
afterAll(() => app.close());

describe('the table of operator routes', () => {
  it('names every route the server serves under /admin/api/, and no other', () => {
    const served = servedRoutes(app);
    const named = [...ROUTES, ...PUBLIC];
    // If the tree could not be parsed, the list would be empty and the next check would pass
    // without testing anything.
    expect(served.length).toBeGreaterThan(30);
    // Served but not named: a route missing from the table.
    expect(served.filter((r) => !named.some(([m, url]) => answers(r, m, url)))).toEqual([]);
    // Named but not served: a row left behind, or one with a wrong method or path.
    expect(named.filter(([m, url]) => !served.some((r) => answers(r, m, url)))).toEqual([]);
  });
});

const EVERY_ROUTE = [...PUBLIC, ...ROUTES].map(([method, url]): [Method, string] => [method, url]);

describe.each(EVERY_ROUTE)('%s %s from another site', (method, url) => {
  it.each([
    { 'sec-fetch-site': 'cross-site' },
    { 'sec-fetch-site': 'same-site' },
    { origin: 'https://evil.example' },
  ])('is refused with %o', async (headers) => {
    // The owner's session and right password go along, so on the sign-in route too only the
    // headers can explain the refusal.
    const reply = await app.inject({
      method,
      url,
      headers: { ...headers, cookie: cookies.get('owner')! },
      payload: { name: 'owner-one', password: PASSWORD },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: '拒绝来自其他网站的请求' });
  });
});

describe.each(ROUTES)('%s %s', (method, url, allowed, payload) => {
  it('refuses a request without a session', async () => {
    // The body is the same as in the role test, so the missing session is the one difference.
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
    // The owner is let through before the row's list is looked at.
    if (role === 'owner' || allowed.includes(role)) {
      // Just the right to call is tested. Many rows name things like withdrawal 999999 or operator
      // nobody, so an allowed role may well get another error, and any status but 401 and 403 will
      // do.
      expect(reply.statusCode, reply.body).not.toBe(403);
      expect(reply.statusCode).not.toBe(401);
    } else {
      expect(reply.statusCode).toBe(403);
      // A refusal for the site is a 403 as well; the text tells that the role was the reason here.
      expect(reply.json()).toEqual({ error: '没有权限' });
    }
  });
});

describe('an operator route', () => {
  it('that checks no role stops the start', async () => {
    const bare = Fastify();
    bare.addHook('onRoute', refuseUnguarded);
    bare.get('/guarded', { preHandler: requireRole('viewer') }, () => ({}));
    // The onRoute hook runs while the route is being registered, so the error comes out of get
    // itself and no request is needed. The guarded route above registers without an error, which
    // shows the hook does not refuse everything.
    expect(() => bare.get('/open', () => ({}))).toThrow(/must check the operator's role/);
    await bare.close();
  });
});
