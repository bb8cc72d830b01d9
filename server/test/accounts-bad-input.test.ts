/*
 * Sends requests with missing, malformed or out-of-range values under a valid session cookie, so
 * that a refusal comes from the input and not from the session. Each case must get status 400, an
 * envelope with code 400 and a readable message, and must leave the data snapshot unchanged. The
 * signed-in user is created in `beforeAll`, so the cases are functions that read it only when
 * their test runs.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { signIn, snapshot, type SignedIn } from './accounts-helper.ts';

const pdd = '/corvex/turntable/pdd';
let app: FastifyInstance;
let partner: SignedIn;

beforeAll(async () => {
  app = await buildTestApp();
  partner = await signIn(app, '13800000001');
});
afterAll(() => app.close());

/**
 * Takes the body as finished text so that a case can send broken JSON. The content type is set by
 * hand because `inject` adds the JSON type only for object payloads.
 */
const json = (url: string, payload: string): InjectOptions => ({
  method: 'POST',
  url,
  payload,
  headers: { 'content-type': 'application/json;charset=UTF-8' },
});

describe('bad input', () => {
  // A function, because `partner` is still undefined while the table below is built.
  const id = () => partner.user.userid;
  // The name states the fault a case is about. Keep the rest of a new request acceptable, or its
  // 400 may come from something else and prove nothing.
  const cases: [string, () => InjectOptions][] = [
    ['a sign-in without a code', () => ({ url: '/corvex/register/v1?tel=13800000001' })],
    [
      'a sign-in with an overlong code',
      () => ({ url: `/corvex/register/v1?tel=13800000001&code=${'1'.repeat(17)}` }),
    ],
    ['a check without an account', () => ({ url: '/corvex/register/v2' })],
    [
      'a binding without an invite code',
      () => ({ url: `/corvex/register/v3?account=${partner.user.account}` }),
    ],
    [
      'a push id of another system',
      () => ({ url: `/corvex/register/v4?client_id=a&os=2&userid=${id()}` }),
    ],
    ['an empty push id', () => ({ url: `/corvex/register/v4?client_id=&os=0&userid=${id()}` })],
    [
      'an overlong push id',
      () => ({ url: `/corvex/register/v4?client_id=${'a'.repeat(2001)}&os=0&userid=${id()}` }),
    ],
    ['a summary without a userid', () => ({ url: `${pdd}/mymain` })],
    ['a userid that is not a number', () => ({ url: `${pdd}/mymain?userid=1%20OR%201=1` })],
    [
      'an order level out of range',
      () => ({ url: `${pdd}/myorder?userid=${id()}&level=3&state=-1&page=0&size=10` }),
    ],
    [
      'an order state out of range',
      () => ({ url: `${pdd}/myorder?userid=${id()}&level=0&state=3&page=0&size=10` }),
    ],
    [
      'a negative page',
      () => ({ url: `${pdd}/myorder?userid=${id()}&level=0&state=-1&page=-1&size=10` }),
    ],
    ['a page size of 0', () => ({ url: `${pdd}/mytxdetail?userid=${id()}&page=0&size=0` })],
    [
      'a team level 0',
      () => ({ url: `${pdd}/myteam?userid=${id()}&level=0&state=0&page=0&size=10` }),
    ],
    [
      'a team order 3',
      () => ({ url: `${pdd}/myteam?userid=${id()}&level=1&state=3&page=0&size=10` }),
    ],
    ['a withdrawal body that is not JSON', () => json(`${pdd}/mytx`, '{"userid":')],
    [
      'a withdrawal of a text',
      () => json(`${pdd}/mytx`, JSON.stringify({ userid: id(), money: 'all' })),
    ],
    ['a withdrawal without an amount', () => json(`${pdd}/mytx`, JSON.stringify({ userid: id() }))],
    [
      'an Alipay binding without a name',
      () =>
        json(
          `${pdd}/myupdateaccount`,
          JSON.stringify({ userid: id(), account: 'a@b.cn', tel: '13912345678' }),
        ),
    ],
  ];

  it.each(cases)('%s gets a clear 400 envelope and writes nothing', async (_name, request) => {
    const before = await snapshot(app);
    // The second `headers` replaces the whole object from the first spread, so the request's own
    // headers are spread in again; otherwise the JSON content type would be lost. Cases without
    // headers spread undefined, which adds nothing.
    const reply = await app.inject({
      ...request(),
      headers: { ...request().headers, cookie: partner.cookie },
    });
    expect(reply.statusCode).toBe(400);
    // `\S` demands a visible character, so an empty or blank message fails.
    expect(reply.json()).toMatchObject({ returncode: 400, msg: expect.stringMatching(/\S/) });
    expect(await snapshot(app)).toBe(before);
  });
});
