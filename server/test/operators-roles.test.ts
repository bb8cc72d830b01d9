import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/repo/operators.ts';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Every operator route with the roles it lets through; the owner passes everywhere. */
const ROUTES: [Method, string, Role[], unknown?][] = [
  ['GET', '/admin/api/session', ['finance', 'operator', 'viewer']],
  ['GET', '/admin/api/audit', []],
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
