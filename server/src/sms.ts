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

export interface SmsLimits {
  /** Least time between two sends to one number. */
  resendMs: number;
  /** Sends to one number within 24 hours. */
  perNumberDaily: number;
  /** Sends asked for by one client address within an hour. */
  perClientHourly: number;
  codeTtlMs: number;
  maxWrongTries: number;
}

export const DEFAULT_SMS_LIMITS: Omit<SmsLimits, 'perClientHourly'> = {
  resendMs: 60_000,
  perNumberDaily: 10,
  codeTtlMs: 5 * 60_000,
  maxWrongTries: 5,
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
export function sendCode(app: FastifyInstance, tel: string, client: string, now: number): SendRefusal | undefined {
  const { db } = app;
  const service = smsOf(app);
  const { limits } = service;
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const refusal = db
    .transaction((): SendRefusal | undefined => {
      db.prepare(`DELETE FROM sms_sends WHERE (tel = ? OR client = ?) AND sent_at <= ?`).run(tel, client, now - DAY);
      const last = db.prepare(`SELECT MAX(sent_at) AS t FROM sms_sends WHERE tel = ?`).get(tel) as { t: number | null };
      if (last.t !== null && now - last.t < limits.resendMs) return 'too soon';
      const daily = db.prepare(`SELECT COUNT(*) AS n FROM sms_sends WHERE tel = ? AND sent_at > ?`).get(tel, now - DAY) as {
        n: number;
      };
      if (daily.n >= limits.perNumberDaily) return 'daily limit';
      const hourly = db
        .prepare(`SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?`)
        .get(client, now - HOUR) as { n: number };
      if (hourly.n >= limits.perClientHourly) return 'client limit';
      db.prepare(
        `INSERT INTO sms_codes (tel, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
      ).run(tel, hashCode(db, tel, code), now + limits.codeTtlMs);
      db.prepare(`INSERT INTO sms_sends (tel, client, sent_at) VALUES (?, ?, ?)`).run(tel, client, now);
      return undefined;
    })
    .immediate();
  if (!refusal) service.provider.send(tel, code);
  return refusal;
}

/** Whether `code` is the live code of `tel`; a right code is used up, a wrong one counts against it. */
export function checkCode(app: FastifyInstance, tel: string, code: string, now: number): boolean {
  const { db } = app;
  const { limits } = smsOf(app);
  return db
    .transaction((): boolean => {
      const row = db.prepare(`SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE tel = ?`).get(tel) as
        | { code_hash: string; expires_at: number; wrong_tries: number }
        | undefined;
      if (!row) return false;
      if (row.expires_at <= now) {
        db.prepare(`DELETE FROM sms_codes WHERE tel = ?`).run(tel);
        return false;
      }
      const given = Buffer.from(hashCode(db, tel, code), 'hex');
      if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        db.prepare(`DELETE FROM sms_codes WHERE tel = ?`).run(tel);
        return true;
      }
      if (row.wrong_tries + 1 >= limits.maxWrongTries) db.prepare(`DELETE FROM sms_codes WHERE tel = ?`).run(tel);
      else db.prepare(`UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE tel = ?`).run(tel);
      return false;
    })
    .immediate();
}

/** HMAC under a secret made once per install, so the stored hashes of 4-digit codes cannot be tabulated. */
function hashCode(db: Db, tel: string, code: string): string {
  return crypto.createHmac('sha256', codeSecret(db)).update(`${tel}:${code}`).digest('hex');
}

function codeSecret(db: Db): string {
  db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES ('sms_code_secret', ?)`).run(
    crypto.randomBytes(32).toString('hex'),
  );
  return (db.prepare(`SELECT value FROM meta WHERE key = 'sms_code_secret'`).get() as { value: string }).value;
}
