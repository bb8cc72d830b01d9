/*
 * Drives the withdrawal, history and Alipay binding endpoints over HTTP as the seeded demo partner
 * and compares the answers with the database. Requests carry yuan while the ledger holds whole
 * fen, so amounts are converted by 100 on the way. Outcomes are told apart by returncode in the
 * body: 200 for a booked request, 100017 to 100019 for refused withdrawals and 10020 to 10022 for
 * refused bindings. Each test gets a fresh app, because most of them spend the partner's balance.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balanceFen, bookEntry } from '../src/repo/ledger.ts';
import { buildTestApp } from './helper.ts';
import { signIn, snapshot, type SignedIn } from './accounts-helper.ts';

const pdd = '/corvex/turntable/pdd';
let app: FastifyInstance;
let partner: SignedIn;

beforeEach(async () => {
  app = await buildTestApp();
  partner = await signIn(app, '13800000001');
});
afterEach(() => app.close());

const balance = () => balanceFen(app.db, partner.user.userid);
/**
 * Money is typed unknown so that text can be sent as well as numbers. The fields in extra are
 * spread last and so replace the defaults; the 'x' values are fillers that must not end up as the
 * payee.
 */
const tx = (who: SignedIn, money: unknown, extra: Record<string, unknown> = {}) =>
  app
    .inject({
      method: 'POST',
      url: `${pdd}/mytx`,
      headers: { cookie: who.cookie, 'content-type': 'application/json;charset=UTF-8' },
      payload: JSON.stringify({
        userid: who.user.userid,
        account: 'x',
        nick: 'x',
        name: 'x',
        money,
        tel: '13800000001',
        ...extra,
      }),
    })
    .then((r) => r.json());

describe('withdrawals', () => {
  // The limits are 5 and 50,000 yuan. The last amount is also far above the partner's balance, yet
  // it answers 100018 and not 100017, so the range is checked before the balance.
  it.each([
    [4.99, 100018],
    [0, 100018],
    [-5, 100018],
    [50_000.01, 100018],
  ])('refuses %s yuan with %s and books nothing', async (money, code) => {
    // Comparing snapshots from before and after shows that a refusal leaves no trace, which the
    // returncode alone would not.
    const before = await snapshot(app);
    expect((await tx(partner, money)).returncode).toBe(code);
    expect(await snapshot(app)).toBe(before);
  });

  it('refuses more than the withdrawable balance with 100017', async () => {
    const before = await snapshot(app);
    // One fen too much, the smallest possible excess: a balance of 12345 fen asks for 123.46 yuan.
    expect((await tx(partner, ((await balance()) + 1) / 100)).returncode).toBe(100017);
    expect(await snapshot(app)).toBe(before);
  });

  it('books exactly the balance to the Alipay account on record, whatever the request names', async () => {
    const start = await balance();
    // Dividing by 100 can give a number that binary floating point does not hold exactly, so the
    // money_fen check below also covers the conversion back to whole fen.
    const reply = await tx(partner, start / 100, { account: 'thief@example.com', name: '李四' });
    expect(reply.returncode).toBe(200);
    expect(await balance()).toBe(0);
    const row = await app.db.get(`SELECT * FROM withdrawals ORDER BY id DESC LIMIT 1`);
    expect(row).toMatchObject({
      money_fen: start,
      payee_account: 'pelorin.demo@example.com',
      payee_name: '周小明',
      state: 0,
    });
    expect((await tx(partner, 5)).returncode).toBe(100017);
  });

  it('books the debit in the ledger beside the request, naming it', async () => {
    expect((await tx(partner, 7.5)).returncode).toBe(200);
    // The newest withdrawal is the one just made, and its id forms the ledger cause that links the
    // two rows.
    const row = await app.db.get<{ id: number }>(
      `SELECT id FROM withdrawals ORDER BY id DESC LIMIT 1`,
    );
    expect(
      await app.db.get(`SELECT user_id, amount_fen, kind FROM ledger_entries WHERE cause = ?`, [
        `withdrawal:${row!.id}`,
      ]),
    ).toEqual({ user_id: partner.user.userid, amount_fen: -750, kind: 'withdrawal' });
  });

  it('waits while a return taken back after settlement holds the balance below zero', async () => {
    const start = await balance();
    const clawback = {
      userId: partner.user.userid,
      kind: 'return_clawback' as const,
      createdAt: 1,
    };
    // Takes back 100 fen more than there is, which leaves -100. The settlement of 600 fen then
    // brings the balance to 500, exactly the 5 yuan minimum, so the same request that was refused
    // now goes through and empties it.
    await bookEntry(app.db, { ...clawback, amountFen: -(start + 100), cause: 'order:tb:R1' });
    expect(await balance()).toBe(-100);
    expect((await tx(partner, 5)).returncode).toBe(100017);
    await bookEntry(app.db, {
      ...clawback,
      kind: 'settlement',
      amountFen: 600,
      cause: 'order:tb:R2',
    });
    expect((await tx(partner, 5)).returncode).toBe(200);
    expect(await balance()).toBe(0);
  });

  it('accepts the smallest amount, 5 yuan, as text too', async () => {
    const start = await balance();
    expect((await tx(partner, '5')).returncode).toBe(200);
    expect(await balance()).toBe(start - 500);
  });

  it('refuses a user without an Alipay account', async () => {
    const newcomer = await signIn(app, '13912345678');
    expect((await tx(newcomer, 5)).returncode).toBe(100019);
  });

  it('lets exactly one of 20 simultaneous withdrawals of the whole balance through', async () => {
    const money = (await balance()) / 100;
    // All 20 ask for the full amount read beforehand. If the balance check and the booking were
    // not one atomic step, several requests could pass the check before the first debit was
    // written.
    const replies = await Promise.all(Array.from({ length: 20 }, () => tx(partner, money)));
    const codes = replies.map((r) => r.returncode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 100017)).toHaveLength(19);
    expect(await balance()).toBe(0);
  });

  // Separate processes share no memory, so a lock inside one server would not help here; the
  // database has to let a single withdrawal through.
  it('lets exactly one of several processes withdraw the whole balance', async () => {
    const run = promisify(execFile);
    const worker = path.join(import.meta.dirname, 'fixtures', 'withdraw-worker.ts');
    // The same moment, 1.5 seconds ahead, is handed to all four workers, which leaves them time to
    // start up before they compete.
    const startAt = Date.now() + 1500;
    const args = [
      app.config.dataDir,
      app.config.databaseUrl ?? '',
      String(partner.user.userid),
      String(await balance()),
      String(startAt),
    ];
    const results = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', worker, ...args]).then((r) => r.stdout),
      ),
    );
    // Which process wins is left to chance, so the outputs are sorted first; 'balance' comes
    // before 'booked'.
    expect(results.sort()).toEqual(['balance', 'balance', 'balance', 'booked']);
    expect(await balance()).toBe(0);
  });
});

describe('withdrawal history', () => {
  it('answers the totals and the requests, newest first, in pages', async () => {
    await tx(partner, 12.3);
    const page = (n: number) =>
      app
        .inject({
          url: `${pdd}/mytxdetail?userid=${partner.user.userid}&page=${n}&size=2`,
          headers: { cookie: partner.cookie },
        })
        .then((r) => r.json().content);
    const first = await page(0);
    // TXIng adds the new 12.30 to a seeded request of 30.00, and lisiTX is the seeded 60.00. The
    // seeded 20.00 appears in the list below but in neither total.
    expect(first).toMatchObject({ lisiTX: '60.00', TXIng: '42.30' });
    expect(first.txsqdetail[0]).toEqual({
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      state: '提现中',
      money: '12.30',
    });
    const rest = (await page(1)).txsqdetail;
    expect([...first.txsqdetail, ...rest].map((r: { money: string }) => r.money)).toEqual([
      '12.30',
      '30.00',
      '20.00',
      '60.00',
    ]);
    // Four requests fill pages 0 and 1; a page past the end is an empty list, not an error.
    expect((await page(2)).txsqdetail).toEqual([]);
  });
});

describe('binding Alipay', () => {
  const bindAlipay = (who: SignedIn, body: Record<string, unknown>) =>
    app
      .inject({
        method: 'POST',
        url: `${pdd}/myupdateaccount`,
        headers: { cookie: who.cookie },
        payload: { userid: who.user.userid, ...body },
      })
      .then((r) => r.json());

  it('binds and changes the account that later withdrawals go to', async () => {
    // The name is sent with spaces around it and must come back trimmed; a phone number is
    // accepted as an Alipay account.
    const reply = await bindAlipay(partner, {
      name: ' 周大明 ',
      account: '13912345678',
      tel: '13912345678',
    });
    expect(reply.returncode).toBe(200);
    const main = (
      await app.inject({
        url: `${pdd}/mymain?userid=${partner.user.userid}`,
        headers: { cookie: partner.cookie },
      })
    ).json();
    expect(main.content.user).toMatchObject({ account_alipay: '13912345678', name: '周大明' });
    await tx(partner, 5);
    expect(
      await app.db.get(`SELECT payee_account FROM withdrawals ORDER BY id DESC LIMIT 1`),
    ).toEqual({ payee_account: '13912345678' });
  });

  // One field is wrong per row, so each code can be tied to its field: 10020 to the name, 10021 to
  // the account, 10022 to the phone number. A name of nothing but spaces counts as empty.
  it.each([
    [{ name: '', account: 'a@b.cn', tel: '13912345678' }, 10020],
    [{ name: '   ', account: 'a@b.cn', tel: '13912345678' }, 10020],
    [{ name: '张三', account: 'not an account', tel: '13912345678' }, 10021],
    [{ name: '张三', account: 'a@b.cn', tel: '123' }, 10022],
  ])('refuses %j in the envelope and writes nothing', async (body, code) => {
    const before = await snapshot(app);
    const reply = await bindAlipay(partner, body);
    expect(reply.returncode).toBe(code);
    expect(await snapshot(app)).toBe(before);
  });
});
