import type { FastifyReply, FastifyRequest } from 'fastify';
import { dayOf } from '../clock.ts';
import { originOf } from '../origin.ts';
import { CouponDates } from '../repo/catalogue-records.ts';
import type { RecordBytes, RecordScope } from '../repo/record-bytes.ts';

const dates = new CouponDates();
/** The coupon dates of goods records, memoised per day. */
export const couponDates = (): CouponDates => dates;

const LIST_HEADS = {
  data_list: Buffer.from('{"returncode":200,"msg":"ok","content":{"data_list":['),
  data: Buffer.from('{"returncode":200,"msg":"ok","content":{"data":['),
};
const LIST_TAIL = Buffer.from(']}}');

/** The bytes of `ok({ data_list: [...] })` (or `data`) holding the records at `slots`. */
export function dataListReply(
  records: RecordBytes,
  slots: ArrayLike<number>,
  scope: RecordScope,
  name: keyof typeof LIST_HEADS = 'data_list',
): Buffer {
  return records.page(slots, scope, LIST_HEADS[name], LIST_TAIL);
}

/** What the records of a reply to this request depend on. */
export function recordScope(request: FastifyRequest): RecordScope {
  const t = request.server.clock.now();
  return { origin: originOf(request), now: t, day: dayOf(t), dates };
}

/** Sends a reply serialised already, as it stands. */
export function sendJson(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
