import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dayOf } from '../clock.ts';
import { ApiError } from '../envelope.ts';
import { CouponDates } from '../repo/catalogue-records.ts';
import type { RecordBytes, RecordScope } from '../repo/record-bytes.ts';

/** Schema pieces shared by the catalogue routes. Numbers may come as text; they are coerced. */
export const page = { type: 'integer', minimum: 0, maximum: 100000 } as const;
export const size = { type: 'integer', minimum: 1, maximum: 50 } as const;
export const tsp = { type: 'string', maxLength: 32 } as const;
export const channel = { type: 'string', maxLength: 32 } as const;
export const goodsId = { type: 'string', pattern: '^[0-9]{1,20}$' } as const;
export const userId = { type: 'string', maxLength: 20 } as const;

/**
 * Scheme, host and port that absolute addresses in replies start with: the configured public
 * address, or (in development) the checked Host the request came to.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function now(request: FastifyRequest): number {
  return request.server.clock.now();
}

const dates = new CouponDates();
export const couponDates = (): CouponDates => dates;

export function notFound(what: string): never {
  throw new ApiError(404, `no such ${what}`);
}

/** A channel id as the app sends it; empty means the default channel. */
export const channelOf = (cid: string | undefined): string =>
  cid && cid.trim() !== '' ? cid.trim() : '80001';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A short code derived from its parts, the same every time for the same user and goods. */
export function shortCode(parts: string, length: number): string {
  const digest = crypto.createHash('sha256').update(parts).digest();
  let code = '';
  for (let i = 0; i < length; i++) code += BASE62[digest[i] % 62];
  return code;
}

const DATA_LIST_HEAD = Buffer.from('{"returncode":200,"msg":"ok","content":{"data_list":[');
const DATA_LIST_TAIL = Buffer.from(']}}');

/** The bytes of `ok({ data_list: [...] })` holding the records at `slots`. */
export function dataListReply(
  records: RecordBytes,
  slots: ArrayLike<number>,
  scope: RecordScope,
): Buffer {
  return records.page(slots, scope, DATA_LIST_HEAD, DATA_LIST_TAIL);
}

/** What the records of a reply to this request depend on. */
export function recordScope(request: FastifyRequest): RecordScope {
  const t = now(request);
  return { origin: originOf(request), now: t, day: dayOf(t), dates };
}

export function sendJson(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
