/*
 * Sends the app's notifications to a local HTTP server and decrypts what arrives with key pairs
 * made by the tests, so the text itself is checked and not just the sending. Users register a
 * subscription through the app's endpoint; news is then raised by calling the notify functions, by
 * finance acting on withdrawals, or by running the order jobs. The server's list of requests and
 * its status are shared within a describe block, so tests clear or restore them. Loading of the
 * VAPID keys is tested separately, on temporary folders.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  notifyOrderArrived,
  notifyOrderSettled,
  notifyTeamOrderArrived,
  notifyWithdrawalPaid,
  notifyWithdrawalRefused,
} from '../src/push/events.ts';
import { loadVapidKeys, VAPID_FILE } from '../src/push/vapid.ts';
import { ORDER_SYNC, SETTLEMENT, booksJobs } from '../src/jobs/books.ts';
import { runJob } from '../src/jobs/index.ts';
import { FakeMarketplaces, taobaoOrder } from './fixtures/fake-marketplaces.ts';
import { signIn } from './accounts-helper.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

const b64 = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Serves as both steps of HKDF: extract is hmac(salt, secret), and expand is hmac(key, info
 * followed by the byte 1). One SHA-256 block of 32 bytes is as much as any key here needs.
 */
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // Web Push fixes this curve. The uncompressed public key is 65 bytes long, a size that shows up
  // again in the message header.
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  return { ecdh, publicKey, auth: crypto.randomBytes(16) };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** Opens an aes128gcm message with the browser's keys, as a push service's client would. */
function decrypt(body: Buffer, { ecdh, publicKey, auth }: BrowserKeys): string {
  // The header holds 16 bytes of salt, 4 bytes of record size (not read here), one byte for the
  // length of the key, and the sender's public key. With a 65 byte key the cipher text starts at
  // byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  // The browser's key comes first and the server's second; the other order would derive a
  // different key and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
  // The inner call mixes the auth secret into the ECDH result, so knowing the public keys and the
  // shared secret is not enough to read a message.
  const ikm = hmac(hmac(auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // The label's closing zero and the counter byte 1 are part of the HKDF input. The 32 byte result
  // is cut to the 16 bytes that AES-128 takes.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // Used as it is, since the message is read as a single record; later records would have their
  // sequence number mixed into the nonce.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when the key
  // or any byte of the message is wrong.
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2 and its padding of zeros.
  let end = padded.length - 1;
  // Walks back over the padding. For the 7 characters {"a":1} followed by 2, 0, 0, end goes from 9
  // to 7, and the slice up to 7 leaves the text alone. If everything were zero, end would reach -1
  // and the next check would fail.
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service of the test's own: records what arrives, answers `status`. */
function pushService() {
  const received: Received[] = [];
  // One mutable object: the handler reads status at each reply, so a test can change the answer
  // midway. The url is filled in by start(), so subscriptions can be built only after that.
  const service = { received, status: 201, url: '' };
  const server = http.createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded before the answer is written, so a sender that has its reply can count on the
    // request being in the list.
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      reply.writeHead(service.status).end();
    });
  });
  return {
    service,
    start: () =>
      new Promise<void>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          // Listening on port 0 lets the system choose a free port, which is known only now.
          service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve();
        }),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('Web Push sending', () => {
  let app: FastifyInstance;
  const push = pushService();
  beforeAll(async () => {
    app = await buildTestApp();
    await push.start();
  });
  afterAll(async () => {
    await app.close();
    await push.stop();
  });

  // Signs in and registers a subscription under fresh browser keys. The phone number ends the
  // endpoint's path, so a recorded request shows whom it was meant for.
  async function subscribedUser(tel: string) {
    const keys = browserKeys();
    const { cookie, user } = await signIn(app, tel);
    const subscription = {
      endpoint: `${push.service.url}/send/${tel}`,
      keys: { p256dh: b64(keys.publicKey), auth: b64(keys.auth) },
    };
    const reply = await app.inject({
      url: '/corvex/register/v4',
      query: { client_id: JSON.stringify(subscription), os: '1', userid: String(user.userid) },
      headers: { cookie },
    });
    expect(reply.json().returncode).toBe(200);
    return { keys, id: Number(user.userid), tel };
  }

  it.each([
    ['an order arrived', notifyOrderArrived, { title: '夏季纯棉T恤' }, '新订单到账', 'order_d'],
    ['a team order arrived', notifyTeamOrderArrived, { title: '保温杯' }, '团队新订单', 'order_d'],
    ['an order settled', notifyOrderSettled, { title: '保温杯' }, '订单已结算', 'order_d'],
    ['a withdrawal paid', notifyWithdrawalPaid, { amountFen: 1250 }, '提现已到账', 'withdraw_d'],
    [
      'a withdrawal refused',
      notifyWithdrawalRefused,
      { amountFen: 500 },
      '提现未通过',
      'withdraw_d',
    ],
  ] as const)(
    'tells the user of %s in a message that only the subscription can open',
    async (_, notify, news, title, open) => {
      // Random digits give each row an account of its own, barring an unlikely clash.
      const user = await subscribedUser(`139${String(Math.random()).slice(2, 10)}`);
      // Emptied in place, because the server's handler keeps pushing to this same array.
      push.service.received.length = 0;
      // The rows' functions take different kinds of news, so TypeScript cannot call their union
      // directly; the cast relies on each row pairing a function with its own news.
      await (notify as (a: FastifyInstance, id: number, n: typeof news) => Promise<void>)(
        app,
        user.id,
        news,
      );
      expect(push.service.received).toHaveLength(1);
      const [message] = push.service.received;
      expect(message.path).toBe(`/send/${user.tel}`);
      expect(message.headers['content-encoding']).toBe('aes128gcm');
      const { publicKey } = (await app.inject({ url: '/corvex/push/key' })).json().content;
      // The token is three base64url parts joined by dots, and k must be the very key that the app
      // hands to browsers for subscribing.
      expect(message.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      const payload = JSON.parse(decrypt(message.body, user.keys));
      expect(payload).toMatchObject({ title, open });
      expect(payload.body).not.toBe('');
      // Amounts are kept in fen and told in yuan: 1250 has to appear as 12.50.
      if ('amountFen' in news) expect(payload.body).toContain((news.amountFen / 100).toFixed(2));
    },
  );

  it('drops a subscription that the push service reports gone, and keeps one that failed once', async () => {
    const user = await subscribedUser('13900000410');
    const clientId = async () =>
      (await app.db.value<string>(`SELECT push_client_id AS v FROM users WHERE id = ?`, [
        user.id,
      ]))!;
    // A 500 may pass, so the subscription is kept; the 410 below means it is gone for good. The
    // order matters, since nothing more is sent once it has been dropped.
    push.service.status = 500;
    await notifyOrderArrived(app, user.id, { title: '一' });
    expect(await clientId()).not.toBe('');
    push.service.status = 410;
    await notifyOrderArrived(app, user.id, { title: '二' });
    expect(await clientId()).toBe('');
    push.service.received.length = 0;
    await notifyOrderArrived(app, user.id, { title: '三' });
    expect(push.service.received).toHaveLength(0);
    // Restored because the next test uses the same push service.
    push.service.status = 201;
  });

  it('sends nothing for a push id that is no subscription', async () => {
    const { cookie, user } = await signIn(app, '13900000001');
    // In turn: valid JSON that is not an object, text that is not JSON, and a well-formed
    // subscription whose endpoint is not a web address.
    for (const id of [
      'null',
      'web-5f0c',
      '{"endpoint":"file:///etc/passwd","keys":{"p256dh":"a","auth":"b"}}',
    ]) {
      await app.inject({
        url: '/corvex/register/v4',
        query: { client_id: id, os: '1', userid: String(user.userid) },
        headers: { cookie },
      });
      push.service.received.length = 0;
      await expect(
        app.push.toUser(Number(user.userid), {
          title: 't',
          body: 'b',
          open: 'order_d',
          openTitle: '订单数据',
        }),
      ).resolves.toBe('none');
      expect(push.service.received).toHaveLength(0);
    }
  });
});

describe('the VAPID keys', () => {
  // Each call makes a new folder, so no test finds keys left by another.
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-vapid-'));

  it('are generated once outside production and kept under the data folder', () => {
    const dataDir = dir();
    const first = loadVapidKeys({}, dataDir, false);
    // 65 bytes in base64url without padding come to 87 characters.
    expect(first.keys?.publicKey).toMatch(/^[\w-]{87}$/);
    // The mask drops the file type bits from the mode; what remains must let only the owner read
    // and write.
    expect(fs.statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({}, dataDir, false).keys).toEqual(first.keys);
    fs.rmSync(dataDir, { recursive: true });
  });

  it('are off in production without settings, and saying so', () => {
    const dataDir = dir();
    const outcome = loadVapidKeys({}, dataDir, true);
    expect(outcome.keys).toBeNull();
    // Testing keys for null narrows the type so that reason can be read. Were there keys, the
    // value would be false and the match would fail.
    expect(outcome.keys === null && outcome.reason).toMatch(
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    );
    expect(fs.existsSync(path.join(dataDir, VAPID_FILE))).toBe(false);
    fs.rmSync(dataDir, { recursive: true });
  });

  it('refuse half a pair', () => {
    expect(() => loadVapidKeys({ publicKey: 'abc' }, dir(), true)).toThrow(/together/);
  });
});

describe('the withdrawals told of', () => {
  const push = pushService();
  let app: FastifyInstance;
  beforeAll(async () => {
    await push.start();
    app = await buildTestApp({}, { clock: new TestClock(Date.UTC(2024, 4, 15, 4)) });
  });
  afterAll(async () => {
    await app.close();
    await push.stop();
  });

  it('tells the user when finance refuses a withdrawal and when Alipay pays one', async () => {
    const keys = browserKeys();
    const partner = await signIn(app, '13800000001');
    const subscription = {
      endpoint: `${push.service.url}/send/partner`,
      keys: { p256dh: b64(keys.publicKey), auth: b64(keys.auth) },
    };
    await app.inject({
      url: '/corvex/register/v4',
      query: {
        client_id: JSON.stringify(subscription),
        os: '1',
        userid: String(partner.user.userid),
      },
      headers: { cookie: partner.cookie },
    });
    await addTestOperator(app, 'fay', 'finance');
    const finance = await operatorCookie(app, 'fay');
    // Asks for a withdrawal as the partner, then acts on it as finance. It takes the first entry
    // of the list, so it relies on the newest request being listed first.
    const withdraw = async (yuan: number, action: string, payload?: object) => {
      const asked = await app.inject({
        method: 'POST',
        url: '/corvex/turntable/pdd/mytx',
        headers: { cookie: partner.cookie },
        payload: { userid: partner.user.userid, money: yuan },
      });
      expect(asked.json().returncode).toBe(200);
      const listed = await app.inject({
        url: '/admin/api/withdrawals?size=1',
        headers: { cookie: finance },
      });
      const { id } = listed.json().items[0];
      const acted = await app.inject({
        method: 'POST',
        url: `/admin/api/withdrawals/${id}/${action}`,
        headers: { cookie: finance },
        ...(payload ? { payload } : {}),
      });
      expect(acted.statusCode).toBe(200);
    };
    const told = () => push.service.received.map((m) => JSON.parse(decrypt(m.body, keys)).title);

    await withdraw(10, 'refuse', { reason: '账户信息有误' });
    // Polled, as the operator's reply does not show that the push has arrived. Waiting here also
    // fixes the order of the two messages.
    await expect.poll(told).toEqual(['提现未通过']);
    await withdraw(12, 'approve');
    await expect.poll(told).toEqual(['提现未通过', '提现已到账']);
    expect(JSON.parse(decrypt(push.service.received[1].body, keys)).body).toContain('12.00');
  });
});

describe('the orders told of', () => {
  const push = pushService();
  let app: FastifyInstance;
  beforeAll(async () => {
    await push.start();
    app = await buildTestApp();
  });
  afterAll(async () => {
    await app.close();
    await push.stop();
  });

  it('tells the buyer of a new order, and the inviter of a team member’s', async () => {
    const subscribe = async (tel: string) => {
      const keys = browserKeys();
      const { cookie, user } = await signIn(app, tel);
      const subscription = {
        endpoint: `${push.service.url}/send/${tel}`,
        keys: { p256dh: b64(keys.publicKey), auth: b64(keys.auth) },
      };
      await app.inject({
        url: '/corvex/register/v4',
        query: { client_id: JSON.stringify(subscription), os: '1', userid: String(user.userid) },
        headers: { cookie },
      });
      return { keys, id: Number(user.userid) };
    };
    // The partner is bound to the team leader.
    const partner = await subscribe('13800000001');
    const leader = await subscribe('13800000000');
    const now = Date.now();
    const fake = new FakeMarketplaces();
    fake.taobaoOrders.push(taobaoOrder(now - 3600_000, { item_title: '儿童益智积木拼装玩具' }));
    // The lookup gives ad slot 111 to the partner and any other slot to nobody, which makes the
    // partner the buyer of the fake order.
    const sync = booksJobs(app.config, {
      slotOwnersAt: async (_q, asks) =>
        asks.map(({ adzoneId }) => (adzoneId === 111 ? partner.id : null)),
    }).find((j) => j.name === ORDER_SYNC)!;
    const host = {
      db: app.db,
      clock: { now: () => now },
      log: app.log,
      platforms: fake.platforms(),
      push: app.push,
    };
    await runJob(host, sync, 'a');
    // The path decides whose keys are used; with the other user's keys, decrypt would throw.
    const told = () =>
      push.service.received.map((m) => ({
        to: m.path,
        title: JSON.parse(decrypt(m.body, m.path.endsWith('0001') ? partner.keys : leader.keys))
          .title,
      }));
    await expect.poll(told).toEqual([
      { to: '/send/13800000001', title: '新订单到账' },
      { to: '/send/13800000000', title: '团队新订单' },
    ]);
    // Read again, the same order is no news.
    await runJob(host, sync, 'a');
    expect(push.service.received).toHaveLength(2);

    // Confirmed last month, the order settles on the 22nd and its buyer is told; the seeded
    // orders of both users settle in the same run, and a second run tells nobody again.
    const settledOn = Date.UTC(2031, 4, 22, 2); // 10:00 China time
    // Date.UTC counts months from zero, so 3 is April, the month before the settlement run in May.
    await app.db.run(`UPDATE orders SET confirmed_at = ? WHERE title = ?`, [
      Date.UTC(2031, 3, 10),
      '儿童益智积木拼装玩具',
    ]);
    const settlement = booksJobs(app.config, {
      slotOwnersAt: async (_q, asks) => asks.map(() => null),
    }).find((j) => j.name === SETTLEMENT)!;
    const later = { ...host, clock: { now: () => settledOn } };
    await runJob(later, settlement, 'b');
    // The first two messages are the arrivals checked above. The rest are searched without regard
    // to order, because the seeded orders send theirs in the same run.
    await expect
      .poll(() => told().slice(2))
      .toContainEqual({ to: '/send/13800000001', title: '订单已结算' });
    // Lets the remaining messages of this run arrive before they are counted; a late one would
    // otherwise look like a repeat.
    await new Promise((r) => setTimeout(r, 300));
    const afterRun = push.service.received.length;
    await runJob(later, settlement, 'b');
    // Gives a repeated message time to show up, since an immediate count could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(push.service.received).toHaveLength(afterRun);
  });
});
