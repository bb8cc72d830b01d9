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
export async function sendCode(app: FastifyInstance, tel: string, client: string, now: number): Promise<SendRefusal | undefined> {
  const { db } = app;
  const service = smsOf(app);
  const { limits } = service;
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const codeHash = hashCode(await codeSecret(db), tel, code);
  const refusal = await db.transaction(async (tx): Promise<SendRefusal | undefined> => {
    await tx.run(`DELETE FROM sms_sends WHERE (tel = ? OR client = ?) AND sent_at <= ?`, [tel, client, now - DAY]);
    const last = await tx.value<number | null>(`SELECT MAX(sent_at) AS t FROM sms_sends WHERE tel = ?`, [tel]);
    if (last != null && now - last < limits.resendMs) return 'too soon';
    const daily = await tx.value<number>(`SELECT COUNT(*) AS n FROM sms_sends WHERE tel = ? AND sent_at > ?`, [tel, now - DAY]);
    if (daily! >= limits.perNumberDaily) return 'daily limit';
    const hourly = await tx.value<number>(`SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?`, [client, now - HOUR]);
    if (hourly! >= limits.perClientHourly) return 'client limit';
    await tx.run(
      `INSERT INTO sms_codes (tel, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
      [tel, codeHash, now + limits.codeTtlMs],
    );
    await tx.run(`INSERT INTO sms_sends (tel, client, sent_at) VALUES (?, ?, ?)`, [tel, client, now]);
    return undefined;
  });
  if (!refusal) service.provider.send(tel, code);
  return refusal;
}

/** Whether `code` is the live code of `tel`; a right code is used up, a wrong one counts against it. */
export async function checkCode(app: FastifyInstance, tel: string, code: string, now: number): Promise<boolean> {
  const { db } = app;
  const { limits } = smsOf(app);
  const given = Buffer.from(hashCode(await codeSecret(db), tel, code), 'hex');
  return db.transaction(async (tx): Promise<boolean> => {
    const row = await tx.get<{ code_hash: string; expires_at: number; wrong_tries: number }>(
      `SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE tel = ?`,
      [tel],
    );
    if (!row) return false;
    if (row.expires_at <= now) {
      await tx.run(`DELETE FROM sms_codes WHERE tel = ?`, [tel]);
      return false;
    }
    if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      await tx.run(`DELETE FROM sms_codes WHERE tel = ?`, [tel]);
      return true;
    }
    if (row.wrong_tries + 1 >= limits.maxWrongTries) await tx.run(`DELETE FROM sms_codes WHERE tel = ?`, [tel]);
    else await tx.run(`UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE tel = ?`, [tel]);
    return false;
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
      await db.run(`INSERT INTO meta (key, value) VALUES ('sms_code_secret', ?) ON CONFLICT (key) DO NOTHING`, [
        crypto.randomBytes(32).toString('hex'),
      ]);
      return (await db.value<string>(`SELECT value FROM meta WHERE key = 'sms_code_secret'`))!;
    })();
    secrets.set(db, secret);
    secret.catch(() => secrets.delete(db));
  }
  return secret;
}
