import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from './db/index.ts';
import { maskPhone } from './log.ts';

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
 * from another address, still gets a code and may still type it.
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
  wrongPerClientDaily: number;
  /** Wrong codes for one number from all addresses within 24 hours: the guess ceiling. */
  wrongPerNumberDaily: number;
}

export const DEFAULT_SMS_LIMITS: Omit<SmsLimits, 'perClientHourly'> = {
  resendMs: 60_000,
  perNumberPerClientDaily: 5,
  perNumberDaily: 20,
  codeTtlMs: 5 * 60_000,
  maxWrongTries: 5,
  wrongPerClientDaily: 10,
  wrongPerNumberDaily: 50,
};

export interface SmsService {
  provider: SmsProvider;
  /** The outbox of the built-in provider, when it keeps one. */
  outbox: Map<string, string> | undefined;
  limits: SmsLimits;
}

const services = new WeakMap<Db, SmsService>();

/** The SMS service of one server, made on first use; tests may replace its provider or limits. */
export function smsOf(app: FastifyInstance): SmsService {
  let service = services.get(app.db);
  if (!service) {
    const provider = new LogOutboxProvider(app.log, !app.config.production);
    service = {
      provider,
      outbox: provider.outbox,
      limits: { ...DEFAULT_SMS_LIMITS, perClientHourly: app.config.smsPerClientHourly },
    };
    services.set(app.db, service);
  }
  return service;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

export type SendRefusal = 'too soon' | 'daily limit' | 'client limit';

/** Makes, stores (hashed) and sends a fresh code; answers why not when a limit stands in the way. */
export async function sendCode(
  app: FastifyInstance,
  tel: string,
  client: string,
  now: number,
): Promise<SendRefusal | undefined> {
  const { db } = app;
  const service = smsOf(app);
  const { limits } = service;
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const codeHash = hashCode(await codeSecret(db), tel, code);
  const refusal = await db.transaction(async (tx): Promise<SendRefusal | undefined> => {
    await tx.run(`DELETE FROM sms_sends WHERE (tel = ? OR client = ?) AND sent_at <= ?`, [
      tel,
      client,
      now - DAY,
    ]);
    const mine = (await tx.get<{ n: number; last: number | null }>(
      `SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_sends WHERE tel = ? AND client = ? AND sent_at > ?`,
      [tel, client, now - DAY],
    ))!;
    if (mine.last != null && now - mine.last < limits.resendMs * 2 ** (mine.n - 1))
      return 'too soon';
    if (mine.n >= limits.perNumberPerClientDaily) return 'daily limit';
    const daily = await tx.value<number>(
      `SELECT COUNT(*) AS n FROM sms_sends WHERE tel = ? AND sent_at > ?`,
      [tel, now - DAY],
    );
    if (daily! >= limits.perNumberDaily) return 'daily limit';
    const hourly = await tx.value<number>(
      `SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?`,
      [client, now - HOUR],
    );
    if (hourly! >= limits.perClientHourly) return 'client limit';
    await tx.run(
      `INSERT INTO sms_codes (tel, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      [tel, codeHash, now + limits.codeTtlMs],
    );
    await tx.run(`INSERT INTO sms_sends (tel, client, sent_at) VALUES (?, ?, ?)`, [
      tel,
      client,
      now,
    ]);
    return undefined;
  });
  if (!refusal) service.provider.send(tel, code);
  return refusal;
}

/** 'right': the live code, now used up; 'wrong': not it (counted); 'locked': too many wrong codes, not even looked at. */
export type CodeCheck = 'right' | 'wrong' | 'locked';

/**
 * Checks a code typed for `tel` from `client`. Wrong codes count against that address (for the
 * live code and for the day) and against the number's daily ceiling; none of them voids the code
 * for another address.
 */
export async function checkCode(
  app: FastifyInstance,
  tel: string,
  code: string,
  client: string,
  now: number,
): Promise<CodeCheck> {
  const { db } = app;
  const { limits } = smsOf(app);
  const given = Buffer.from(hashCode(await codeSecret(db), tel, code), 'hex');
  return db.transaction(async (tx): Promise<CodeCheck> => {
    await tx.run(`DELETE FROM sms_guesses WHERE tel = ? AND guessed_at <= ?`, [tel, now - DAY]);
    const wrong = (await tx.get<{ total: number; mine: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN client = ? THEN 1 ELSE 0 END), 0) AS mine FROM sms_guesses WHERE tel = ? AND guessed_at > ?`,
      [client, tel, now - DAY],
    ))!;
    if (wrong.total >= limits.wrongPerNumberDaily || wrong.mine >= limits.wrongPerClientDaily)
      return 'locked';
    const row = await tx.get<{ code_hash: string; expires_at: number }>(
      `SELECT code_hash, expires_at FROM sms_codes WHERE tel = ?`,
      [tel],
    );
    if (row && row.expires_at <= now) await tx.run(`DELETE FROM sms_codes WHERE tel = ?`, [tel]);
    if (row && row.expires_at > now) {
      const onThisCode = await tx.value<number>(
        `SELECT COUNT(*) AS n FROM sms_guesses WHERE tel = ? AND client = ? AND guessed_at >= ?`,
        [tel, client, row.expires_at - limits.codeTtlMs],
      );
      if (onThisCode! >= limits.maxWrongTries) return 'locked';
      if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await tx.run(`DELETE FROM sms_codes WHERE tel = ?`, [tel]);
        return 'right';
      }
    }
    await tx.run(`INSERT INTO sms_guesses (tel, client, guessed_at) VALUES (?, ?, ?)`, [
      tel,
      client,
      now,
    ]);
    return 'wrong';
  });
}

/** HMAC under a secret made once per install, so the stored hashes of 4-digit codes cannot be tabulated. */
function hashCode(secret: string, tel: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${tel}:${code}`).digest('hex');
}

const secrets = new WeakMap<Db, Promise<string>>();

/** The install's secret, shared by every instance on the database; read once per process. */
function codeSecret(db: Db): Promise<string> {
  let secret = secrets.get(db);
  if (!secret) {
    secret = (async () => {
      await db.run(
        `INSERT INTO meta (key, value) VALUES ('sms_code_secret', ?) ON CONFLICT (key) DO NOTHING`,
        [crypto.randomBytes(32).toString('hex')],
      );
      return (await db.value<string>(`SELECT value FROM meta WHERE key = 'sms_code_secret'`))!;
    })();
    secrets.set(db, secret);
    secret.catch(() => secrets.delete(db));
  }
  return secret;
}
