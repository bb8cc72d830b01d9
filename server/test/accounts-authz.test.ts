/*
 * Crosses a table of per-user requests with several kinds of missing or unfit session cookie and
 * checks that each pairing gets 401, the expected return code and no change in the data. A second
 * test sends the same requests with the owner's cookie and checks that neither session code comes
 * back. The cases share one app and two signed-in users, so requests and cookies are kept as
 * functions that run only inside a test, after the setup.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_USERS_SESSION, SESSION_ENDED, SESSION_IDLE_MS } from '../src/auth.ts';
import type { UserRecord } from '../src/repo/accounts.ts';
import { buildTestApp } from './helper.ts';
import { signIn, snapshot, type SignedIn } from './accounts-helper.ts';

type Route = [name: string, request: (target: UserRecord) => InjectOptions];

const pdd = '/corvex/turntable/pdd';
/**
 * Most entries name the user by `userid`, register/v2 and register/v3 by `account`, so ownership
 * is tested through both. A per-user route added here is covered by both tests below.
 */
const ROUTES: Route[] = [
  ['mymain', (u) => ({ url: `${pdd}/mymain?userid=${u.userid}&tsp=1` })],
  ['myextension', (u) => ({ url: `${pdd}/myextension?userid=${u.userid}&tsp=1` })],
  [
    'myorder',
    (u) => ({ url: `${pdd}/myorder?userid=${u.userid}&level=0&state=-1&page=0&size=10` }),
  ],
  [
    'myteam',
    (u) => ({ url: `${pdd}/myteam?userid=${u.userid}&level=1&state=0&page=0&size=10&tsp=1` }),
  ],
  ['mytxdetail', (u) => ({ url: `${pdd}/mytxdetail?userid=${u.userid}&page=0&size=10` })],
  [
    'myupdateaccount',
    (u) => ({
      method: 'POST',
      url: `${pdd}/myupdateaccount`,
      payload: { userid: u.userid, name: '李四', account: 'thief@example.com', tel: '13912345678' },
    }),
  ],
  [
    'mytx',
    (u) => ({
      method: 'POST',
      url: `${pdd}/mytx`,
      payload: {
        userid: u.userid,
        account: 'thief@example.com',
        nick: 'x',
        name: 'x',
        money: 10,
        tel: '13912345678',
      },
    }),
  ],
  ['register/v2', (u) => ({ url: `/corvex/register/v2?account=${u.account}&tsp=1` })],
  [
    'register/v3',
    (u) => ({ url: `/corvex/register/v3?invitation_code=888888&account=${u.account}&tsp=1` }),
  ],
  ['register/v4', (u) => ({ url: `/corvex/register/v4?client_id=stolen&os=1&userid=${u.userid}` })],
];

/**
 * Filled in `beforeAll`; still undefined while the case tables are built.
 */
let app: FastifyInstance;
let partner: SignedIn;
let stranger: SignedIn;
/** A session of the partner's that has gone unused for longer than sessions live. */
const EXPIRED_ID = 'e'.repeat(32);

beforeAll(async () => {
  app = await buildTestApp();
  partner = await signIn(app, '13800000001');
  stranger = await signIn(app, '13912345678');
  // One minute beyond the idle limit, so the case does not hang on the exact boundary.
  const lastUse = Date.now() - SESSION_IDLE_MS - 60_000;
  // Inserted directly, because a session made by signing in would be fresh. The row holds the
  // SHA-256 hash of the id, while the cookie sends the id itself.
  await app.db.run(
    `INSERT INTO sessions (id_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    [
      crypto.createHash('sha256').update(EXPIRED_ID).digest('hex'),
      partner.user.userid,
      lastUse,
      lastUse,
    ],
  );
});
afterAll(() => app.close());

describe('per-user requests need the session of that user', () => {
  // Without a live session the app is told to sign in again; another user's session says so apart.
  const cookies: [string, () => string | undefined, number][] = [
    ['no cookie', () => undefined, SESSION_ENDED],
    ["another user's cookie", () => stranger.cookie, OTHER_USERS_SESSION],
    ['a made-up session id', () => `pelorin_session=${'0'.repeat(32)}`, SESSION_ENDED],
    ['a malformed session id', () => 'pelorin_session=../../etc', SESSION_ENDED],
    ['an expired session', () => `pelorin_session=${EXPIRED_ID}`, SESSION_ENDED],
  ];
  // Ten routes times five cookies give 50 flat rows, one test each.
  const cases = ROUTES.flatMap(([name, request]) =>
    cookies.map(([how, cookie, code]) => [name, how, request, cookie, code] as const),
  );

  it.each(cases)(
    '%s with %s is refused with 401 and changes nothing',
    async (_name, _how, request, cookie, code) => {
      // Taken inside each case, so changes made by setup or an earlier test do not count against
      // this one.
      const before = await snapshot(app);
      const value = cookie();
      const options = request(partner.user);
      // Without a cookie value the header is left out altogether, not sent empty.
      const reply = await app.inject({ ...options, headers: value ? { cookie: value } : {} });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toMatchObject({ returncode: code, content: {} });
      expect(reply.json().msg).not.toBe('');
      expect(await snapshot(app)).toBe(before);
    },
  );

  it.each(ROUTES)('%s answers its own user', async (_name, request) => {
    const reply = await app.inject({
      ...request(partner.user),
      headers: { cookie: partner.cookie },
    });
    // Only the two session codes are ruled out. A request may be answered with another code and
    // still pass, since the point is that its session was accepted.
    expect(reply.json().returncode).not.toBe(SESSION_ENDED);
    expect(reply.json().returncode).not.toBe(OTHER_USERS_SESSION);
  });
});
