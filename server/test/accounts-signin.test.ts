/*
 * Takes the SMS sign-in through its whole path: sendCode asks for a code, outbox reads it back,
 * and login trades it for a user record and a session cookie. The limits count by client address,
 * by number and by both together, so the helpers take the address as a parameter and the tests
 * move the clock to let limits lapse. A login answers 10003 for a code that is wrong, used or
 * expired and 10004 once a limit on guesses is reached, while a refused send answers 429. The last
 * tests check what the outbox and the logs reveal.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskUrl } from '../src/log.ts';
import { clientKey, DEFAULT_SMS_LIMITS, LogOutboxProvider } from '../src/sms.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { signIn, snapshot } from './accounts-helper.ts';

/**
 * Compared with the sorted keys of the reply, so the list has to stay in alphabetical order; a
 * field added to the record fails the test until it is listed here.
 */
const USER_FIELDS = [
  'account',
  'account_alipay',
  'invitation_code',
  'level',
  'name',
  'nick',
  'super_userid',
  'tel',
  'userid',
];

let app: FastifyInstance;
let advance: (ms: number) => void;

beforeEach(async () => {
  const clock = new TestClock(Date.UTC(2024, 4, 15, 4));
  app = await buildTestApp({}, { clock });
  advance = (ms) => clock.advance(ms);
});
afterEach(() => app.close());

/**
 * Two different addresses, so that what one uses up can be told apart from what the other still
 * has.
 */
const OWNER = '203.0.113.7';
const STRANGER = '198.51.100.9';
const sendCode = (tel: string, client = OWNER) =>
  app.inject({ url: `/corvex/register/v0?tel=${tel}&tsp=1`, remoteAddress: client });
/**
 * Needs a code sent before: the route answers 404 for a number that got none.
 */
const outbox = async (tel: string) =>
  (await app.inject({ url: `/dev/sms?tel=${tel}` })).json().code as string;
const login = (tel: string, code: string, client = OWNER) =>
  app.inject({ url: `/corvex/register/v1?tel=${tel}&code=${code}`, remoteAddress: client });
/**
 * Takes the next code and wraps at 10,000, so the result differs from the right one and keeps four
 * digits: 4821 gives 4822, and 9999 gives 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('signing in by SMS code', () => {
  it('answers a known and a new number alike, with the whole user record and a session cookie', async () => {
    // The first number is a seeded user with an inviter and the second is new, hence 1 and 0 as
    // the expected content.code.
    for (const [tel, bound] of [
      ['13800000001', 1],
      ['13912345678', 0],
    ] as const) {
      await sendCode(tel);
      const reply = await login(tel, await outbox(tel));
      const body = reply.json();
      expect(body.returncode).toBe(200);
      expect(Object.keys(body.content).sort()).toEqual(['account', 'code', 'user']);
      expect(Object.keys(body.content.user).sort()).toEqual(USER_FIELDS);
      expect(body.content).toMatchObject({
        code: bound,
        account: body.content.user.account,
        user: { tel },
      });
      const cookie = reply.cookies.find((c) => c.name === 'pelorin_session');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      // These requests come over plain HTTP, where a browser would not send a Secure cookie back.
      expect(cookie?.secure).toBeFalsy();
      expect(cookie?.value).toMatch(/^[0-9a-f]{32}$/);
      // Only the hash of the session id is kept.
      const hash = crypto.createHash('sha256').update(cookie!.value).digest('hex');
      expect(
        await app.db.get(`SELECT COUNT(*) AS n FROM sessions WHERE id_hash = ?`, [hash]),
      ).toEqual({ n: 1 });
      // Searches whole rows, so the raw id may not turn up in another column either.
      expect(JSON.stringify(await app.db.all(`SELECT * FROM sessions`))).not.toContain(
        cookie!.value,
      );
    }
  });

  it('registers a new number unbound, as a partner with a fresh invite code', async () => {
    const { user } = await signIn(app, '13912345678');
    // A user without an inviter has an empty string here, not null or 0.
    expect(user).toMatchObject({ super_userid: '', level: 1, account_alipay: '' });
    expect(user.invitation_code).toMatch(/^\d{6}$/);
    const other = await signIn(app, '13912345679');
    expect(other.user.invitation_code).not.toBe(user.invitation_code);
    expect(other.user.account).not.toBe(user.account);
  });

  it('gives the demo users their seeded records', async () => {
    const leader = await signIn(app, '13800000000');
    const partner = await signIn(app, '13800000001');
    expect(leader.user).toMatchObject({ level: 2, invitation_code: '888888' });
    expect(partner.user).toMatchObject({
      level: 1,
      invitation_code: '100001',
      super_userid: leader.user.userid,
    });
    expect(partner.user.account_alipay).not.toBe('');
  });

  it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    // The setting is read when the app is built, so this test needs an app of its own and has to
    // close it itself; afterEach closes only the shared one.
    const proxied = await buildTestApp({ TRUST_PROXY: '1' });
    try {
      await proxied.inject({ url: '/corvex/register/v0?tel=13912345678' });
      const { code } = (await proxied.inject({ url: '/dev/sms?tel=13912345678' })).json();
      const reply = await proxied.inject({
        url: `/corvex/register/v1?tel=13912345678&code=${code}`,
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(reply.cookies.find((c) => c.name === 'pelorin_session')?.secure).toBe(true);
    } finally {
      await proxied.close();
    }
  });

  it('refuses a wrong code in the envelope, so the app says the code is wrong', async () => {
    await sendCode('13912345678');
    const code = await outbox('13912345678');
    // Each guess comes from an address of its own, so no limit per address steps in, and malformed
    // or empty codes get the same answer as a wrong one.
    for (const [i, given] of [wrong(code), '12', 'abcd', ''].entries()) {
      const reply = await login('13912345678', given, `192.0.2.${i}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.json().returncode).toBe(10003);
      expect(reply.cookies).toEqual([]);
    }
  });

  it('uses a code up once it has signed in', async () => {
    await sendCode('13912345678');
    const code = await outbox('13912345678');
    expect((await login('13912345678', code)).json().returncode).toBe(200);
    // The clock has not moved, so the code is refused for being used and not for its age.
    expect((await login('13912345678', code)).json().returncode).toBe(10003);
  });

  // Read from the defaults, so the loops below follow when a limit is changed.
  const { maxWrongTries, wrongPerNumberPerClientDaily, wrongPerNumberDaily } = DEFAULT_SMS_LIMITS;

  it('refuses a guess at one code beyond its tries from one address, while the owner elsewhere still signs in with it', async () => {
    await sendCode('13912345678', OWNER);
    const code = await outbox('13912345678');
    for (let i = 0; i < maxWrongTries; i++)
      expect((await login('13912345678', wrong(code), STRANGER)).json().returncode).toBe(10003);
    // Even the right code gets 10004, so the answer does not tell the guesser whether it was
    // right.
    expect((await login('13912345678', code, STRANGER)).json().returncode).toBe(10004);
    // The tries are counted per address, so the stranger's guesses do not spend the owner's.
    expect((await login('13912345678', code, OWNER)).json().returncode).toBe(200);
  });

  it('allows one address its few wrong codes a number a day and all addresses fifty, then nobody until the day has passed', async () => {
    const tel = '13912345678';
    // No code is live while they guess, so every guess is wrong.
    const guessFrom = async (client: string, times: number) => {
      for (let i = 0; i < times; i++)
        expect((await login(tel, '0000', client)).json().returncode).toBe(10003);
    };
    await guessFrom('10.0.0.1', wrongPerNumberPerClientDaily);
    // Sent only after the first address has used up its share, so that what follows tests the
    // right code and not another guess.
    await sendCode(tel, OWNER);
    const code = await outbox(tel);
    expect((await login(tel, code, '10.0.0.1')).json().returncode).toBe(10004);
    expect((await login(tel, code, OWNER)).json().returncode).toBe(200);
    // Rounded up so that the shares together reach the bound for the number. The loop starts at 2
    // because the first address has spent its share already.
    const addresses = Math.ceil(wrongPerNumberDaily / wrongPerNumberPerClientDaily);
    for (let n = 2; n <= addresses; n++)
      await guessFrom(`10.0.0.${n}`, wrongPerNumberPerClientDaily);
    // The owner asked for a code for this number before, and the second one is spaced a minute
    // from the first.
    advance(60_000);
    expect((await sendCode(tel, OWNER)).json().returncode).toBe(200);
    // The owner has made no wrong guess and holds a live code, yet is refused, because this bound
    // covers the number from all addresses.
    expect((await login(tel, await outbox(tel), OWNER)).json().returncode).toBe(10004);
    advance(24 * 3600_000);
    // The code sent before has expired during the day, so a new one is needed once the guesses
    // have aged out.
    await sendCode(tel, OWNER);
    expect((await login(tel, await outbox(tel), OWNER)).json().returncode).toBe(200);
  });

  it('bounds one address across numbers, counting an IPv6 address by its /64, and keeps its rows to that', async () => {
    const { wrongPerClientHourly, wrongPerClientDaily } = DEFAULT_SMS_LIMITS;
    // Each guess at a number of its own, from an address of its own.
    const guesses = async (client: (i: number) => string, tries: number, from = 0) => {
      const codes: number[] = [];
      for (let i = from; i < from + tries; i++)
        codes.push(
          (await login(`1391234${String(i).padStart(4, '0')}`, '0000', client(i))).json()
            .returncode,
        );
      return codes;
    };
    // Any address of one /64, each at a number of its own.
    const sameNetwork = (i: number) => `2001:db8:1:2:${i.toString(16)}::1`;
    // The index sits in the fifth group, behind the four that make up the /64, so these differing
    // addresses share one count: three guesses past the bound give three refusals.
    expect(await guesses(sameNetwork, wrongPerClientHourly + 3)).toEqual([
      ...Array(wrongPerClientHourly).fill(10003),
      10004,
      10004,
      10004,
    ]);
    // The right code of this network's own number is refused now; the owner elsewhere signs in.
    await sendCode('13800000001', OWNER);
    const code = await outbox('13800000001');
    expect((await login('13800000001', code, '2001:db8:1:2:ffff::9')).json().returncode).toBe(
      10004,
    );
    expect((await login('13800000001', code, OWNER)).json().returncode).toBe(200);
    // A day's share comes back hour by hour, up to the daily bound.
    let checked = wrongPerClientHourly;
    // Each hour takes a fresh block of numbers, from 100 in the first to 2400 in the last, so the
    // limits per number stay out of the count.
    for (let hour = 0; hour < 24; hour++) {
      advance(3600_000);
      // Only 10003 means that a guess was really checked; 10004 is a refusal before the check.
      checked += (await guesses(sameNetwork, wrongPerClientHourly, 100 * (hour + 1))).filter(
        (c) => c === 10003,
      ).length;
    }
    // The day is a sliding window. In the last round the first burst is 24 hours old and no longer
    // counts, which frees one more hourly share on top of the daily bound.
    expect(checked).toBe(wrongPerClientDaily + wrongPerClientHourly);
    // Rows older than a day are pruned, so the network holds at most a day's share and one more hour.
    expect(
      await app.db.value(`SELECT COUNT(*) AS n FROM sms_guesses WHERE client = ?`, [
        clientKey(sameNetwork(0)),
      ]),
    ).toBeLessThanOrEqual(wrongPerClientDaily);
  });

  // Different spellings of one network have to give one key, or a client could be counted several
  // times: case and leading zeros are evened out, a shortened run of zeros is filled in, and an
  // IPv4 address in IPv6 form counts as the plain IPv4 address.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['203.0.113.5', '203.0.113.5'],
  ])('counts the client %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('lets a code expire after five minutes', async () => {
    await sendCode('13912345678');
    const code = await outbox('13912345678');
    // At exactly five minutes the code is already dead; the next test stops one millisecond
    // earlier.
    advance(5 * 60_000);
    expect((await login('13912345678', code)).json().returncode).toBe(10003);
  });

  it('keeps a code good until just before five minutes', async () => {
    await sendCode('13912345678');
    const code = await outbox('13912345678');
    advance(5 * 60_000 - 1);
    expect((await login('13912345678', code)).json().returncode).toBe(200);
  });

  it('stores codes hashed, and a new code replaces the old one', async () => {
    await sendCode('13912345678');
    const first = await outbox('13912345678');
    // The quotes make the pattern match a whole value, since four digits could occur by chance
    // inside a hash or a timestamp.
    expect(JSON.stringify(await app.db.all(`SELECT * FROM sms_codes`))).not.toMatch(
      new RegExp(`"${first}"`),
    );
    // Long enough for the second send to be allowed and far short of five minutes, so only the
    // replacement can make the first code fail.
    advance(61_000);
    await sendCode('13912345678');
    const second = await outbox('13912345678');
    // Two codes of four digits can be equal by chance, and then the first would rightly sign in.
    if (first !== second) expect((await login('13912345678', first)).json().returncode).toBe(10003);
    expect((await login('13912345678', second)).json().returncode).toBe(200);
  });
});

describe('limits on sending codes', () => {
  it('spaces the sends from one address to one number 1, 2, 4 and 8 minutes apart, five a day, while another address still gets a code', async () => {
    const tel = '13912345678';
    // Each round sends, is refused one millisecond before the wait ends, and goes on exactly when
    // it ends. The refused request must not count as a send, or the fifth would already be over
    // the day's limit.
    for (const wait of [60_000, 120_000, 240_000, 480_000]) {
      expect((await sendCode(tel, STRANGER)).json().returncode).toBe(200);
      advance(wait - 1);
      expect((await sendCode(tel, STRANGER)).json()).toMatchObject({
        returncode: 429,
        msg: expect.stringMatching(/wait/),
      });
      advance(1);
    }
    expect((await sendCode(tel, STRANGER)).json().returncode).toBe(200);
    // An hour is longer than the longest spacing, so this refusal can only come from the daily
    // limit; the message tells the two apart.
    advance(3600_000);
    expect((await sendCode(tel, STRANGER)).json()).toMatchObject({
      returncode: 429,
      msg: expect.stringMatching(/codes for today/),
    });
    // The limit belongs to the pair of address and number, so changing either one gets a code.
    expect((await sendCode(tel, OWNER)).json().returncode).toBe(200);
    expect((await sendCode('13912345670', STRANGER)).json().returncode).toBe(200);
  });

  it('sends to one number at most twenty codes a day from all addresses', async () => {
    // One send from each address keeps the spacing per address out of the way and leaves only the
    // bound of the number.
    for (let i = 0; i < 20; i++)
      expect((await sendCode('13912345678', `10.0.1.${i}`)).json().returncode).toBe(200);
    expect((await sendCode('13912345678', OWNER)).json().msg).toMatch(/codes for today/);
    // All twenty were sent at the same instant of the test clock, so they leave the day's window
    // together.
    advance(24 * 3600_000);
    expect((await sendCode('13912345678', OWNER)).json().returncode).toBe(200);
  });

  it('caps the codes one client address asks for in an hour', async () => {
    const capped = await buildTestApp({ SMS_PER_CLIENT_HOURLY: '3' });
    try {
      const send = (tel: string, ip: string) =>
        capped
          .inject({ url: `/corvex/register/v0?tel=${tel}`, remoteAddress: ip })
          .then((r) => r.json().returncode);
      // Different numbers, so that the spacing per number does not refuse before the cap of three
      // does.
      for (const tel of ['13912345671', '13912345672', '13912345673'])
        expect(await send(tel, '10.0.0.1')).toBe(200);
      expect(await send('13912345674', '10.0.0.1')).toBe(429);
      expect(await send('13912345674', '10.0.0.2')).toBe(200);
    } finally {
      await capped.close();
    }
  });

  // In turn: a digit short, a digit too many, a wrong second digit, a wrong first digit, a letter,
  // and nothing at all.
  it.each(['1391234567', '139123456789', '12912345678', '23912345678', '1391234567a', ''])(
    'refuses the phone number "%s" and writes nothing',
    async (tel) => {
      // The snapshot counts the rows of sms_sends too, so a refused number does not use up any
      // sending limit.
      const before = await snapshot(app);
      const reply = await sendCode(tel);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().returncode).toBe(400);
      expect(await snapshot(app)).toBe(before);
    },
  );
});

describe('the developer outbox', () => {
  it('answers the number and its last code', async () => {
    await sendCode('13912345678');
    const body = (await app.inject({ url: '/dev/sms?tel=13912345678' })).json();
    // The number comes back as a JSON number, while the code stays a string and so keeps its
    // leading zeros.
    expect(body).toEqual({ tel: 13912345678, code: expect.stringMatching(/^\d{4}$/) });
    expect((await app.inject({ url: '/dev/sms?tel=13912345670' })).statusCode).toBe(404);
  });

  it('does not exist in production', async () => {
    const production = await buildTestApp({
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://shop.example.com',
      LOG_LEVEL: 'silent',
    });
    try {
      // A code is asked for first, so the 404 cannot come from an outbox that is merely empty.
      await production.inject({ url: '/corvex/register/v0?tel=13912345678' });
      expect((await production.inject({ url: '/dev/sms?tel=13912345678' })).statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('what reaches the logs', () => {
  it('logs that a code went out with the number masked and without the code', () => {
    const info = vi.fn();
    new LogOutboxProvider({ info }, false).send('13912345678', '4821');
    // Covers every argument of every call, so neither the message nor its fields can carry the
    // number or the code.
    const line = JSON.stringify(info.mock.calls);
    expect(line).toContain('code sent');
    expect(line).toContain('139****5678');
    expect(line).not.toContain('4821');
    expect(line).not.toContain('13912345678');
  });

  it('masks the numbers, codes, accounts and push ids in logged addresses', () => {
    const logged = maskUrl(
      '/corvex/register/v1?tel=13912345678&code=4821&account=pl_partner&client_id=abc&tsp=1',
    );
    for (const secret of ['13912345678', '4821', 'pl_partner', 'abc'])
      expect(logged).not.toContain(secret);
    // Masking works on single parameters: one that is not sensitive stays readable.
    expect(logged).toContain('tsp=1');
  });
});
