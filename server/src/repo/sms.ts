import type { Db, Queries } from '../db/index.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Sends of the last day from one address to one number: how many, and the latest. */
export interface SendHistory {
  mine: number;
  lastMine: number | null;
  /** Sends to the number from all addresses in the last day. */
  toNumber: number;
  /** Sends asked for by the address in the last hour, to any numbers. */
  fromClientHourly: number;
}

/** Forgets the sends older than a day of this number and this address, then counts what is left. */
export async function sendHistory(
  tx: Queries,
  tel: string,
  client: string,
  now: number,
): Promise<SendHistory> {
  await tx.run(`DELETE FROM sms_sends WHERE (tel = ? OR client = ?) AND sent_at <= ?`, [
    tel,
    client,
    now - DAY,
  ]);
  const mine = (await tx.get<{ n: number; last: number | null }>(
    `SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_sends WHERE tel = ? AND client = ? AND sent_at > ?`,
    [tel, client, now - DAY],
  ))!;
  const toNumber = await tx.value<number>(
    `SELECT COUNT(*) AS n FROM sms_sends WHERE tel = ? AND sent_at > ?`,
    [tel, now - DAY],
  );
  const fromClientHourly = await tx.value<number>(
    `SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?`,
    [client, now - HOUR],
  );
  return {
    mine: mine.n,
    lastMine: mine.last,
    toNumber: toNumber!,
    fromClientHourly: fromClientHourly!,
  };
}

/** Stores the number's live code (hashed), replacing any before it, and notes the send. */
export async function storeCode(
  tx: Queries,
  tel: string,
  client: string,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await tx.run(
    `INSERT INTO sms_codes (tel, code_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    [tel, codeHash, expiresAt],
  );
  await tx.run(`INSERT INTO sms_sends (tel, client, sent_at) VALUES (?, ?, ?)`, [tel, client, now]);
}

/** Wrong guesses of the last day that bound the next one. */
export interface WrongGuesses {
  /** For the number, from all addresses. */
  number: number;
  /** For the number, from this address. */
  mine: number;
  /** From this address, for any numbers. */
  client: number;
  /** From this address, for any numbers, in the last hour. */
  clientHourly: number;
}

/** Forgets every wrong guess older than a day, then counts those that bound this one. */
export async function wrongGuesses(
  tx: Queries,
  tel: string,
  client: string,
  now: number,
): Promise<WrongGuesses> {
  await tx.run(`DELETE FROM sms_guesses WHERE guessed_at <= ?`, [now - DAY]);
  const row = (await tx.get<Record<keyof WrongGuesses, number | string | null>>(
    `SELECT SUM(CASE WHEN tel = ? THEN 1 ELSE 0 END) AS number,
            SUM(CASE WHEN tel = ? AND client = ? THEN 1 ELSE 0 END) AS mine,
            SUM(CASE WHEN client = ? THEN 1 ELSE 0 END) AS client,
            SUM(CASE WHEN client = ? AND guessed_at > ? THEN 1 ELSE 0 END) AS "clientHourly"
     FROM sms_guesses WHERE (tel = ? OR client = ?) AND guessed_at > ?`,
    [tel, tel, client, client, client, now - HOUR, tel, client, now - DAY],
  ))!;
  // SUM over no rows is NULL, and PostgreSQL answers sums as text.
  const count = (value: number | string | null) => Number(value ?? 0);
  return {
    number: count(row.number),
    mine: count(row.mine),
    client: count(row.client),
    clientHourly: count(row.clientHourly),
  };
}

/** Wrong guesses from this address for the number since `since`. */
export async function wrongGuessesSince(
  tx: Queries,
  tel: string,
  client: string,
  since: number,
): Promise<number> {
  return (await tx.value<number>(
    `SELECT COUNT(*) AS n FROM sms_guesses WHERE tel = ? AND client = ? AND guessed_at >= ?`,
    [tel, client, since],
  ))!;
}

export function liveCode(
  tx: Queries,
  tel: string,
): Promise<{ code_hash: string; expires_at: number } | undefined> {
  return tx.get<{ code_hash: string; expires_at: number }>(
    `SELECT code_hash, expires_at FROM sms_codes WHERE tel = ?`,
    [tel],
  );
}

export async function dropCode(tx: Queries, tel: string): Promise<void> {
  await tx.run(`DELETE FROM sms_codes WHERE tel = ?`, [tel]);
}

export async function noteWrongGuess(
  tx: Queries,
  tel: string,
  client: string,
  now: number,
): Promise<void> {
  await tx.run(`INSERT INTO sms_guesses (tel, client, guessed_at) VALUES (?, ?, ?)`, [
    tel,
    client,
    now,
  ]);
}

/** The install's secret for code hashes, made by the first instance that asks. */
export async function codeSecret(db: Db, fresh: string): Promise<string> {
  await db.run(
    `INSERT INTO meta (key, value) VALUES ('sms_code_secret', ?) ON CONFLICT (key) DO NOTHING`,
    [fresh],
  );
  return (await db.value<string>(`SELECT value FROM meta WHERE key = 'sms_code_secret'`))!;
}
