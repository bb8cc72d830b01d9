import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendingChange, UNANSWERED_MS } from '../src/payouts/payouts.ts';
import { savePayout } from '../src/repo/payouts.ts';
import { addAlipayFault } from '../src/repo/standins.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { signIn, type SignedIn } from './accounts-helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

const pdd = '/corvex/turntable/pdd';
/**
 * The account the partner's payouts go to unless a test changes it. Faults are planted by payee,
 * so they have to name this same account to hit the partner's transfer.
 */
const DEMO_PAYEE = 'pelorin.demo@example.com';
const HOUR = 3600_000;

let app: FastifyInstance;
let clock: TestClock;
let partner: SignedIn;
let finance: string;

beforeEach(async () => {
  clock = new TestClock(Date.UTC(2024, 4, 15, 4));
  // The stand-in Alipay told to time out holds its reply a second past this.
  app = await buildTestApp({ PLATFORM_TIMEOUT_MS: '300' }, { clock });
  partner = await signIn(app, '13800000001');
  await addTestOperator(app, 'fay', 'finance');
  finance = await operatorCookie(app, 'fay');
});
afterEach(() => app.close());

/** The partner's withdrawable balance in fen, as Mine shows it. */
async function balanceFen(): Promise<number> {
  const reply = await app.inject({
    url: `${pdd}/mymain?userid=${partner.user.userid}`,
    headers: { cookie: partner.cookie },
  });
  // The page shows yuan, and multiplying by 100 in floating point can miss the whole fen (19.99 *
  // 100 is just under 1999), so the result is rounded.
  return Math.round(Number(reply.json().content.ketixiansy) * 100);
}

/**
 * Takes yuan, while the rest of the file compares fen: `request(10)` books 1000. It returns the
 * `returncode` in the reply body, which is where this route reports a refusal; 200 there means the
 * request was accepted.
 */
async function request(yuan: number, who = partner): Promise<number> {
  const reply = await app.inject({
    method: 'POST',
    url: `${pdd}/mytx`,
    headers: { cookie: who.cookie },
    payload: { userid: who.user.userid, money: yuan },
  });
  return reply.json().returncode;
}

/** The newest withdrawal as the console lists it. */
async function newest() {
  const reply = await app.inject({
    url: '/admin/api/withdrawals?size=1',
    headers: { cookie: finance },
  });
  // Fails here with a clear status when the finance session is not accepted, instead of later on a
  // missing `items`.
  expect(reply.statusCode).toBe(200);
  return reply.json().items[0];
}

/** The state texts of the partner's withdrawal history, newest first. */
async function history(): Promise<string[]> {
  const reply = await app.inject({
    url: `${pdd}/mytxdetail?userid=${partner.user.userid}&page=0&size=50`,
    headers: { cookie: partner.cookie },
  });
  return reply.json().content.txsqdetail.map((r: { state: string }) => r.state);
}

/**
 * Returns the whole reply, because many tests look for a 400, 404 or 409 rather than a body. The
 * payload key is left out altogether when none is given, so an approval is sent without a body.
 */
const act = (id: number, action: string, payload?: object) =>
  app.inject({
    method: 'POST',
    url: `/admin/api/withdrawals/${id}/${action}`,
    headers: { cookie: finance },
    ...(payload ? { payload } : {}),
  });

const transfers = () =>
  app.db.all<{ out_biz_no: string; status: string; amount_fen: number }>(
    `SELECT out_biz_no, status, amount_fen FROM standin_alipay_transfers ORDER BY out_biz_no`,
  );

const auditKinds = (target: string) =>
  app.db
    .all<{ kind: string }>(`SELECT kind FROM audit_log WHERE target = ? ORDER BY id`, [target])
    .then((rows) => rows.map((r) => r.kind));

describe('a withdrawal request', () => {
  it('waits for review as "提现中"', async () => {
    expect(await request(10)).toBe(200);
    const w = await newest();
    expect(w).toMatchObject({
      state: 'review',
      appState: '提现中',
      amountFen: 1000,
      payeeAccount: DEMO_PAYEE,
    });
    expect((await history())[0]).toBe('提现中');
    // A request alone sends nothing; money moves towards Alipay only after an approval.
    expect(await transfers()).toEqual([]);
  });

  it('is paid by Alipay transfer once approved, under its own id, and reads "已到账"', async () => {
    await request(10);
    const { id } = await newest();
    const reply = await act(id, 'approve');
    expect(reply.statusCode).toBe(200);
    const paid = reply.json();
    expect(paid).toMatchObject({ state: 'paid', appState: '已到账', reviewedBy: 'fay' });
    expect(paid.alipay).toMatchObject({ state: 'SUCCESS', orderId: expect.any(String) });
    // The transfer id ends in `w` and the withdrawal's id, so a transfer can be traced back to its
    // request.
    expect(paid.outBizNo).toMatch(new RegExp(`w${id}$`));
    expect(await transfers()).toEqual([
      { out_biz_no: paid.outBizNo, status: 'SUCCESS', amount_fen: 1000 },
    ]);
    expect((await history())[0]).toBe('已到账');
    expect(await auditKinds(`withdrawal:${id}`)).toEqual(['withdrawal.approve']);
    // Approving again sends nothing.
    expect((await act(id, 'approve')).statusCode).toBe(409);
    expect(await transfers()).toHaveLength(1);
  });

  it('refused with a reason gives the money back and reads "已驳回"', async () => {
    const before = await balanceFen();
    await request(10);
    // The amount leaves the balance when the request is made, not when it is paid. This is why a
    // refusal has to book it back.
    expect(await balanceFen()).toBe(before - 1000);
    const { id } = await newest();
    const reply = await act(id, 'refuse', { reason: '账户信息有误' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      state: 'refused',
      appState: '已驳回',
      refuseReason: '账户信息有误',
    });
    expect(await balanceFen()).toBe(before);
    expect((await history())[0]).toBe('已驳回');
    const entries = await app.db.all(
      `SELECT kind, amount_fen, operator FROM ledger_entries WHERE cause = ? ORDER BY id`,
      [`withdrawal:${id}`],
    );
    // The return is a second entry that offsets the first, -1000 and +1000, and the original stays
    // in the ledger. The operator is null on the user's own request and set on the return.
    expect(entries).toEqual([
      { kind: 'withdrawal', amount_fen: -1000, operator: null },
      { kind: 'withdrawal_returned', amount_fen: 1000, operator: 'fay' },
    ]);
    // Refused once: neither a second refusal nor an approval moves it or the money again.
    expect((await act(id, 'refuse', { reason: 'again' })).statusCode).toBe(409);
    expect((await act(id, 'approve')).statusCode).toBe(409);
    expect(await balanceFen()).toBe(before);
    expect(await transfers()).toEqual([]);
  });

  it.each([
    ['no reason', {}],
    ['a blank reason', { reason: '   ' }],
  ])('is not refused with %s', async (_case, payload) => {
    await request(10);
    const { id } = await newest();
    // A reason of spaces counts as missing. The 400 must also leave the request in review, so the
    // operator can try again.
    expect((await act(id, 'refuse', payload)).statusCode).toBe(400);
    expect((await newest()).state).toBe('review');
  });

  it('marked paid by hand keeps the reference and reads "已到账"', async () => {
    await request(10);
    const { id } = await newest();
    const reply = await act(id, 'mark-paid', { reference: '20240515110070001506' });
    expect(reply.json()).toMatchObject({ state: 'paid', reference: '20240515110070001506' });
    expect((await history())[0]).toBe('已到账');
    // Marking as paid records a payment made elsewhere, so no transfer may go out for it.
    expect(await transfers()).toEqual([]);
    expect(await auditKinds(`withdrawal:${id}`)).toEqual(['withdrawal.mark_paid']);
  });

  it('answers 404 for a withdrawal that does not exist', async () => {
    const reply = await act(999_999, 'approve');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: '没有这笔提现' });
  });
});

describe('a payout whose reply is lost', () => {
  it('is resolved by a query, never paid twice', async () => {
    // `times: 1` uses the fault up on the first approval; the calls after it are answered
    // normally.
    await addAlipayFault(app.db, { identity: DEMO_PAYEE, mode: 'timeout', times: 1 });
    await request(10);
    const { id } = await newest();
    const first = (await act(id, 'approve')).json();
    expect(first).toMatchObject({ state: 'unknown', appState: '提现中' });
    // The transfer went through even though its reply never came.
    expect(await transfers()).toHaveLength(1);
    const second = (await act(id, 'approve')).json();
    expect(second).toMatchObject({ state: 'paid', outBizNo: first.outBizNo });
    expect(await transfers()).toHaveLength(1);
    expect(await auditKinds(`withdrawal:${id}`)).toEqual([
      'withdrawal.approve',
      'withdrawal.recheck',
    ]);
  });

  it('that never reached Alipay is sent again under the same id after the query finds nothing', async () => {
    // Unlike the timeout, this fault leaves no transfer behind. The app can't tell the two apart
    // from the failed reply, so both end in unknown until a query settles which it was.
    await addAlipayFault(app.db, { identity: DEMO_PAYEE, mode: 'system-error', times: 1 });
    await request(10);
    const { id } = await newest();
    const first = (await act(id, 'approve')).json();
    expect(first.state).toBe('unknown');
    expect(await transfers()).toEqual([]);
    // Found by the job that asks after unknown payouts.
    const run = await app.jobs.runNow('payout-check');
    expect(run?.error).toBeNull();
    expect(JSON.parse(run!.counts)).toEqual({ asked: 1 });
    // The query finds nothing under the id, so sending again can't pay twice, and keeping the same
    // id leaves one row for the withdrawal.
    expect(await newest()).toMatchObject({ state: 'paid', outBizNo: first.outBizNo });
    expect(await transfers()).toEqual([
      { out_biz_no: first.outBizNo, status: 'SUCCESS', amount_fen: 1000 },
    ]);
  });

  it('left in sending by a crash is asked after by the sweep once two minutes passed, and paid once', async () => {
    await request(10);
    const { id } = await newest();
    // As an approval leaves it when the process dies before the transfer goes out.
    const now = clock.now();
    await savePayout(app.db, id, sendingChange(`crash${id}`, now, 'fay'), now);
    // A payout that has only just entered sending may still be waiting for its reply, so the sweep
    // leaves it alone. At exactly UNANSWERED_MS it is due and is asked after.
    expect(await app.payouts.resolveAll()).toBe(0);
    clock.advance(UNANSWERED_MS);
    expect(await app.payouts.resolveAll()).toBe(1);
    expect(await newest()).toMatchObject({ state: 'paid', outBizNo: `crash${id}` });
    expect(await transfers()).toHaveLength(1);
  });

  it('cannot be refused or marked paid by hand while its outcome is unknown', async () => {
    await addAlipayFault(app.db, { identity: DEMO_PAYEE, mode: 'system-error', times: 1 });
    const before = await balanceFen();
    await request(10);
    const { id } = await newest();
    await act(id, 'approve');
    // Either step could pay the user twice if the transfer turned out to have gone through: once
    // by Alipay and once by the returned balance or by hand. Both get a 409, and the 1000 fen stay
    // booked.
    expect((await act(id, 'refuse', { reason: 'x' })).statusCode).toBe(409);
    expect((await act(id, 'mark-paid', { reference: 'x' })).statusCode).toBe(409);
    expect(await balanceFen()).toBe(before - 1000);
  });
});

describe('a payout Alipay refuses', () => {
  it("returns to review with Alipay's reason, and the next approval sends under a new id", async () => {
    await addAlipayFault(app.db, {
      identity: DEMO_PAYEE,
      mode: 'fail',
      subCode: 'PAYER_BALANCE_NOT_ENOUGH',
      times: 1,
    });
    const before = await balanceFen();
    await request(10);
    const { id } = await newest();
    const refused = (await act(id, 'approve')).json();
    expect(refused).toMatchObject({
      state: 'review',
      appState: '提现中',
      holdReason: 'alipay_refused',
      alipay: { state: 'FAIL', subCode: 'PAYER_BALANCE_NOT_ENOUGH', subMsg: '付款方余额不足' },
    });
    // The money stays with the request, which the operator may still refuse.
    expect(await balanceFen()).toBe(before - 1000);
    const paid = (await act(id, 'approve')).json();
    expect(paid.state).toBe('paid');
    // A refusal is a final answer for its id, so the next attempt needs a fresh one. That differs
    // from a lost reply, where the old id has to be kept because its outcome is still open.
    expect(paid.outBizNo).not.toBe(refused.outBizNo);
    expect((await transfers()).map((t) => t.status).sort()).toEqual(['FAIL', 'SUCCESS']);
  });
});

describe('approving several at once', () => {
  it('pays each once and reports the ones it could not approve', async () => {
    await request(10);
    const { id: a } = await newest();
    await request(11);
    const { id: b } = await newest();
    // `b` is refused beforehand so that the batch holds one request that can't be approved. Its
    // error is reported in its own result, in the order of `ids`, and does not stop `a` from being
    // paid.
    await act(b, 'refuse', { reason: '重复申请' });
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/withdrawals/approve',
      headers: { cookie: finance },
      payload: { ids: [a, b] },
    });
    expect(reply.json().results).toEqual([
      { id: a, withdrawal: expect.objectContaining({ state: 'paid' }) },
      { id: b, error: '这笔提现已驳回' },
    ]);
    expect(await transfers()).toHaveLength(1);
  });

  it('two operators approving the same request at once send one transfer', async () => {
    await request(10);
    const { id } = await newest();
    // Both approvals are sent without waiting for each other. One wins and the other gets a 409;
    // which is which may vary, so the codes are sorted before they are compared.
    const replies = await Promise.all([act(id, 'approve'), act(id, 'approve')]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await transfers()).toHaveLength(1);
  });
});

describe('the withdrawal limits', () => {
  const putLimits = (limits: object, cookie = finance) =>
    app.inject({
      method: 'PUT',
      url: '/admin/api/withdrawal-limits',
      headers: { cookie },
      payload: limits,
    });
  // Amounts are in fen: 50_000_00 is 50,000 yuan a day for a payee account, and requests below 20
  // yuan are approved automatically.
  const LIMITS = {
    dailyCountPerUser: 3,
    dailySumPerPayeeFen: 50_000_00,
    autoApproveBelowFen: 20_00,
  };

  it('are set by finance and audited with before and after', async () => {
    // Read over the API before the change, so that the audit entry's `before_json` can be compared
    // with what was really in force.
    const before = (
      await app.inject({ url: '/admin/api/withdrawal-limits', headers: { cookie: finance } })
    ).json();
    const reply = await putLimits(LIMITS);
    expect(reply.json()).toEqual(LIMITS);
    const [entry] = await app.db.all<{
      operator_name: string;
      before_json: string;
      after_json: string;
    }>(
      `SELECT operator_name, before_json, after_json FROM audit_log WHERE kind = 'withdrawal_limits.update'`,
    );
    expect(entry.operator_name).toBe('fay');
    expect(JSON.parse(entry.before_json)).toEqual(before);
    expect(JSON.parse(entry.after_json)).toEqual(LIMITS);
  });

  // The count must be at least 1, and the amount must be a whole number of fen and not negative.
  // The last case shows that a partial object is rejected rather than merged with the limits in
  // force.
  it.each([
    { ...LIMITS, dailyCountPerUser: 0 },
    { ...LIMITS, autoApproveBelowFen: -1 },
    { ...LIMITS, autoApproveBelowFen: 1.5 },
    { dailyCountPerUser: 3 },
  ])('refuse %o', async (limits) => {
    expect((await putLimits(limits)).statusCode).toBe(400);
  });

  it('approve a request below the automatic amount without an operator', async () => {
    await putLimits(LIMITS);
    expect(await request(19.99)).toBe(200);
    // Waits for the payout work that the request set off, so that the state read next is its final
    // one.
    await app.payouts.idle();
    expect(await newest()).toMatchObject({ state: 'paid', reviewedBy: 'system' });
    expect((await history())[0]).toBe('已到账');
    // The limit itself is not below the limit: 19.99 yuan is 1999 fen and is paid, while 20 yuan
    // is 2000 fen and waits for an operator.
    expect(await request(20)).toBe(200);
    await app.payouts.idle();
    expect(await newest()).toMatchObject({ state: 'review' });
    expect(await transfers()).toHaveLength(1);
  });

  it('hold a request to a payee changed in the last 24 hours for review, whatever its amount', async () => {
    await putLimits(LIMITS);
    const bind = await app.inject({
      method: 'POST',
      url: `${pdd}/myupdateaccount`,
      headers: { cookie: partner.cookie },
      payload: {
        userid: partner.user.userid,
        name: '周小明',
        account: 'new.payee@example.com',
        tel: '13800000001',
      },
    });
    expect(bind.json().returncode).toBe(200);
    // 5 yuan is well under the automatic amount, so nothing but the fresh change of payee can hold
    // it.
    await request(5);
    await app.payouts.idle();
    expect(await newest()).toMatchObject({
      state: 'review',
      holdReason: 'payee_changed',
      payeeAccount: 'new.payee@example.com',
    });
    // Exactly 24 hours after the change the account no longer counts as new. The first request
    // stays in review, which is why one transfer is expected at the end and not two.
    clock.advance(24 * HOUR);
    await request(5);
    await app.payouts.idle();
    // The clock has jumped a day, so the operator signs in again before `newest` reads the
    // console.
    finance = await operatorCookie(app, 'fay');
    expect(await newest()).toMatchObject({ state: 'paid' });
    expect(await transfers()).toHaveLength(1);
  });

  it('refuse a request past the daily count of a user, and books nothing', async () => {
    // An automatic amount of 0 approves nothing by itself, so the requests stay in review. They
    // count towards the daily limit all the same.
    await putLimits({ ...LIMITS, dailyCountPerUser: 2, autoApproveBelowFen: 0 });
    expect([await request(5), await request(5)]).toEqual([200, 200]);
    const before = await balanceFen();
    expect(await request(5)).toBe(100020);
    expect(await balanceFen()).toBe(before);
    // The next China day counts afresh.
    clock.advance(24 * HOUR);
    expect(await request(5)).toBe(200);
  });

  it('refuse a request past the daily sum of a payee account', async () => {
    await putLimits({ ...LIMITS, dailySumPerPayeeFen: 15_00, autoApproveBelowFen: 0 });
    expect(await request(10)).toBe(200);
    // 10 + 6 would pass the 15 yuan limit and is refused. The refused 6 is not added to the sum,
    // so 5 more still fits and brings it to exactly 15, which is allowed.
    expect(await request(6)).toBe(100021);
    expect(await request(5)).toBe(200);
  });
});

describe("a user's withdrawals held by finance", () => {
  const hold = (method: 'PUT' | 'DELETE', payload?: object) =>
    app.inject({
      method,
      url: `/admin/api/users/${partner.user.userid}/hold`,
      headers: { cookie: finance },
      ...(payload ? { payload } : {}),
    });

  it('refuse new requests and the approval of waiting ones, until released; audited', async () => {
    expect(await request(10)).toBe(200);
    const waiting = await newest();
    expect((await hold('PUT', { reason: ' ' })).statusCode).toBe(400);
    const held = await hold('PUT', { reason: '疑似刷单，核查中' });
    expect(held.json().hold).toMatchObject({ reason: '疑似刷单，核查中', heldBy: 'fay' });

    const before = await balanceFen();
    expect(await request(10)).toBe(100022);
    expect(await balanceFen()).toBe(before);
    // The newest withdrawal is still the one from before the hold, so the refused request left no
    // row, just as it took nothing from the balance.
    expect(await newest()).toMatchObject({ id: waiting.id, userHeld: '疑似刷单，核查中' });
    const approve = await act(waiting.id, 'approve');
    expect(approve.statusCode).toBe(409);
    expect(approve.json().error).toContain('冻结');
    // The batch route has to respect the hold as well, or it would be a way round the check on
    // single approvals.
    const batch = await app.inject({
      method: 'POST',
      url: '/admin/api/withdrawals/approve',
      headers: { cookie: finance },
      payload: { ids: [waiting.id] },
    });
    expect(batch.json().results[0].error).toContain('冻结');
    expect(await transfers()).toEqual([]);

    expect((await hold('DELETE')).statusCode).toBe(200);
    expect((await hold('DELETE')).statusCode).toBe(404);
    // Releasing the hold is enough: the waiting request kept its place and can be approved without
    // the user asking again.
    expect((await act(waiting.id, 'approve')).json().state).toBe('paid');
    expect(await auditKinds(`user:${partner.user.userid}`)).toEqual(['user.hold', 'user.release']);
    const entries = await app.db.all<{ before_json: string | null; after_json: string | null }>(
      `SELECT before_json, after_json FROM audit_log WHERE target = ? ORDER BY id`,
      [`user:${partner.user.userid}`],
    );
    // A missing side of an audit entry is null in the database. `j ?? 'null'` turns it into JSON
    // that parses to null, so placing a hold reads as null to reason, and releasing it as reason
    // to null.
    expect(
      entries.map((e) =>
        [e.before_json, e.after_json].map((j) => JSON.parse(j ?? 'null')?.reason ?? null),
      ),
    ).toEqual([
      [null, '疑似刷单，核查中'],
      ['疑似刷单，核查中', null],
    ]);
  });
});
