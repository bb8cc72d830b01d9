/*
 * Follows an operator's session from sign-in through use and expiry to its end by sign-out or
 * removal, and checks that requests started by other sites are refused. Each test gets its own
 * app, clock and owner olga, so sessions do not carry over between tests. Time passes for the app
 * through advance, which lets hours go by without waiting, and whoAmI is the probe that tells
 * whether a cookie still works.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TestClock } from './helper.ts';
import { addTestOperator, operatorCookie, operatorSignIn, PASSWORD } from './operators-helper.ts';

const HOUR = 3600_000;

let app: FastifyInstance;
/**
 * Bound again before each test, since each app has a clock of its own.
 */
let advance: (ms: number) => void;

beforeEach(async () => {
  const clock = new TestClock(Date.UTC(2024, 4, 15, 4));
  app = await buildTestApp({}, { clock });
  advance = (ms) => clock.advance(ms);
  await addTestOperator(app, 'olga', 'owner');
});
afterEach(() => app.close());

/**
 * This request counts as use of the session, so it also puts off the expiry.
 */
const whoAmI = (cookie: string, headers: Record<string, string> = {}) =>
  app.inject({ url: '/admin/api/session', headers: { cookie, ...headers } });

describe('operator sign-in', () => {
  it('answers the name and role and sets a strict, http-only cookie of 12 hours for /admin', async () => {
    const reply = await operatorSignIn(app, 'olga');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ name: 'olga', role: 'owner' });
    // maxAge is in seconds: 12 * 3600 = 43200.
    expect(reply.cookies.find((c) => c.name === 'pelorin_admin')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/admin',
      maxAge: 12 * 3600,
    });
    // The default test app is not behind https; the test with an https PUBLIC_URL below covers the
    // other case.
    expect(reply.cookies.find((c) => c.name === 'pelorin_admin')?.secure).toBeFalsy();
  });

  // All three get the same status and text, so the answer does not tell whether a name exists. An
  // empty password is a failed sign-in too, unlike a missing one, which is a bad request.
  it.each([
    ['a wrong password', 'olga', 'wrong horse battery'],
    ['an unknown name', 'nobody', PASSWORD],
    ['an empty password', 'olga', ''],
  ])('refuses %s alike, with no cookie', async (_case, name, password) => {
    const reply = await operatorSignIn(app, name, password);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: '用户名或密码错误' });
    expect(reply.cookies).toEqual([]);
  });

  it('refuses a body without the password as a bad request', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { name: 'olga' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/^请求有误/);
  });

  it('sets a Secure cookie behind https', async () => {
    // Whether the cookie is Secure follows from the configuration given at the start, so this
    // needs a second app, closed here because afterEach knows only the shared one.
    const secure = await buildTestApp({ PUBLIC_URL: 'https://shop.example.com' });
    try {
      await addTestOperator(secure, 'olga', 'owner');
      const reply = await operatorSignIn(secure, 'olga');
      expect(reply.cookies.find((c) => c.name === 'pelorin_admin')?.secure).toBe(true);
    } finally {
      await secure.close();
    }
  });

  it('keeps only the hash of the cookie in the database', async () => {
    const cookie = await operatorCookie(app, 'olga');
    const value = cookie.split('=')[1];
    const stored = await app.db.all<{ id_hash: string }>(`SELECT id_hash FROM operator_sessions`);
    // One sign-in leaves one row, and its id_hash is the SHA-256 of the cookie's value in hex. The
    // value itself cannot be read back from the table.
    expect(stored).toEqual([{ id_hash: crypto.createHash('sha256').update(value).digest('hex') }]);
  });
});

describe('operator sessions', () => {
  it('end after 12 hours without use, and a session in use lives on', async () => {
    const cookie = await operatorCookie(app, 'olga');
    // Three steps of 11 hours come to 33 hours after the sign-in, far beyond 12, so the session
    // survives only because each request renews it.
    for (let i = 0; i < 3; i++) {
      advance(11 * HOUR);
      expect((await whoAmI(cookie)).statusCode).toBe(200);
    }
    // Exactly 12 hours after the last use the session is already over.
    advance(12 * HOUR);
    const expired = await whoAmI(cookie);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: '请先登录' });
  });

  it('end at sign-out, which removes the cookie', async () => {
    const cookie = await operatorCookie(app, 'olga');
    // A second session of the same operator, to show that signing out ends just the session it is
    // sent with.
    const other = await operatorCookie(app, 'olga', '10.0.0.2');
    const out = await app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie },
    });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'pelorin_admin')).toMatchObject({ value: '' });
    expect((await whoAmI(cookie)).statusCode).toBe(401);
    expect((await whoAmI(other)).statusCode).toBe(200);
  });

  it('end when the operator is removed', async () => {
    const cookie = await operatorCookie(app, 'olga');
    const { removeOperator } = await import('../src/operators/accounts.ts');
    // The account is removed directly in the database while the session is open; the cookie must
    // stop working at the next request.
    await removeOperator(app.db, 'olga', Date.now());
    expect((await whoAmI(cookie)).statusCode).toBe(401);
  });

  it('give nothing for a forged or malformed cookie', async () => {
    // A long value that no sign-in gave out, a short one, and a cookie of another name get the
    // same 401 instead of a server error.
    for (const cookie of [
      `pelorin_admin=${'a'.repeat(64)}`,
      'pelorin_admin=x',
      'pelorin_session=1',
    ]) {
      expect((await whoAmI(cookie)).statusCode).toBe(401);
    }
  });
});

describe('requests started by other sites', () => {
  it.each(['cross-site', 'same-site'])('are refused when Sec-Fetch-Site is %s', async (site) => {
    const cookie = await operatorCookie(app, 'olga');
    // The password is right, so the refusal comes from the header alone, and no cookie may be set.
    const signin = await operatorSignIn(app, 'olga', PASSWORD, '127.0.0.1', {
      'sec-fetch-site': site,
    });
    expect(signin.statusCode).toBe(403);
    expect(signin.cookies).toEqual([]);
    const read = await whoAmI(cookie, { 'sec-fetch-site': site });
    expect(read.statusCode).toBe(403);
    expect(read.json()).toEqual({ error: '拒绝来自其他网站的请求' });
    const out = await app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie, 'sec-fetch-site': site },
    });
    expect(out.statusCode).toBe(403);
    // The session still works, so the refused sign-out was stopped before it changed anything.
    expect((await whoAmI(cookie)).statusCode).toBe(200);
  });

  // Without Sec-Fetch-Site the check falls back on these headers. Browsers send the word null as
  // Origin when the source is opaque, and that counts as another site.
  it.each([
    ['an Origin', { origin: 'https://evil.example' }],
    ['a Referer', { referer: 'https://evil.example/page' }],
    ['an opaque Origin', { origin: 'null' }],
  ])('are refused by %s of another site when Sec-Fetch-Site is absent', async (_case, headers) => {
    const cookie = await operatorCookie(app, 'olga');
    expect((await whoAmI(cookie, headers)).statusCode).toBe(403);
    const signin = await operatorSignIn(app, 'olga', PASSWORD, '127.0.0.1', headers);
    expect(signin.statusCode).toBe(403);
  });

  it('are let through from the console itself and from tools that send no Sec-Fetch-Site', async () => {
    const own = await operatorCookie(app, 'olga');
    // Injected requests go to localhost:80 by default, so this Origin is the app's own.
    expect((await whoAmI(own, { origin: 'http://localhost:80' })).statusCode).toBe(200);
    const cookie = await operatorCookie(app, 'olga');
    expect((await whoAmI(cookie, { 'sec-fetch-site': 'same-origin' })).statusCode).toBe(200);
    expect((await whoAmI(cookie)).statusCode).toBe(200);
  });
});

describe('operator paths', () => {
  it('answer an unknown path under /admin/api/ as a plain JSON 404', async () => {
    // Sent without a session, yet the answer is 404 and not 401.
    const reply = await app.inject({ url: '/admin/api/nothing-here' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: '没有这个接口' });
  });
});
