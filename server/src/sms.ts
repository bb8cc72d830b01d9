import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { maskPhone } from './log.ts';
import {
  dropCode,
  liveCode,
  noteWrongGuess,
  sendHistory,
  storeCode,
  wrongGuesses,
  wrongGuessesSince,
} from './repo/sms.ts';

/** Delivers one login code to one phone number. */
export interface SmsProvider {
  send(tel: string, code: string): void;
}

/**
 * The built-in provider: it only notes in the log that a code went out (never the code), and
 * outside production keeps the last code per number in an outbox that developers and tests read.
 */
export class LogOutboxProvider implements SmsProvider {
  readonly outbox: Map<string, string> | undefined;

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'info'>,
    keepOutbox: boolean,
  ) {
    this.outbox = keepOutbox ? new Map() : undefined;
  }

  send(tel: string, code: string): void {
    this.log.info({ tel: maskPhone(tel) }, 'code sent');
    this.outbox?.set(tel, code);
  }
}

/**
 * What one client address may do to one number is held apart from what all addresses together may,
 * so that a stranger cannot use up the owner's codes or void the owner's code: the owner, asking
 * from another address, still gets a code and may still type it. An address's wrong codes across
 * all numbers are bounded too, so that many numbers cannot be guessed at a few tries each.
 */
export interface SmsLimits {
  /** Least time between two sends from one address to one number; it doubles with every further send that day. */
  resendMs: number;
  /** Sends from one address to one number within 24 hours. */
  perNumberPerClientDaily: number;
  /** Sends to one number from all addresses within 24 hours. */
  perNumberDaily: number;
  /** Sends asked for by one client address within an hour, to any numbers. */
  perClientHourly: number;
  codeTtlMs: number;
  /** Wrong codes for one live code from one address. */
  maxWrongTries: number;
  /** Wrong codes for one number from one address within 24 hours. */
  wrongPerNumberPerClientDaily: number;
  /** Wrong codes for one number from all addresses within 24 hours: the guess ceiling. */
  wrongPerNumberDaily: number;
  /** Wrong codes from one address, for any numbers, within an hour. */
  wrongPerClientHourly: number;
  /** Wrong codes from one address, for any numbers, within 24 hours. */
  wrongPerClientDaily: number;
}

export const DEFAULT_SMS_LIMITS: Omit<SmsLimits, 'perClientHourly'> = {
  resendMs: 60_000,
  perNumberPerClientDaily: 5,
  perNumberDaily: 20,
  codeTtlMs: 5 * 60_000,
  maxWrongTries: 2,
  wrongPerNumberPerClientDaily: 2,
  wrongPerNumberDaily: 50,
  wrongPerClientHourly: 6,
  wrongPerClientDaily: 20,
};

/**
 * The client as the limits count it: an IPv4 address, or the /64 network of an IPv6 address
 * (one subscriber is handed a whole /64 and may pick any address in it).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface SmsService {
  provider: SmsProvider;
  /** The outbox of the built-in provider, when it keeps one. */
  outbox: Map<string, string> | undefined;
  limits: SmsLimits;
  /** The install's secret for code hashes, shared by every instance on the database; read once. */
  secret(): Promise<string>;
}

export type SendRefusal = 'too soon' | 'daily limit' | 'client limit';

/** Makes, stores (hashed) and sends a fresh code; answers why not when a limit stands in the way. */
export async function sendCode(
  app: FastifyInstance,
  tel: string,
  ip: string,
  now: number,
): Promise<SendRefusal | undefined> {
  const { db, sms } = app;
  const client = clientKey(ip);
  const { limits } = sms;
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const codeHash = hashCode(await sms.secret(), tel, code);
  const refusal = await db.transaction(async (tx): Promise<SendRefusal | undefined> => {
    const sent = await sendHistory(tx, tel, client, now);
    if (sent.lastMine != null && now - sent.lastMine < limits.resendMs * 2 ** (sent.mine - 1))
      return 'too soon';
    if (sent.mine >= limits.perNumberPerClientDaily) return 'daily limit';
    if (sent.toNumber >= limits.perNumberDaily) return 'daily limit';
    if (sent.fromClientHourly >= limits.perClientHourly) return 'client limit';
    await storeCode(tx, tel, client, codeHash, now, now + limits.codeTtlMs);
    return undefined;
  });
  if (!refusal) sms.provider.send(tel, code);
  return refusal;
}

/** 'right': the live code, now used up; 'wrong': not it (counted); 'locked': too many wrong codes, not even looked at. */
export type CodeCheck = 'right' | 'wrong' | 'locked';

/**
 * Checks a code typed for `tel` from `ip`. Wrong codes count against that address (for the live
 * code, for the number and for all numbers) and against the number's daily ceiling; none of them
 * voids the code for another address. A refused guess is not looked at and not written, so one
 * address writes at most its day's share of wrong codes.
 */
export async function checkCode(
  app: FastifyInstance,
  tel: string,
  code: string,
  ip: string,
  now: number,
): Promise<CodeCheck> {
  const { db, sms } = app;
  const { limits } = sms;
  const client = clientKey(ip);
  const given = Buffer.from(hashCode(await sms.secret(), tel, code), 'hex');
  return db.transaction(async (tx): Promise<CodeCheck> => {
    const wrong = await wrongGuesses(tx, tel, client, now);
    if (
      wrong.number >= limits.wrongPerNumberDaily ||
      wrong.mine >= limits.wrongPerNumberPerClientDaily ||
      wrong.client >= limits.wrongPerClientDaily ||
      wrong.clientHourly >= limits.wrongPerClientHourly
    )
      return 'locked';
    const row = await liveCode(tx, tel);
    if (row && row.expires_at <= now) await dropCode(tx, tel);
    if (row && row.expires_at > now) {
      const onThisCode = await wrongGuessesSince(
        tx,
        tel,
        client,
        row.expires_at - limits.codeTtlMs,
      );
      if (onThisCode >= limits.maxWrongTries) return 'locked';
      if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await dropCode(tx, tel);
        return 'right';
      }
    }
    await noteWrongGuess(tx, tel, client, now);
    return 'wrong';
  });
}

/** HMAC under a secret made once per install, so the stored hashes of 4-digit codes cannot be tabulated. */
function hashCode(secret: string, tel: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${tel}:${code}`).digest('hex');
}
