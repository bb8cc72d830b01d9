/*
 * Follows sign-in sessions from the first cookie through renewal and expiry to pruning, sign-out
 * and replacement. Time comes from a TestClock given to the app, and the tests move it with
 * advance. The summary request is the probe: 200 means the session lives, 401 with SESSION_ENDED
 * means it is gone. The probe counts as use and extends a session, so where it stands between two
 * advances matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../src/auth.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { signIn, type SignedIn } from './accounts-helper.ts';

const DAY = 24 * 3600_000;
const SESSION_DAYS = 30;

let app: FastifyInstance;
/**
 * Set again for each test, so that it moves the clock of the app now running.
 */
let advance: (ms: number) => void;

beforeEach(async () => {
  const clock = new TestClock(Date.UTC(2024, 4, 15, 4));
  app = await buildTestApp({}, { clock });
  advance = (ms) => clock.advance(ms);
});
afterEach(() => app.close());

const summary = (who: SignedIn, cookie = who.cookie) =>
  app.inject({
    url: `/corvex/turntable/pdd/mymain?userid=${who.user.userid}`,
    headers: { cookie },
  });
const sessionCount = () => app.db.value<number>(`SELECT COUNT(*) AS n FROM sessions`);
/**
 * Without a cookie the header is left out altogether, not sent empty.
 */
const signOut = (cookie?: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/corvex/register/signout',
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });

describe('sessions', () => {
  it(`end after ${SESSION_DAYS} days without use, and a session in use lives on`, async () => {
    const partner = await signIn(app, '13800000001');
    // Three gaps of 29 days make 87 days, far beyond 30, so the session survives only if each use
    // starts the count again.
    for (let i = 0; i < 3; i++) {
      advance((SESSION_DAYS - 1) * DAY);
      expect((await summary(partner)).json().returncode).toBe(200);
    }
    // Exactly 30 days after the last use is already too late.
    advance(SESSION_DAYS * DAY);
    const expired = await summary(partner);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().returncode).toBe(SESSION_ENDED);
  });

  it(`give the cookie ${SESSION_DAYS} days at sign-in and again when a session is used after an hour`, async () => {
    const partner = await signIn(app, '13800000001');
    // A use right after sign-in sends no cookie; the renewal waits until an hour has passed.
    expect((await summary(partner)).cookies).toEqual([]);
    advance(3600_000);
    const renewed = (await summary(partner)).cookies.find((c) => c.name === 'pelorin_session');
    // The session id stays the same and only its life is extended; maxAge is in seconds, while the
    // test clock runs in milliseconds.
    expect(renewed).toMatchObject({
      value: partner.cookie.split('=')[1],
      maxAge: SESSION_DAYS * 24 * 3600,
      httpOnly: true,
      sameSite: 'Strict',
    });
  });

  it(`are pruned at the next sign-in once unused for ${SESSION_DAYS} days`, async () => {
    await signIn(app, '13800000001');
    await signIn(app, '13800000000');
    advance(SESSION_DAYS * DAY);
    await signIn(app, '13912345678');
    // Both older sessions are deleted and the third sign-in adds its own, which leaves one row.
    expect(await sessionCount()).toBe(1);
  });

  it("end at the app's sign-out, which removes the cookie; without a session it answers the same", async () => {
    const partner = await signIn(app, '13800000001');
    const other = await signIn(app, '13800000000');
    const reply = await signOut(partner.cookie);
    expect(reply.json()).toMatchObject({ returncode: 200 });
    expect(reply.cookies.find((c) => c.name === 'pelorin_session')).toMatchObject({ value: '' });
    expect((await summary(partner)).statusCode).toBe(401);
    expect((await summary(partner)).json().returncode).toBe(SESSION_ENDED);
    expect((await summary(other)).json().returncode).toBe(200);
    expect((await signOut()).json().returncode).toBe(200);
    // Has the form of a session id but belongs to no session.
    expect((await signOut(`pelorin_session=${'f'.repeat(32)}`)).json().returncode).toBe(200);
  });

  it('are not ended by a sign-out that another site starts', async () => {
    const partner = await signIn(app, '13800000001');
    expect((await signOut(partner.cookie, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(
      403,
    );
    expect((await summary(partner)).json().returncode).toBe(200);
  });

  it("end when the same browser signs in again, while the user's other devices stay signed in", async () => {
    const first = await signIn(app, '13800000001');
    // The same address has to wait a minute before the number gets another code.
    advance(60_000);
    const phone = await signIn(app, '13800000001');
    // signIn sends no cookie, so the steps are written out here to carry the first browser's
    // cookie into the sign-in of another user.
    await app.inject({ url: '/corvex/register/v0?tel=13800000000' });
    const { code } = (await app.inject({ url: '/dev/sms?tel=13800000000' })).json();
    const again = await app.inject({
      url: `/corvex/register/v1?tel=13800000000&code=${code}`,
      headers: { cookie: first.cookie },
    });
    expect(again.json().returncode).toBe(200);
    expect((await summary(first)).statusCode).toBe(401);
    expect((await summary(first)).json().returncode).toBe(SESSION_ENDED);
    expect((await summary(phone)).json().returncode).toBe(200);
    // Three sessions were opened and one was replaced, so the phone's and the new one remain.
    expect(await sessionCount()).toBe(2);
  });
});
