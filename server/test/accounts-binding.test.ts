/*
 * Drives the binding of users to inviters, and the storing of a push id, through requests to an
 * app built anew for each test. A test signs users in with signIn and hands the resulting cookie
 * and user record to check or bind, which send the two together. Outcomes arrive on two levels:
 * returncode tells whether the request was accepted, and content.code tells how the account
 * stands. Where a refusal must write nothing, a snapshot taken after the sign-ins is compared with
 * one taken at the end.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { signIn, snapshot, type SignedIn } from './accounts-helper.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

/**
 * The account can differ from the cookie's owner, so a signed-in user can ask about an account
 * that does not exist.
 */
const check = (who: SignedIn, account = who.user.account) =>
  app
    .inject({
      url: `/corvex/register/v2?account=${account}&tsp=1`,
      headers: { cookie: who.cookie },
    })
    .then((r) => r.json());
/**
 * The code is encoded because one test sends three spaces, which have to reach the route intact.
 */
const bind = (who: SignedIn, code: string) =>
  app
    .inject({
      url: `/corvex/register/v3?invitation_code=${encodeURIComponent(code)}&account=${who.user.account}&tsp=1`,
      headers: { cookie: who.cookie },
    })
    .then((r) => r.json());

describe('the invite-code check', () => {
  it('answers 0 before binding, 1 after it, 2 for an account nobody has', async () => {
    const newcomer = await signIn(app, '13912345678');
    expect((await check(newcomer)).content).toEqual({ code: 0 });
    expect((await check(await signIn(app, '13800000001'))).content).toEqual({ code: 1 });
    expect((await check(newcomer, 'pl_nobody')).content).toEqual({ code: 2 });
  });
});

describe('binding to an inviter', () => {
  it('binds once and answers the updated user record', async () => {
    const newcomer = await signIn(app, '13912345678');
    const reply = await bind(newcomer, '100001');
    expect(reply.returncode).toBe(200);
    expect(reply.content.code).toBe(1);
    expect(reply.content.user).toMatchObject({ userid: newcomer.user.userid, super_userid: 3 });
    expect((await check(newcomer)).content.code).toBe(1);

    // 888888 is a seeded leader's code, so the refusal comes from the existing binding and not
    // from an unknown code.
    const again = await bind(newcomer, '888888');
    expect(again.returncode).toBe(10011);
    expect(
      await app.db.get(`SELECT super_userid FROM users WHERE id = ?`, [newcomer.user.userid]),
    ).toEqual({ super_userid: 3 });
  });

  it('answers 2 for an account that nobody has', async () => {
    const newcomer = await signIn(app, '13912345678');
    // Written out because bind sends the user's own account each time.
    const reply = await app
      .inject({
        url: '/corvex/register/v3?invitation_code=100001&account=pl_nobody',
        headers: { cookie: newcomer.cookie },
      })
      .then((r) => r.json());
    expect(reply).toMatchObject({ returncode: 200, content: { code: 2 } });
  });

  it("refuses an unknown code, one's own code and a member of one's own team, and writes nothing", async () => {
    // The official account heads the seeded team; every seeded user is below it.
    const top = await signIn(app, '13800009999');
    const newcomer = await signIn(app, '13912345678');
    // Signing in writes users, sessions and codes itself, so the snapshot has to come after both
    // sign-ins.
    const before = await snapshot(app);
    expect((await bind(newcomer, '000000')).returncode).toBe(10010);
    expect((await bind(newcomer, '   ')).returncode).toBe(10010);
    expect((await bind(newcomer, newcomer.user.invitation_code)).returncode).toBe(10012);
    expect((await bind(top, '100001')).returncode).toBe(10013);
    expect((await bind(top, '700201')).returncode).toBe(10013);
    expect(await snapshot(app)).toBe(before);
  });

  it('refuses a binding that would close a loop through a newer user', async () => {
    const a = await signIn(app, '13912345671');
    const b = await signIn(app, '13912345672');
    // Now b is below a; putting a below b would give a, b, a. Neither is in the seeded team, so
    // the check has to follow bindings made since.
    expect((await bind(b, a.user.invitation_code)).returncode).toBe(200);
    expect((await bind(a, b.user.invitation_code)).returncode).toBe(10013);
  });
});

describe('push registration', () => {
  it('keeps the push id per user', async () => {
    const me = await signIn(app, '13912345678');
    const reply = await app.inject({
      url: `/corvex/register/v4?client_id=cid-1&os=0&userid=${me.user.userid}`,
      headers: { cookie: me.cookie },
    });
    expect(reply.json().returncode).toBe(200);
    expect(
      await app.db.get(`SELECT push_client_id, push_os FROM users WHERE id = ?`, [me.user.userid]),
    ).toEqual({
      push_client_id: 'cid-1',
      push_os: 0,
    });
  });
});
