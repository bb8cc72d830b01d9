/*
 * Runs three server processes on one PostgreSQL database and checks that sign-in, limits,
 * invitations, withdrawals and catalogue replies come out the same whichever process is asked.
 * Requests rotate over the instances unless a test names one, and session cookies are carried by
 * hand from reply to request. The tests share the database, the rotation and the count of codes
 * sent from this address, so their order matters to the last one. Without a test PostgreSQL
 * address the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstances, type Instance } from '../../tests/support/instances.ts';
import { DEFAULT_SMS_LIMITS } from '../src/sms.ts';
import { freshPostgres, testPostgres } from './helper.ts';

type Json = Record<string, any>;

/**
 * Used both to start the instances and to wrap the rotation, so the two cannot drift apart.
 */
const COUNT = 3;
// Every absolute address in replies names the proxy, so the instances answer alike.
const PUBLIC_URL = 'http://shop.test';

/**
 * Several instances on one PostgreSQL database, each request going to the next instance in turn:
 * whatever one instance wrote, the others see.
 */
describe.skipIf(!testPostgres)('several instances on one PostgreSQL database', () => {
  // The empty list and the do-nothing drop let the teardown run even when the setup fails before
  // filling them in.
  let instances: Instance[] = [];
  let drop: () => Promise<void> = async () => undefined;
  // Counts on across tests, and moves only for calls that name no instance. No test may therefore
  // rely on which instance an unnamed call reaches.
  let turn = 0;

  beforeAll(async () => {
    // The drop function is kept before the instances start, so a failed start still leaves the
    // database removable.
    const database = await freshPostgres();
    drop = database.drop;
    // Started together on an empty database: they migrate and seed it once between them.
    instances = await startInstances(COUNT, {
      DATABASE_URL: database.url,
      PUBLIC_URL,
      NODE_ENV: 'test',
      SMS_PER_CLIENT_HOURLY: '6',
    });
  }, 120_000);
  // The instances stop first, because the drop is forced and would cut the connections of servers
  // still running.
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await drop();
  });

  /** A request to instance `at`, or to the next one in turn. */
  const call = async (
    path: string,
    options: { cookie?: string; body?: Json; at?: number } = {},
  ) => {
    // Only a missing `at` falls through to the rotation; `at: 0` is kept, since ?? does not treat
    // 0 as absent. With three instances, turns 3, 4 and 5 go to instances 0, 1 and 2.
    const instance = instances[options.at ?? turn++ % COUNT];
    const response = await fetch(instance.url + path, {
      method: options.body ? 'POST' : 'GET',
      headers: {
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...(options.body ? { 'content-type': 'application/json;charset=UTF-8' } : {}),
      },
      body: options.body ? JSON.stringify(options.body) : undefined,
    });
    // Only the name=value part before the first semicolon is kept, as that is what a request sends
    // back; the attributes belong to the reply alone. The result is undefined when the reply sets
    // no session.
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith('pelorin_session='));
    return { json: (await response.json()) as Json, cookie: cookie?.split(';')[0] };
  };

  /** Asks for a code through one instance and reads it from that instance's developer outbox. */
  const codeFor = async (tel: string, at: number) => {
    expect((await call(`/corvex/register/v0?tel=${tel}`, { at })).json.returncode).toBe(200);
    return (await call(`/dev/sms?tel=${tel}`, { at })).json.code as string;
  };

  const signIn = async (tel: string) => {
    // The code is asked of instance 0 and redeemed at instance 1, so every sign-in in this suite
    // already crosses processes.
    const code = await codeFor(tel, 0);
    const reply = await call(`/corvex/register/v1?tel=${tel}&code=${code}`, { at: 1 });
    expect(reply.json.returncode).toBe(200);
    return { cookie: reply.cookie!, user: reply.json.content.user as Json };
  };

  it('answers the same catalogue pages and searches from every instance', async () => {
    const pages = [
      '/corvex/corvex/taobao/tabitem?mtid=3767&sort=total_sales_des&page=2&size=10',
      '/corvex/corvex/taobao/getTaoBaoBanner',
    ];
    for (const path of pages) {
      const replies = await Promise.all(instances.map((_, at) => call(path, { at })));
      expect(replies[0].json.returncode).toBe(200);
      for (const reply of replies) expect(reply.json).toEqual(replies[0].json);
    }
    const search = { q: '面膜', sort: 'price_asc', has_coupon: false, page: 0, size: 20 };
    const found = await Promise.all(
      instances.map((_, at) => call('/corvex/corvex/taobao/search', { body: search, at })),
    );
    // Three empty results would also equal one another, so the search must first be shown to find
    // something.
    expect(found[0].json.content.data_list.length).toBeGreaterThan(0);
    for (const reply of found) expect(reply.json).toEqual(found[0].json);
    expect(found[0].json.content.data_list[0].item_pic_url.startsWith(`${PUBLIC_URL}/img/`)).toBe(
      true,
    );
  });

  it('answers the next batch of hot words whichever instance is asked', async () => {
    const batch = async (at: number) =>
      (await call('/corvex/turntable/pdd/superSearchLayoutPdd', { at })).json.content.hot_word_list;
    const first = await batch(0);
    expect(first.length).toBeGreaterThan(0);
    // The place in the rotation of hot words has to be shared. If each instance kept its own,
    // instance 1 would begin with the batch instance 0 had just given.
    expect(await batch(1)).not.toEqual(first);
  });

  it('signs in through one instance with a code sent through another, and the session works on all', async () => {
    const { cookie, user } = await signIn('13912340001');
    for (let at = 0; at < COUNT; at++) {
      const reply = await call(`/corvex/turntable/pdd/mymain?userid=${user.userid}`, {
        cookie,
        at,
      });
      expect(reply.json).toMatchObject({
        returncode: 200,
        content: { user: { userid: user.userid } },
      });
    }
  });

  it('holds the resend limit and the guess ceiling across instances', async () => {
    const tel = '13912340002';
    const code = await codeFor(tel, 0);
    // The first code went out through instance 0, so instance 1 can refuse the second only by what
    // is stored in the database.
    expect((await call(`/corvex/register/v0?tel=${tel}`, { at: 1 })).json.returncode).toBe(429);
    // The guess must differ from the real code, or it would sign in by chance: for code 0000 it is
    // 0001, for any other it is 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < DEFAULT_SMS_LIMITS.maxWrongTries; i++)
      expect((await call(`/corvex/register/v1?tel=${tel}&code=${wrong}`)).json.returncode).toBe(
        10003,
      );
    // The wrong guesses one address may make, spread over the instances, end its tries at the code.
    expect((await call(`/corvex/register/v1?tel=${tel}&code=${code}`)).json.returncode).toBe(10004);
  });

  it('binds an inviter once, whichever instance is asked', async () => {
    const { cookie, user } = await signIn('13912340003');
    // The content code reads 0 while the account has no inviter and 1 once it has one. Asking
    // before and after the binding, each time at the next instance, shows that the change is seen
    // everywhere.
    const check = () => call(`/corvex/register/v2?account=${user.account}`, { cookie });
    expect((await check()).json.content.code).toBe(0);
    const bind = () =>
      call(`/corvex/register/v3?account=${user.account}&invitation_code=100001`, { cookie });
    expect((await bind()).json).toMatchObject({
      returncode: 200,
      content: { code: 1, user: { super_userid: 3 } },
    });
    expect((await check()).json.content.code).toBe(1);
    expect((await bind()).json.returncode).toBe(10011);
  });

  it('lets exactly one of 20 simultaneous withdrawals of the whole balance through', async () => {
    const partner = await signIn('13800000001');
    const balance = async () => {
      const reply = await call(`/corvex/turntable/pdd/mymain?userid=3`, { cookie: partner.cookie });
      return reply.json.content.ketixiansy as string;
    };
    const whole = Number(await balance());
    expect(whole).toBeGreaterThan(5);
    // The rotation deals the 20 requests out as 7, 7 and 6, so the race runs between processes. A
    // lock held in the memory of one process could not decide it.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        call('/corvex/turntable/pdd/mytx', {
          cookie: partner.cookie,
          body: { userid: 3, money: whole },
        }),
      ),
    );
    // Any of the 20 may win, so the codes are counted rather than compared by position. The two
    // counts add up to 20, which leaves no room for a third outcome.
    const codes = replies.map((r) => r.json.returncode);
    expect([
      codes.filter((c) => c === 200).length,
      codes.filter((c) => c === 100017).length,
    ]).toEqual([1, 19]);
    expect(await balance()).toBe('0.00');
    const history = await call('/corvex/turntable/pdd/mytxdetail?userid=3&page=0&size=10', {
      cookie: partner.cookie,
    });
    // Amounts in the history are text with two decimals, so a balance of 12.5 is looked for as
    // "12.50". A second match would mean that a refused request still left a record.
    expect(
      history.json.content.txsqdetail.filter((w: Json) => w.money === whole.toFixed(2)),
    ).toHaveLength(1);
  });

  // Runs last: by now four codes have gone out from this address, through different instances.
  it('caps the codes one client address asks for across instances', async () => {
    // The limit set at the start is 6 an hour: the four codes already sent and these two reach it,
    // and the seventh gets 429. The refused resend in the earlier test must not count, or the
    // second request here would fail. A further sign-in added above would shift the sum.
    expect((await call('/corvex/register/v0?tel=13912340005')).json.returncode).toBe(200);
    expect((await call('/corvex/register/v0?tel=13912340006')).json.returncode).toBe(200);
    expect((await call('/corvex/register/v0?tel=13912340007')).json.returncode).toBe(429);
  });
});
