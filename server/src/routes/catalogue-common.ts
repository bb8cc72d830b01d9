import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clockOf } from '../clock.ts';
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
  return clockOf(request.server.db).now();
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

/**
 * The origins whose replies are kept: the configured public origin, or without one the first few
 * that requests came to. Replies for any other origin are built and not kept, so a flood of
 * made-up Host names can neither push the real pages out nor fill the memory.
 */
export class KeptOrigins {
  private origins = new Set<string>();

  constructor(private readonly max = 4) {}

  keeps(origin: string): boolean {
    if (this.origins.has(origin)) return true;
    if (this.origins.size >= this.max) return false;
    this.origins.add(origin);
    return true;
  }
}

/**
 * Serialised list replies of the day, by origin and then by everything else a reply depends on
 * (the query), for the kept origins. The catalogue does not change while the server runs, so a
 * page is built once. A full cache keeps what it holds rather than taking every new page in for
 * an old one: with a large catalogue that turnover cost more than building the pages it saved.
 */
export class ReplyCache {
  private origins = new KeptOrigins();
  private byOrigin = new Map<string, Map<string, Buffer>>();
  private size = 0;
  private day = -Infinity;

  constructor(private readonly max = 4000) {}

  /** The reply's UTF-8 bytes, encoded once rather than on every send. */
  json(origin: string, day: number, key: string, build: () => Promise<unknown>): Promise<Buffer> {
    return this.bytes(origin, day, key, async () => Buffer.from(JSON.stringify(await build())));
  }

  /** The same for a reply built as bytes. */
  async bytes(
    origin: string,
    day: number,
    key: string,
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    if (day > this.day) {
      this.day = day;
      // The origins stay kept; only their replies of the day before go.
      for (const entries of this.byOrigin.values()) entries.clear();
      this.size = 0;
    }
    if (day < this.day || !this.origins.keeps(origin)) return build();
    let entries = this.byOrigin.get(origin);
    if (!entries) this.byOrigin.set(origin, (entries = new Map()));
    let bytes = entries.get(key);
    if (bytes === undefined) {
      bytes = await build();
      if (this.size < this.max && !entries.has(key)) {
        entries.set(key, bytes);
        this.size++;
      }
    }
    return bytes;
  }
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

/** The day number in China Standard Time: coupon dates in replies change with it. */
export const dayOf = (t: number): number => Math.floor((t + 8 * 3600_000) / (24 * 3600_000));

export function sendJson(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
