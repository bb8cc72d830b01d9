/*
 * Sends random and hand-picked hostile requests to an app running in the same process and checks
 * that each is answered below 500, in a known format, and that a refusal leaves the stored data as
 * it was. The endpoint table supplies a valid request for each route; the properties then spoil
 * one to three fields, so the rest of the request stays plausible and gets further into the
 * handler. `expectHandled` does the sending and judging for all of them. It compares snapshots of
 * the shared app before and after a request, so requests must run one at a time: a parallel write
 * would look like a refusal that changed something.
 */
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../../server/test/helper.ts';
import { signIn, snapshot, type SignedIn } from '../../server/test/accounts-helper.ts';
import { recordFigure } from './figures.ts';

type Fields = Record<string, unknown>;
/** An endpoint with a valid request: GET fields travel in the query, POST fields in the JSON body. */
type Endpoint = [method: 'GET' | 'POST', path: string, fields: (user: SignedIn) => Fields];

const tb = '/corvex/corvex/taobao';
const pdd = '/corvex/turntable/pdd';
/**
 * The fields are functions because the test runner reads this table before `beforeAll` has signed
 * anyone in; they are called inside the test, when the partner exists. A row added here gets the
 * whole set of hostile requests for its method.
 */
const ENDPOINTS: Endpoint[] = [
  ['GET', '/corvex/register/v0', () => ({ tel: '13912345678' })],
  ['GET', '/corvex/register/v1', () => ({ tel: '13912345678', code: '1234' })],
  ['GET', '/corvex/register/v2', (u) => ({ account: u.user.account, tsp: '1' })],
  [
    'GET',
    '/corvex/register/v3',
    (u) => ({ account: u.user.account, invitation_code: '888888', tsp: '1' }),
  ],
  ['GET', '/corvex/register/v4', (u) => ({ client_id: 'web-1', os: '1', userid: u.user.userid })],
  ['GET', `${pdd}/mymain`, (u) => ({ userid: u.user.userid, tsp: '1' })],
  ['GET', `${pdd}/myextension`, (u) => ({ userid: u.user.userid, tsp: '1' })],
  [
    'GET',
    `${pdd}/myorder`,
    (u) => ({ userid: u.user.userid, level: 0, state: -1, page: 0, size: 10 }),
  ],
  [
    'GET',
    `${pdd}/myteam`,
    (u) => ({ userid: u.user.userid, level: 1, state: 0, page: 0, size: 10, tsp: '1' }),
  ],
  ['GET', `${pdd}/mytxdetail`, (u) => ({ userid: u.user.userid, page: 0, size: 10 })],
  [
    'POST',
    `${pdd}/myupdateaccount`,
    (u) => ({
      userid: u.user.userid,
      name: '周小明',
      account: 'pelorin.demo@example.com',
      tel: '13800000001',
    }),
  ],
  [
    'POST',
    `${pdd}/mytx`,
    (u) => ({ userid: u.user.userid, money: 5, account: 'x', name: 'x', nick: 'x', tel: 'x' }),
  ],
  ['GET', `${pdd}/getMineRotationChart`, () => ({ tsp: '1' })],
  ['GET', `${tb}/tab`, () => ({ type: 0 })],
  ['GET', `${tb}/tabitem`, () => ({ mtid: 3756, sort: '', page: 0, size: 10 })],
  ['GET', `${tb}/tabsonitem`, () => ({ son_id: 1, sort: '', page: 0, size: 10 })],
  ['GET', `${tb}/getfavoritesitem`, () => ({ favorites_id: '1', page: 0, size: 10 })],
  ['GET', `${tb}/getTaoBaoBanner`, () => ({})],
  ['GET', `${tb}/getHorseRaceLamp`, () => ({})],
  ['GET', `${tb}/getTaoBaoSubjectLine`, () => ({})],
  ['POST', `${tb}/getItemScore`, () => ({ shop_title: '小米官方旗舰店' })],
  ['GET', `${tb}/getHomeTime`, () => ({})],
  ['POST', `${tb}/getFlashSaleItem`, () => ({ scene: 1, page: 0, pageSize: 10 })],
  ['GET', `${tb}/getRealUrlByCpid`, (u) => ({ goodsid: '1', userid: u.user.userid, tsp: '1' })],
  ['POST', `${tb}/share`, (u) => ({ userid: u.user.userid, goodsid: '1', goodsname: '杯' })],
  ['GET', `${tb}/getPermission`, () => ({ perversion: '1.1.16' })],
  [
    'POST',
    `${tb}/search`,
    () => ({ cid: '80001', q: '耳机', sort: '', has_coupon: false, page: 0, size: 10 }),
  ],
  [
    'POST',
    '/corvex/zp/turntable/supersearch',
    () => ({
      cid: '80001',
      vague_q: '纸巾',
      sort_rule: 'itemSale,desc',
      has_coupon: false,
      page: 0,
      size: 10,
    }),
  ],
  ['GET', `${pdd}/superSearchLayoutPdd`, () => ({ tsp: '1' })],
  ['GET', `${pdd}/apkupdate`, () => ({ appid: 'PLRN', cid: '80001' })],
  ['GET', `${pdd}/getAllCategoryItem`, () => ({})],
  ['GET', `${pdd}/getPddBannerByCid`, () => ({ cid: '80001' })],
  ['POST', `${pdd}/getGoodsitemByOptid`, () => ({ optId: 1, page: 0, size: 10 })],
  [
    'POST',
    `${pdd}/getPddRecommendByPddRecommendParamsBean`,
    () => ({ correlation_goods: '1', page: 0, pageSize: 10, sort_rule: 'itemSale,desc' }),
  ],
  ['GET', `${pdd}/getRealUrlByCpid`, (u) => ({ cpid: '1', userid: u.user.userid, tsp: '1' })],
  ['POST', `${pdd}/share`, (u) => ({ userid: u.user.userid, goodsid: '1', cid: '80001' })],
  ['GET', '/config.json', () => ({})],
  ['GET', '/dev/sms', () => ({ tel: '13800000001' })],
  ['GET', '/pages/withdraw', (u) => ({ userid: u.user.userid })],
  ['GET', '/pages/bind-alipay', (u) => ({ userid: u.user.userid })],
  ['GET', '/pages/download', () => ({ invite_code: '888888' })],
  ['GET', '/market/taobao/item.htm', (u) => ({ id: '1', userid: u.user.userid, cid: '80001' })],
  [
    'GET',
    '/market/pdd/goods.html',
    (u) => ({ goods_id: '1', userid: u.user.userid, cid: '80001', via: 'app' }),
  ],
  ['GET', '/market/tmall/category', () => ({ cat: 'supermarket' })],
  ['GET', '/standin/taobao/item.htm', () => ({ id: '1', adzone_id: '1001' })],
  ['GET', '/standin/taobao/order.htm', () => ({ id: '1' })],
  [
    'GET',
    '/standin/pdd/goods.html',
    () => ({ goods_sign: '1', pid: '8888888_100000', customParameters: '{"uid":"1"}' }),
  ],
  ['GET', '/standin/pdd/order.html', () => ({ id: '1' })],
  [
    'GET',
    '/standin/pdd/authority.html',
    () => ({ pid: '8888888_100000', customParameters: '{"uid":"1"}' }),
  ],
  ['GET', '/standin/taobao/router/rest', () => ({ method: 'taobao.tbk.order.details.get' })],
  ['GET', '/standin/pdd/api/router', () => ({ type: 'pdd.ddk.order.list.increment.get' })],
];

/** A wrong sign-in code is refused and counted against the number: that refusal writes by design. */
const COUNTS_REFUSALS = new Set(['/corvex/register/v1']);

/**
 * Besides injection and path texts, this holds values that tend to slip through conversions:
 * `Number` turns '1e309' into Infinity, '0x10' into 16 and ' 10 ' into 10, but full-width '９９'
 * into NaN. The lone surrogates have no valid UTF-8 form, and the last two entries are names that
 * each plain object inherits.
 */
const HOSTILE_TEXTS = [
  "' OR 1=1 --",
  "'; DROP TABLE users; --",
  '1; DELETE FROM withdrawals',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202e\u2066',
  '９９',
  '-1',
  '1e309',
  'NaN',
  'Infinity',
  '0x10',
  ' 10 ',
  '9'.repeat(400),
  '送 '.repeat(300),
  '__proto__',
  'constructor',
];

/**
 * Mixes ordinary random text, text from the whole Unicode range and the fixed list, so the known
 * troublemakers turn up often even in a short run.
 */
const hostileText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(...HOSTILE_TEXTS),
);
/**
 * Covers the edges of exact integers: 2 ** 53 is the first one past the safe range, and
 * `MAX_SAFE_INTEGER + 2` rounds to that same value. In a JSON body NaN and the infinities from
 * `fc.double` become null, and -0 becomes 0.
 */
const hostileNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    -1,
    -0,
    2 ** 53,
    2 ** 63,
    1e308,
    Number.MAX_SAFE_INTEGER + 2,
    0.1 + 0.2,
    5.000000001,
  ),
);
/**
 * Wraps the value in an object and an array at each level, so deep(1) is {"a":[1]} and deep(200)
 * nests 400 containers. That puts recursive checks and copies to the test.
 */
const deep = (depth: number): unknown => (depth === 0 ? 1 : { a: [deep(depth - 1)] });
/**
 * Puts a value of any JSON type where a field expects a particular one: null, containers and
 * nested records as well as odd texts and numbers.
 */
const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  hostileNumber,
  fc.constantFrom(null, true, false, [], {}, [1, 2], { $gt: '' }, deep(200)),
  fc.jsonValue({ maxDepth: 4 }),
);

/** A query value as raw percent-encoded bytes: any bytes, valid UTF-8 or not. */
const rawQueryValue = fc.oneof(
  hostileText.map((text) => {
    try {
      return encodeURIComponent(text);
    } catch {
      // `encodeURIComponent` throws on a lone surrogate. These are the bytes that U+D800 would
      // have by the UTF-8 scheme, which a strict decoder rejects, so the case reaches the server
      // instead of being lost.
      return '%ED%A0%80';
    }
  }),
  fc
    .uint8Array({ maxLength: 24 })
    .map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
  fc.constantFrom('%', '%zz', '%E0%A4%A', '%C0%AF', '%00', '', 'a&b=c', '[]=1'),
);

/** Raw bodies that are no JSON record at all. */
const RAW_BODIES = [
  '',
  'null',
  '[]',
  '"text"',
  '{',
  '{"a":',
  '\u0000',
  '['.repeat(5000) + ']'.repeat(5000),
  JSON.stringify({ pad: 'x'.repeat(70_000) }),
];

let app: FastifyInstance;
let partner: SignedIn;
/**
 * Counts requests, not tests, and includes the extra ones that fast-check sends while shrinking a
 * failure.
 */
let tried = 0;

beforeAll(async () => {
  app = await buildTestApp();
  partner = await signIn(app, '13800000001');
});
afterAll(async () => {
  await app.close();
  recordFigure(
    `bad input: ${tried} hostile requests over ${ENDPOINTS.length} endpoints, every one answered below 500 and refusals changed nothing`,
  );
});

/** Sends one request and checks that it got an answer below 500, and an envelope unless it is a page. */
async function expectHandled(options: InjectOptions): Promise<void> {
  tried++;
  // Taken before each request, since whether it will be refused is known only from the reply.
  const before = await snapshot(app);
  // The headers are merged after the options are spread, so the partner's cookie goes along with a
  // request that sets a content type. A request that names its own cookie would override it.
  const reply = await app.inject({
    ...options,
    headers: { cookie: partner.cookie, ...options.headers },
  });
  expect(
    reply.statusCode,
    `${options.method} ${options.url} → ${reply.statusCode} ${reply.body.slice(0, 200)}`,
  ).toBeLessThan(500);
  // A reply without a content type becomes an empty string, which matches neither kind below and
  // fails the check.
  const type = String(reply.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) {
    const body = reply.json();
    // The settings, the developer outbox and the stand-in platforms answer plain records.
    if (
      ![
        '/config.json',
        '/dev/sms',
        '/standin/taobao/router/rest',
        '/standin/pdd/api/router',
      ].includes(String(options.url).split('?')[0]) ||
      body.returncode !== undefined
    ) {
      // The listed paths may answer a plain record, but as soon as one of them sends a returncode
      // it is held to the full envelope like the rest.
      expect(typeof body.returncode, reply.body.slice(0, 200)).toBe('number');
      expect(typeof body.msg).toBe('string');
      expect(body).toHaveProperty('content');
    }
    const path = String(options.url).split('?')[0];
    // A returncode other than 200 is a refusal, whatever the HTTP status says, and must leave the
    // snapshot equal to the one taken before. A successful request may write, so it is not
    // compared.
    if (body.returncode !== undefined && body.returncode !== 200 && !COUNTS_REFUSALS.has(path))
      expect(await snapshot(app)).toBe(before);
  } else {
    // What is not JSON has to be a page or a picture; plain text, for one, fails here.
    expect(type, `${options.url} answered ${type}`).toMatch(/^text\/html|^image\//);
  }
}

/**
 * Encodes the keys but takes the values as already encoded. Encoding them again would turn '%zz'
 * into '%25zz', and the broken escapes would never reach the server. A raw 'a&b=c' is meant to
 * spill over into a second parameter.
 */
function queryOf(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${value}`)
    .join('&');
}

describe('bad input on every endpoint', () => {
  it.each(ENDPOINTS)(
    '%s %s answers random and hostile fields with an envelope, never a 5xx',
    async (method, path, fields) => {
      const base = fields(partner);
      const keys = Object.keys(base);
      // Adds an unknown name and '__proto__' to the endpoint's own fields. An endpoint without
      // fields still gets these two, so it is tested as well.
      const field =
        keys.length > 0
          ? fc.constantFrom(...keys, 'extra', '__proto__')
          : fc.constantFrom('extra', '__proto__');
      if (method === 'GET') {
        await fc.assert(
          fc.asyncProperty(
            fc.array(fc.tuple(field, rawQueryValue), { minLength: 1, maxLength: 3 }),
            async (changes) => {
              // Valid values are encoded here, while the hostile ones are put in raw on the line
              // below. When two changes name the same field, the later one stands.
              const query: Record<string, string> = Object.fromEntries(
                Object.entries(base).map(([k, v]) => [k, encodeURIComponent(String(v))]),
              );
              for (const [key, value] of changes) query[key] = value;
              await expectHandled({ method, url: `${path}?${queryOf(query)}` });
            },
          ),
          { numRuns: 25 },
        );
      } else {
        await fc.assert(
          fc.asyncProperty(
            fc.array(fc.tuple(field, hostileJson), { minLength: 1, maxLength: 3 }),
            fc.boolean(),
            async (changes, drop) => {
              // Works on a copy, so that one run's changes do not carry over into the next.
              const body: Fields = { ...base };
              for (const [key, value] of changes) {
                // With `drop` set, the chosen fields are removed and their values ignored, which
                // tests missing fields. Otherwise the property is defined and not assigned:
                // assigning to '__proto__' would set the object's prototype, and `JSON.stringify`
                // would leave it out of the body.
                if (drop) delete body[key];
                else
                  Object.defineProperty(body, key, {
                    value,
                    enumerable: true,
                    writable: true,
                    configurable: true,
                  });
              }
              await expectHandled({
                method,
                url: path,
                headers: { 'content-type': 'application/json;charset=UTF-8' },
                payload: JSON.stringify(body),
              });
            },
          ),
          { numRuns: 25 },
        );
        // These are sent as they are, because a body built by `JSON.stringify` can be neither
        // broken nor empty. With the 25 random runs, these nine and the one below, a POST endpoint
        // gets 35 requests when nothing fails.
        for (const payload of RAW_BODIES) {
          await expectHandled({
            method,
            url: path,
            headers: { 'content-type': 'application/json' },
            payload,
          });
        }
        // The fields are valid and only the declared type is wrong, so this tests how an
        // unexpected content type is answered.
        await expectHandled({
          method,
          url: path,
          headers: { 'content-type': 'text/plain' },
          payload: JSON.stringify(base),
        });
      }
    },
  );

  it('answers hostile path segments of pictures and pages with a refusal, never a 5xx', async () => {
    // An empty value or one with a slash would change the number of path segments and lead to
    // another route. Encoded slashes stay in: '../' arrives as '..%2F' within a single segment.
    const segment = rawQueryValue.filter((s) => s !== '' && !s.includes('/'));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/img/tb/%s/1.svg',
          '/img/pdd/1/%s',
          '/img/cat/%s',
          '/img/art/%s',
          '/pages/img/%s',
          '/market/activity/%s',
        ),
        segment,
        async (pattern, value) => {
          // Puts the value in as it is, so '/img/cat/%s' with '%00' becomes '/img/cat/%00'. The
          // 120 runs are spread over six patterns, about twenty for each.
          await expectHandled({ method: 'GET', url: pattern.replace('%s', value) });
        },
      ),
      { numRuns: 120 },
    );
  });
});
