import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import { formatTime, type Clock } from '../clock.ts';
import type {
  AlipayPlatform,
  AlipayTransfer,
  AlipayTransferResult,
  AlipayTransferState,
} from './types.ts';
import { yuan } from '../repo/accounts-money.ts';

export interface AlipayAdapterSettings {
  /** The gateway's address (`…/gateway.do`), resolved at the first call. */
  gateway: () => Promise<string>;
  appId: string;
  /** PEM, PKCS8. */
  privateKey: string;
  /** Alipay's public key (PEM): every reply's signature is checked with it. */
  publicKey: string;
  timeoutMs: number;
  clock: Clock;
}

const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' };

/** Codes that say nothing about whether the transfer happened. */
const UNKNOWN_SUB_CODES = new Set(['SYSTEM_ERROR', 'aop.unknow-error', 'isp.unknow-error']);

/** Transfers to a personal Alipay account through the platform's own SDK. */
export function alipayAdapter(settings: AlipayAdapterSettings): AlipayPlatform {
  let sdk: Promise<AlipaySdk> | undefined;
  const client = () =>
    (sdk ??= settings.gateway().then(
      (gateway) =>
        new AlipaySdk({
          appId: settings.appId,
          privateKey: settings.privateKey,
          keyType: 'PKCS8',
          alipayPublicKey: settings.publicKey,
          gateway,
          timeout: settings.timeoutMs,
          camelcase: false,
        }),
    ));

  /** Runs a call; a lost, unreadable or unverifiable reply is undefined (the outcome is unknown). */
  async function exec(
    method: string,
    bizContent: Record<string, unknown>,
  ): Promise<AlipaySdkCommonResult | undefined> {
    try {
      // The SDK stamps requests with the machine's local time; the gateway expects China time.
      const timestamp = formatTime(settings.clock.now());
      return await (await client()).exec(method, { bizContent, timestamp }, { validateSign: true });
    } catch {
      // The SDK's errors carry the raw reply and request details: none of it is passed on.
      return undefined;
    }
  }

  const unknown = (subMsg: string): AlipayTransferResult => ({ state: 'UNKNOWN', subMsg });

  function outcome(
    reply: AlipaySdkCommonResult | undefined,
    status: unknown,
  ): AlipayTransferResult {
    if (!reply) return unknown('no verifiable reply');
    const ids = {
      ...(reply.order_id ? { orderId: String(reply.order_id) } : {}),
      ...(reply.pay_fund_order_id ? { payFundOrderId: String(reply.pay_fund_order_id) } : {}),
    };
    if (reply.code === '10000') {
      const state: AlipayTransferState =
        status === 'SUCCESS'
          ? 'SUCCESS'
          : status === 'FAIL' || status === 'CLOSED'
            ? 'FAIL'
            : 'DEALING';
      return {
        state,
        ...ids,
        ...(state === 'FAIL'
          ? { subCode: String(reply.error_code ?? 'FAIL'), subMsg: String(reply.fail_reason ?? '') }
          : {}),
      };
    }
    const subCode = reply.sub_code ? String(reply.sub_code) : undefined;
    if (reply.code === '20000' || (subCode && UNKNOWN_SUB_CODES.has(subCode)))
      return {
        state: 'UNKNOWN',
        ...(subCode ? { subCode } : {}),
        subMsg: String(reply.sub_msg ?? reply.msg ?? ''),
      };
    // Any other code is a refusal of the request: nothing was paid.
    return {
      state: 'FAIL',
      ...ids,
      subCode: subCode ?? String(reply.code),
      subMsg: String(reply.sub_msg ?? reply.msg ?? ''),
    };
  }

  return {
    // Never sent again here: after an unknown outcome the caller queries, then resends the same id.
    async transfer(request: AlipayTransfer): Promise<AlipayTransferResult> {
      if (!Number.isInteger(request.amountFen) || request.amountFen <= 0)
        throw new RangeError('a transfer is a positive whole number of fen');
      const reply = await exec(TRANSFER, {
        out_biz_no: request.outBizNo,
        trans_amount: yuan(request.amountFen),
        ...PRODUCT,
        order_title: request.title,
        payee_info: {
          identity: request.identity,
          identity_type: 'ALIPAY_LOGON_ID',
          name: request.name,
        },
      });
      return outcome(reply, reply?.status);
    },

    async query(outBizNo: string): Promise<AlipayTransferResult> {
      // A query changes nothing: a lost reply is asked again once.
      let reply = await exec(QUERY, { out_biz_no: outBizNo, ...PRODUCT });
      reply ??= await exec(QUERY, { out_biz_no: outBizNo, ...PRODUCT });
      return outcome(reply, reply?.status);
    },
  };
}
