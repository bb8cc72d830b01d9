/*
 * Sends requests to test servers and checks what they refuse, what their replies carry and that a
 * refused call leaves the stored data unchanged. Requests go in through Fastify's inject, except
 * where a raw socket is needed to reach the HTTP parser. One server and one signed-in partner are
 * shared through beforeAll, while tests that need other settings or an empty cache build a server
 * and close it in a finally block. The no-change checks compare a snapshot taken before the
 * request with one taken after it, so nothing else may write to that server in between.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { signIn, snapshot, type SignedIn } from './accounts-helper.ts';

const pdd = '/corvex/turntable/pdd';
/**
 * Callers spread this result and add a url. The spread is shallow, so a caller that sets headers
 * as well replaces the content type given here and must repeat it or carry the old headers over.
 */
const json = (payload: unknown): InjectOptions => ({
  method: 'POST',
  headers: { 'content-type': 'application/json;charset=UTF-8' },
  payload: JSON.stringify(payload),
});

// One server for the rows that need no settings of their own, with the seeded partner signed in.
let app: FastifyInstance;
let partner: SignedIn;
beforeAll(async () => {
  app = await buildTestApp();
  partner = await signIn(app, '13800000001');
});
afterAll(() => app.close());

describe('the client address behind a proxy', () => {
  // The proxy at 127.0.0.1 appends the address it saw to whatever the client sent.
  const viaProxy = (app: FastifyInstance, tel: string, client: string, claimed = '') =>
    app
      .inject({
        url: `/corvex/register/v0?tel=${tel}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': claimed ? `${claimed}, ${client}` : client },
      })
      .then((r) => r.json().returncode);

  // One trusted proxy written three ways: a hop count, its address and the named loopback range.
  // Each must lead to the same client, the last address in X-Forwarded-For.
  it.each([['1'], ['127.0.0.1'], ['loopback']])(
    'with TRUST_PROXY=%s a client cannot pick its address, and two clients count as two',
    async (trust) => {
      const app = await buildTestApp({ TRUST_PROXY: trust, SMS_PER_CLIENT_HOURLY: '3' });
      try {
        // The index makes each phone number new (13912345670 to 13912345672), so a limit per
        // number cannot explain the 429 that follows. The claimed addresses differ too, and the
        // last row claims none, yet all three requests use up the allowance of 3 for 203.0.113.5.
        for (const [i, claimed] of ['9.9.0.0, 10.0.0.1', '9.9.0.1', ''].entries()) {
          expect(await viaProxy(app, `1391234567${i}`, '203.0.113.5', claimed)).toBe(200);
        }
        expect(await viaProxy(app, '13912345673', '203.0.113.5', '9.9.0.2, 10.0.0.2')).toBe(429);
        expect(await viaProxy(app, '13912345674', '203.0.113.6')).toBe(200);
      } finally {
        await app.close();
      }
    },
  );

  it('without TRUST_PROXY ignores X-Forwarded-For altogether', async () => {
    const app = await buildTestApp({ SMS_PER_CLIENT_HOURLY: '1' });
    try {
      expect(await viaProxy(app, '13912345670', '203.0.113.5')).toBe(200);
      expect(await viaProxy(app, '13912345671', '203.0.113.6')).toBe(429);
    } finally {
      await app.close();
    }
  });
});

describe('requests started by another site', () => {
  const userid = () => partner.user.userid;
  // Each entry builds its request when called, because partner is still unset while this table is
  // made: it.each reads its rows before beforeAll runs. Several entries are plain GETs, so the
  // method alone cannot decide what to refuse.
  const requests: [string, () => InjectOptions][] = [
    ['register/v0', () => ({ url: '/corvex/register/v0?tel=13912345678' })],
    ['register/v1', () => ({ url: '/corvex/register/v1?tel=13912345678&code=1234' })],
    [
      'register/v3',
      () => ({ url: `/corvex/register/v3?account=${partner.user.account}&invitation_code=888888` }),
    ],
    ['register/v4', () => ({ url: `/corvex/register/v4?client_id=x&os=1&userid=${userid()}` })],
    ['mymain', () => ({ url: `${pdd}/mymain?userid=${userid()}` })],
    [
      'myupdateaccount',
      () => ({
        ...json({ userid: userid(), name: '李四', account: 'a@b.cn', tel: '13912345678' }),
        url: `${pdd}/myupdateaccount`,
      }),
    ],
    ['mytx', () => ({ ...json({ userid: userid(), money: 5 }), url: `${pdd}/mytx` })],
    [
      'taobao getRealUrlByCpid',
      () => ({ url: `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=1&userid=${userid()}` }),
    ],
  ];

  it.each(requests)(
    '%s is refused with 403 and changes nothing when Sec-Fetch-Site is cross-site',
    async (_name, request) => {
      const before = await snapshot(app);
      const options = request();
      // The request's own headers are spread first so that the POST rows keep their JSON content
      // type. Without it a refusal could come from the body's type instead of the site check.
      const reply = await app.inject({
        ...options,
        headers: { ...options.headers, cookie: partner.cookie, 'sec-fetch-site': 'cross-site' },
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ returncode: 403, content: {} });
      expect(await snapshot(app)).toBe(before);
    },
  );

  // Older browsers and web views send no Sec-Fetch-Site: their Origin or Referer tells.
  it.each([
    ['an Origin of another site', { origin: 'https://evil.example' }],
    ['the Origin "null"', { origin: 'null' }],
    ['a Referer of another site', { referer: 'https://evil.example/page' }],
    ['an Origin of another port', { origin: 'http://localhost:8081' }],
  ])('refuses every state-changing request with %s and no Sec-Fetch-Site', async (_name, sent) => {
    for (const [, request] of requests) {
      const before = await snapshot(app);
      const options = request();
      const reply = await app.inject({
        ...options,
        headers: { ...options.headers, cookie: partner.cookie, host: 'localhost', ...sent },
      });
      expect(reply.statusCode).toBe(403);
      expect(await snapshot(app)).toBe(before);
    }
  });

  it.each([
    ['its own Origin', { origin: 'http://localhost' }],
    ['its own Referer', { referer: 'http://localhost/index.html' }],
    ['neither, as a native host', {}],
  ])('answers a request with %s and no Sec-Fetch-Site', async (_name, sent) => {
    const reply = await app.inject({
      url: `${pdd}/mymain?userid=${userid()}`,
      headers: { cookie: partner.cookie, host: 'localhost', ...sent },
    });
    expect(reply.json().returncode).toBe(200);
  });

  it.each([['same-origin'], ['same-site'], ['none'], [undefined]])(
    'answers its own user when Sec-Fetch-Site is %s',
    async (site) => {
      const reply = await app.inject({
        url: `${pdd}/mymain?userid=${userid()}`,
        headers: { cookie: partner.cookie, ...(site ? { 'sec-fetch-site': site } : {}) },
      });
      expect(reply.json().returncode).toBe(200);
    },
  );

  it.each([
    'v0?tel=13912345670',
    'v1?tel=13912345670&code=1234',
    'v3?account=a&invitation_code=888888',
    'v4?client_id=x&os=1&userid=1',
  ])('answers HEAD on register/%s with 405 and runs nothing', async (route) => {
    // These GET routes do work when they run, and a HEAD passed on to the GET handler would do
    // that work too. The 405 therefore has to come before the handler.
    const before = await snapshot(app);
    const reply = await app.inject({
      method: 'HEAD',
      url: `/corvex/register/${route}`,
      headers: { cookie: partner.cookie },
    });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('GET');
    expect(await snapshot(app)).toBe(before);
    expect((await app.inject({ url: '/dev/sms?tel=13912345670' })).statusCode).toBe(404);
  });

  it('still answers HEAD on a plain read', async () => {
    expect(
      (await app.inject({ method: 'HEAD', url: '/corvex/corvex/taobao/getHorseRaceLamp' }))
        .statusCode,
    ).toBe(200);
  });
});

describe('forwarded scheme and Host lines', () => {
  const configHost = async (app: FastifyInstance, proto: string, remoteAddress = '127.0.0.1') =>
    (
      await app.inject({
        url: '/config.json',
        remoteAddress,
        headers: { host: 'shop.test', 'x-forwarded-proto': proto },
      })
    ).json().host as string;

  it('believes X-Forwarded-Proto from a trusted proxy, and only as http or https', async () => {
    const trusting = await buildTestApp({ TRUST_PROXY: '127.0.0.1' });
    try {
      expect(await configHost(trusting, 'https')).toBe('https://shop.test/corvex');
      // In a list the last value counts, so 'javascript, https' gives https while 'https, data'
      // below ends in data and falls back to http. 'https:' fails as well, because of its colon.
      expect(await configHost(trusting, 'javascript, https')).toBe('https://shop.test/corvex');
      for (const proto of ['javascript', 'https, data', 'ftp', 'https:'])
        expect(await configHost(trusting, proto)).toBe('http://shop.test/corvex');
      expect(await configHost(trusting, 'https', '203.0.113.5')).toBe('http://shop.test/corvex');
    } finally {
      await trusting.close();
    }
    expect(await configHost(app, 'https')).toBe('http://shop.test/corvex');
  });

  it('refuses a request with two Host lines', async () => {
    const served = await buildTestApp();
    // A header object cannot express two separate Host lines, so the request is written by hand on
    // a real connection. Port 0 lets the system pick a free port, which is read back from the
    // returned address. Connection: close makes the server end the connection, and that settles
    // the promise.
    const address = await served.listen({ port: 0, host: '127.0.0.1' });
    try {
      const raw = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () =>
          socket.write(
            'GET /config.json HTTP/1.1\r\nHost: shop.test\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
          ),
        );
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(raw).toMatch(/^HTTP\/1\.1 400 /);
      expect(raw).not.toContain('evil.example');
    } finally {
      await served.close();
    }
  });
});

describe('absolute addresses', () => {
  // Gathers absolute addresses that the server writes into its replies: the config host, a goods
  // picture, the Android package and, for a member, an item link. Without a member the list has
  // three entries, because the link request carries a userid and a session cookie.
  const addressesOf = async (app: FastifyInstance, host: string, member?: SignedIn) => {
    const get = (url: string) =>
      app
        .inject({ url, headers: { host, ...(member ? { cookie: member.cookie } : {}) } })
        .then((r) => r.json());
    const goods = (await get('/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=10')).content
      .data_list[0];
    const addresses = [
      (await get('/config.json')).host,
      goods.item_pic_url,
      (await get('/corvex/turntable/pdd/apkupdate?appid=PLRN&cid=80001')).content.Android.url,
    ];
    if (member)
      addresses.push(
        (
          await get(
            `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=${goods.item_id}&userid=${member.user.userid}`,
          )
        ).url,
      );
    return addresses as string[];
  };

  it('come from PUBLIC_URL whatever Host the request names', async () => {
    const app = await buildTestApp({ PUBLIC_URL: 'https://shop.example.com/' });
    try {
      const member = await signIn(app, '13800000001');
      // Two of these Hosts are malformed, and without PUBLIC_URL such a Host gets a 400. With it
      // no address depends on the Host, so the requests are still answered.
      for (const host of ['evil.example', 'evil.example/x?', 'a b']) {
        const addresses = await addressesOf(app, host, member);
        expect(addresses).toHaveLength(4);
        for (const address of addresses) expect(address).toMatch(/^https:\/\/shop\.example\.com\//);
      }
    } finally {
      await app.close();
    }
  });

  it('without PUBLIC_URL come from a plain Host, and any other Host gets a 400 envelope', async () => {
    const app = await buildTestApp();
    try {
      expect((await addressesOf(app, 'shop.test:8080'))[0]).toBe('http://shop.test:8080/corvex');
      // Each one breaks the form name or name:port in its own way: a path and query, a space, a
      // user part, markup, and a port that is not a number.
      for (const host of [
        'evil.example/corvex?',
        'a b',
        'x@evil.example',
        '"><script>',
        'evil.example:99999x',
      ]) {
        const reply = await app.inject({ url: '/config.json', headers: { host } });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toMatchObject({ returncode: 400, content: {} });
      }
    } finally {
      await app.close();
    }
  });

  it('never answer one Host with a page cached for another, however many Hosts are tried', async () => {
    const app = await buildTestApp();
    try {
      for (let i = 0; i < 12; i++) {
        const host = `h${i}.example`;
        const reply = await app.inject({
          url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=10',
          headers: { host },
        });
        expect(reply.json().content.data_list[0].item_pic_url.startsWith(`http://${host}/`)).toBe(
          true,
        );
      }
    } finally {
      await app.close();
    }
  });
});

describe('bounds of one search', () => {
  const tb = (body: Record<string, unknown>) =>
    app.inject({
      ...json({ sort: '', has_coupon: true, ...body }),
      url: '/corvex/corvex/taobao/search',
    });
  // This route takes the words as vague_q. Callers pass q: undefined along with it, and
  // JSON.stringify drops such a key, so the body sent has no q at all.
  const pddSearch = (body: Record<string, unknown>) =>
    app.inject({
      ...json({ sort_rule: 'itemSale,desc', has_coupon: true, ...body }),
      url: '/corvex/zp/turntable/supersearch',
    });
  const words = (n: number) => Array(n).fill('送').join(' ');

  it.each([
    ['100 words', { q: words(100), page: 0, size: 10 }],
    ['9 words', { q: words(9), page: 0, size: 10 }],
    ['201 characters', { q: '送'.repeat(201), page: 0, size: 10 }],
    ['page 100000 of 50', { q: '送', page: 100_000, size: 50 }],
    ['page 20 of 50', { q: '送', page: 20, size: 50 }],
  ])('answers a search of %s, reading only its first words and results', async (_name, body) => {
    for (const reply of [
      await tb(body),
      await pddSearch({ ...body, vague_q: body.q, q: undefined }),
    ]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.json().returncode).toBe(200);
      // Page 20 of 50 would start at result 1000 (20 × 50), past the last one that can be reached,
      // and is answered with an empty list rather than refused. The rows for page 0 may well find
      // goods, so their lists are left unchecked.
      if (body.page > 19) expect(reply.json().content.data_list).toEqual([]);
    }
  });

  it('answers searches at the bounds', async () => {
    // The largest values still inside the bounds: eight words, and pages that end exactly at 1000
    // results, since 99 × 10 + 10 and 19 × 50 + 50 both give 1000.
    for (const body of [
      { q: words(8), page: 0, size: 10 },
      { q: '送', page: 99, size: 10 },
      { q: '送', page: 19, size: 50 },
    ]) {
      expect((await tb(body)).json().returncode).toBe(200);
      expect((await pddSearch({ ...body, vague_q: body.q, q: undefined })).json().returncode).toBe(
        200,
      );
    }
  });
});

describe('headers of every HTML page', () => {
  it.each([
    ['privacy', '/pages/privacy'],
    ['withdraw', () => `/pages/withdraw?userid=${partner.user.userid}`],
    ['bind-alipay', () => `/pages/bind-alipay?userid=${partner.user.userid}`],
    ['a Taobao item', '/market/taobao/item.htm?id=1'],
  ])(
    'the %s page carries a policy, frame-ancestors self, nosniff and a referrer policy',
    async (_name, url) => {
      const reply = await app.inject({
        url: typeof url === 'string' ? url : url(),
        headers: { cookie: partner.cookie },
      });
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Inline scripts run by this reply's nonce only; no page allows inline scripts as such.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      const nonces = [...reply.body.matchAll(/<script nonce="([^"]+)">/g)].map((m) => m[1]);
      expect(reply.body.includes('<script>')).toBe(false);
      for (const nonce of nonces) expect(policy).toContain(`script-src 'nonce-${nonce}'`);
    },
  );

  it("gives the app's own index the app's policy", async () => {
    const { appDir } = app.config;
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Pelorin</title>');
    const served = await buildTestApp({ APP_DIR: appDir });
    try {
      const reply = await served.inject({ url: '/' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-security-policy']).toMatch(
        /script-src 'self';.*frame-ancestors 'self'/,
      );
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    } finally {
      await served.close();
    }
  });
});

describe('strict input', () => {
  const post = (route: string, body: Record<string, unknown>) =>
    app
      .inject({
        ...json({ userid: partner.user.userid, ...body }),
        url: `${pdd}/${route}`,
        headers: { cookie: partner.cookie, 'content-type': 'application/json' },
      })
      .then((r) => r.json());

  // Number() would accept many of these: '0x10' gives 16, ' 10 ' gives 10, '' and null give 0,
  // true gives 1 and [10] gives 10. The rows hold only if the amount is judged by its written form
  // and type, not by such a conversion.
  it.each([
    ['0x10'],
    [' 10 '],
    ['5.001'],
    ['1e1'],
    ['+10'],
    ['10.'],
    ['.5'],
    [''],
    [true],
    [null],
    [[10]],
    [{ yuan: 10 }],
  ])('refuses the amount %j with a 400 envelope and books nothing', async (money) => {
    const before = await snapshot(app);
    const reply = await post('mytx', { money });
    expect(reply).toMatchObject({ returncode: 400, content: {} });
    expect(await snapshot(app)).toBe(before);
  });

  // JSON.parse rounds these to the nearest double: the first two become 5, 1e-400 becomes 0 and
  // the last becomes 50000. A check that saw only the parsed number would take
  // 4.999999999999999999 for the valid amount 5. The payload below is built as text because a
  // JavaScript number would be rounded before it was sent.
  it.each([
    ['4.999999999999999999'],
    ['5.0000000000000000001'],
    ['1e-400'],
    ['50000.000000000000001'],
  ])(
    'refuses the amount written %s, which no number holds exactly, and books nothing',
    async (literal) => {
      const before = await snapshot(app);
      const reply = await app.inject({
        method: 'POST',
        url: `${pdd}/mytx`,
        headers: { cookie: partner.cookie, 'content-type': 'application/json' },
        payload: `{"userid":"${partner.user.userid}","money":${literal}}`,
      });
      expect(reply.json()).toMatchObject({ returncode: 400, content: {} });
      expect(await snapshot(app)).toBe(before);
    },
  );

  it.each([
    ['page=0x1', `${pdd}/mytxdetail?page=0x1&size=10`],
    ['size=" 10 "', `${pdd}/mytxdetail?page=0&size=%2010%20`],
    ['page=1e1', `${pdd}/myorder?level=0&state=-1&page=1e1&size=10`],
    ['level=+1', `${pdd}/myorder?level=%2B1&state=-1&page=0&size=10`],
    ['size=010', '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=010'],
    ['page empty', '/corvex/corvex/taobao/tabitem?mtid=3756&page=&size=10'],
  ])('refuses %s in a query rather than reading it as a number', async (_name, url) => {
    // The pdd routes get the partner's userid added, so that the malformed number, not a missing
    // user, is the reason for the 400.
    const reply = await app.inject({
      url: url.includes('?') && url.startsWith(pdd) ? `${url}&userid=${partner.user.userid}` : url,
      headers: { cookie: partner.cookie },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().returncode).toBe(400);
  });

  // Each change is laid over a body that is otherwise accepted, so the named field must be the
  // cause of the refusal. The base already sends size as the string '10', which passes, while ' 10
  // ' does not.
  it.each([
    ['has_coupon: 1', { has_coupon: 1 }],
    ['has_coupon: null', { has_coupon: null }],
    ['has_coupon: "yes"', { has_coupon: 'yes' }],
    ['page: true', { page: true }],
    ['page: null', { page: null }],
    ['size: " 10 "', { size: ' 10 ' }],
    ['size: "0x0a"', { size: '0x0a' }],
    ['q: true', { q: true }],
    ['q: null', { q: null }],
  ])('refuses a search body with %s', async (_name, change) => {
    const reply = await app.inject({
      ...json({ q: '送', sort: '', has_coupon: false, page: 0, size: '10', ...change }),
      url: '/corvex/corvex/taobao/search',
    });
    expect(reply.statusCode).toBe(400);
  });

  it('takes the numbers and switches as the app writes them', async () => {
    for (const change of [{ size: '10' }, { size: 10, page: '0' }, { has_coupon: 'true' }]) {
      const reply = await app.inject({
        ...json({ q: '送', sort: '', has_coupon: false, page: 0, size: '10', ...change }),
        url: '/corvex/corvex/taobao/search',
      });
      expect(reply.json().returncode).toBe(200);
    }
  });

  // These are proper JSON numbers, so they pass the check of form and get code 100018 instead of
  // 400. Too many decimals count as out of range here: the number 10.005 ends this way, while the
  // string '5.001' above gets a 400.
  it.each([[5.000000001], [10.005], [0.555], [1234567890], [1e21], [-5]])(
    'answers the amount %j as one out of range and books nothing',
    async (money) => {
      const before = await snapshot(app);
      expect(await post('mytx', { money })).toMatchObject({ returncode: 100018, content: {} });
      expect(await snapshot(app)).toBe(before);
    },
  );

  // These requests succeed on the shared partner, so the stored data moves on. Tests that compare
  // snapshots must take their first one inside the test, not once for the whole group.
  it.each([[5], ['5'], ['5.5'], [5.5], ['5.05']])('takes the amount %j', async (money) => {
    expect((await post('mytx', { money })).returncode).toBe(200);
  });

  it.each([
    ['an account with markup', { account: 'x@y.zz<script>' }, 10021],
    ['an account with a quote', { account: 'x"@y.zz' }, 10021],
    ['a name with a bidi override', { name: '李\u202e四' }, 10020],
    ['a name with a control character', { name: '李\u0007四' }, 10020],
    ['a name with a lone surrogate', { name: '李\ud800四' }, 10020],
    ['a name with a zero-width joiner', { name: '李\u200d四' }, 10020],
    ['a name of 201 characters', { name: '李'.repeat(201) }, 10020],
  ])('refuses %s and keeps the binding on record', async (_name, change, code) => {
    const before = await snapshot(app);
    const reply = await post('myupdateaccount', {
      name: '李四',
      account: 'li.si@example.com',
      tel: '13912345678',
      ...change,
    });
    expect(reply.returncode).toBe(code);
    expect(await snapshot(app)).toBe(before);
  });

  it('answers a path that is not valid percent-encoding with an envelope', async () => {
    // The first path ends in an escape with a single digit, the second uses letters that are not
    // hexadecimal and the third stops at a bare percent sign. decodeURIComponent throws on each of
    // them.
    for (const url of ['/pages/img/%E0%A4%A', '/%zz', '/corvex/corvex/taobao/%']) {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ returncode: 400, content: {} });
    }
  });

  it('answers headers too large with a 431 envelope', async () => {
    // The shared server starts to listen here and is closed by afterAll. A real connection is
    // needed because inject does not pass through Node's HTTP parser, which enforces the header
    // limit.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      let text = '';
      // The 20,000 characters exceed Node's default header limit of 16 KiB, that is 16,384 bytes.
      // The request does not ask for the connection to be closed, so the promise settles only once
      // the server ends it.
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `GET /config.json HTTP/1.1\r\nhost: 127.0.0.1\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
        );
      });
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 431 /);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({
      returncode: 431,
      content: {},
    });
  });
});
