/*
 * Plays a payment gateway over one POST route that makes transfers and answers queries about them.
 * A call passes the method check, the checks of app id, time and signature, and the parsing of
 * `biz_content`, in that order, before it reaches a transfer or a query. Both work on the rows
 * kept through `repo/standins.ts`, so a query sees what an earlier transfer recorded. Whatever the
 * outcome, a call with a known method is answered with a signed body.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { formatTime } from '../clock.ts';
import { alipaySignContent } from '../platforms/sign.ts';
import {
  recordTransfer,
  takeAlipayFault,
  transferOf,
  type StandinTransferRow,
} from '../repo/standins.ts';
import { paramsOf, type StandinContext } from './context.ts';
import { parseChinaTime } from './taobao.ts';
import { yuan } from '../repo/accounts-money.ts';

const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
/**
 * Both bounds are themselves allowed: 10 fen is 0.10 yuan and 50_000_00 fen is 50,000.00 yuan.
 */
const MIN_FEN = 10;
const MAX_FEN = 50_000_00;
const CLOCK_SKEW_MS = 15 * 60_000;

type Reply = Record<string, unknown>;

const refusal = (code: string, msg: string, subCode: string, subMsg: string): Reply => ({
  code,
  msg,
  sub_code: subCode,
  sub_msg: subMsg,
});

const businessFailure = (subCode: string, subMsg: string) =>
  refusal('40004', 'Business Failed', subCode, subMsg);

/**
 * A failure code with no entry here gets the amount-limit text in `transfer`, which is how the two
 * EXCEED_LIMIT codes come by theirs.
 */
const SUB_MESSAGES: Record<string, string> = {
  PAYEE_NOT_EXIST: '收款账号不存在',
  PAYEE_USER_INFO_ERROR: '支付宝账号和姓名不匹配，请确认姓名是否正确',
  PAYER_BALANCE_NOT_ENOUGH: '付款方余额不足',
};

/** The stand-in of Alipay's gateway: transfers and their queries, idempotent by `out_biz_no`. */
export function alipayGateway(ctx: StandinContext): FastifyPluginAsync {
  return async (app) => {
    /** Replies go out as the platform signs them: RSA2 over the exact text of the method's part. */
    const send = (reply: FastifyReply, method: string, body: Reply) => {
      // Serialised once: this very string is both signed and spliced into the reply below.
      // Building the reply from `body` again could change the text and break the signature.
      const inner = JSON.stringify(body);
      const sign = crypto
        .createSign('RSA-SHA256')
        .update(inner, 'utf8')
        .sign(ctx.keys.alipayPrivateKey, 'base64');
      // Every dot is replaced, so `alipay.fund.trans.common.query` is answered under
      // `alipay_fund_trans_common_query_response`.
      const key = `${method.replace(/\./g, '_')}_response`;
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"${key}":${inner},"sign":${JSON.stringify(sign)}}`);
    };

    // Answers the refusal of the first check that fails, or undefined when the call may go on.
    function checkCall(p: Record<string, string>): Reply | undefined {
      if (p.app_id !== ctx.keys.alipayAppId)
        return refusal('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
      const time = parseChinaTime(p.timestamp);
      // The clock may differ in either direction; exactly 15 minutes still passes.
      if (time === undefined || Math.abs(time - ctx.now()) > CLOCK_SKEW_MS)
        return refusal('40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数');
      if (p.sign_type !== 'RSA2')
        return refusal(
          '40002',
          'Invalid Arguments',
          'isv.invalid-signature-type',
          '无效的签名类型',
        );
      // A missing or empty `sign` counts as unverified without reaching `verify`, which needs a
      // signature to work on.
      const verified =
        !!p.sign &&
        crypto
          .createVerify('RSA-SHA256')
          .update(alipaySignContent(p), 'utf8')
          .verify(ctx.keys.alipayAppPublicKey, p.sign, 'base64');
      if (!verified)
        return refusal(
          '40002',
          'Invalid Arguments',
          'isv.invalid-signature',
          '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配',
        );
      return undefined;
    }

    // Only a JSON object counts as content. A missing `biz_content` becomes empty text, which
    // `JSON.parse` throws on, so it ends as undefined just like malformed JSON, null, arrays and
    // bare values.
    const biz = (p: Record<string, string>): Record<string, unknown> | undefined => {
      try {
        const value: unknown = JSON.parse(p.biz_content ?? '');
        return value && typeof value === 'object' && !Array.isArray(value)
          ? (value as Record<string, unknown>)
          : undefined;
      } catch {
        return undefined;
      }
    };

    const success = (row: StandinTransferRow): Reply => ({
      code: '10000',
      msg: 'Success',
      order_id: row.order_id,
      out_biz_no: row.out_biz_no,
      pay_fund_order_id: row.pay_fund_order_id,
      status: 'SUCCESS',
      trans_date: formatTime(row.created_at),
    });

    // New and repeated transfers are both answered from the stored row, so a repeat gets the first
    // outcome again, with its original ids and time.
    const answerOf = (row: StandinTransferRow): Reply =>
      row.status === 'SUCCESS'
        ? success(row)
        : businessFailure(row.sub_code ?? 'FAIL', row.sub_msg ?? '');

    // Refusals up to the lookup of an earlier transfer write no row, so the same `out_biz_no` can
    // be sent again with corrected content. `hold` tells the route to delay the reply.
    async function transfer(
      content: Record<string, unknown>,
    ): Promise<{ body: Reply; hold: boolean }> {
      const outBizNo = content.out_biz_no;
      const payee = content.payee_info as Record<string, unknown> | undefined;
      const amountText = String(content.trans_amount ?? '');
      if (typeof outBizNo !== 'string' || !/^[\w-]{1,64}$/.test(outBizNo))
        return {
          body: refusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'out_biz_no 无效'),
          hold: false,
        };
      if (
        content.product_code !== 'TRANS_ACCOUNT_NO_PWD' ||
        content.biz_scene !== 'DIRECT_TRANSFER'
      )
        return {
          body: refusal(
            '40002',
            'Invalid Arguments',
            'isv.invalid-parameter',
            'product_code 或 biz_scene 无效',
          ),
          hold: false,
        };
      // At most two decimals, and no sign or exponent, so the amount is a whole number of fen. "0"
      // passes here and fails later on the minimum, as a recorded failure.
      if (!/^\d+(\.\d{1,2})?$/.test(amountText))
        return {
          body: refusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'trans_amount 无效'),
          hold: false,
        };
      if (!payee || typeof payee.identity !== 'string' || !payee.identity)
        return {
          body: refusal(
            '40002',
            'Invalid Arguments',
            'isv.missing-parameter',
            'payee_info.identity 必填',
          ),
          hold: false,
        };
      if (
        payee.identity_type === 'ALIPAY_LOGON_ID' &&
        (typeof payee.name !== 'string' || !payee.name)
      )
        return {
          body: businessFailure('PAYEE_USER_INFO_ERROR', SUB_MESSAGES.PAYEE_USER_INFO_ERROR),
          hold: false,
        };

      // Looked up before a fault is taken, so a repeat neither uses up a fault nor makes a second
      // transfer.
      const earlier = await transferOf(app.db, outBizNo);
      if (earlier) return { body: answerOf(earlier), hold: false };

      // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point, which
      // must become 1999.
      const amountFen = Math.round(Number(amountText) * 100);
      const fault = await takeAlipayFault(app.db, payee.identity);
      // Returns before anything is recorded: a query then finds no such order, and a retry with
      // the same number is handled as new.
      if (fault?.mode === 'system-error')
        return {
          body: refusal('20000', 'Service Currently Unavailable', 'SYSTEM_ERROR', '系统繁忙'),
          hold: false,
        };
      const now = ctx.now();
      // A planted failure outranks the amount limits. Without one, "0.05" is 5 fen and falls below
      // the minimum, while "50000.01" is 5000001 fen and exceeds the maximum; undefined means
      // success.
      const failure =
        fault?.mode === 'fail'
          ? (fault.sub_code ?? 'PAYEE_NOT_EXIST')
          : amountFen < MIN_FEN
            ? 'EXCEED_LIMIT_SM_MIN_AMOUNT'
            : amountFen > MAX_FEN
              ? 'EXCEED_LIMIT_SM_AMOUNT'
              : undefined;
      // The digits of the formatted time, then a random number that always has ten digits, which
      // tells apart transfers made at the same moment.
      const stamp = `${formatTime(now).replace(/\D/g, '')}${crypto.randomInt(1e9, 1e10 - 1)}`;
      // Failures are stored as well, so repeating a failed `out_biz_no` yields the same failure,
      // even with a valid amount.
      const row = await recordTransfer(app.db, {
        out_biz_no: outBizNo,
        order_id: stamp,
        pay_fund_order_id: failure ? null : `${stamp}1`,
        amount_fen: amountFen,
        identity: payee.identity,
        name: typeof payee.name === 'string' ? payee.name : '',
        title: typeof content.order_title === 'string' ? content.order_title : '',
        status: failure ? 'FAIL' : 'SUCCESS',
        sub_code: failure ?? null,
        sub_msg: failure ? (SUB_MESSAGES[failure] ?? '单笔金额超出限制') : null,
        created_at: now,
      });
      // A time-out: the transfer is made, and its reply is held back past the caller's patience.
      return { body: answerOf(row), hold: fault?.mode === 'timeout' };
    }

    // A failed transfer is still a successful query: code 10000 with status FAIL and the stored
    // reason. A missing or non-text `out_biz_no` is answered as an unknown order without a lookup.
    async function query(content: Record<string, unknown>): Promise<Reply> {
      const outBizNo = typeof content.out_biz_no === 'string' ? content.out_biz_no : '';
      const row = outBizNo ? await transferOf(app.db, outBizNo) : undefined;
      if (!row) return businessFailure('ORDER_NOT_EXIST', '转账订单不存在');
      return {
        code: '10000',
        msg: 'Success',
        order_id: row.order_id,
        out_biz_no: row.out_biz_no,
        ...(row.pay_fund_order_id ? { pay_fund_order_id: row.pay_fund_order_id } : {}),
        status: row.status,
        trans_amount: yuan(row.amount_fen),
        ...(row.status === 'SUCCESS'
          ? { pay_date: formatTime(row.created_at) }
          : { error_code: row.sub_code, fail_reason: row.sub_msg }),
      };
    }

    app.post('/standin/alipay/gateway.do', async (request: FastifyRequest, reply) => {
      const p = paramsOf(request);
      const method = p.method ?? '';
      // Checked first because the reply's key is built from the method; an unknown one gets a
      // plain, unsigned `error_response`.
      if (method !== TRANSFER && method !== QUERY)
        return reply.send({
          error_response: refusal(
            '40004',
            'Business Failed',
            'isv.invalid-method',
            '不存在的方法名',
          ),
        });
      const refused = checkCall(p);
      if (refused) return send(reply, method, refused);
      const content = biz(p);
      if (!content)
        return send(
          reply,
          method,
          refusal('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content 无效'),
        );
      if (method === QUERY) return send(reply, method, await query(content));
      const { body, hold } = await transfer(content);
      // The row is already stored when the wait starts, so a query sent meanwhile finds the
      // transfer. `holdMs` is the configured platform timeout plus one second: 5000 ms would give
      // 6000.
      if (hold) await new Promise((resolve) => setTimeout(resolve, ctx.holdMs));
      return send(reply, method, body);
    });
  };
}
