import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { UserRecord } from '../src/repo/accounts.ts';

export interface SignedIn {
  cookie: string;
  user: UserRecord;
}

/** Signs a number in through the SMS flow and the developer outbox. */
export async function signIn(app: FastifyInstance, tel: string): Promise<SignedIn> {
  const sent = await app.inject({ url: `/corvex/register/v0?tel=${tel}` });
  expect(sent.json().returncode).toBe(200);
  const { code } = (await app.inject({ url: `/dev/sms?tel=${tel}` })).json();
  const reply = await app.inject({ url: `/corvex/register/v1?tel=${tel}&code=${code}` });
  expect(reply.json().returncode).toBe(200);
  const cookie = reply.cookies.find((c) => c.name === 'pelorin_session');
  if (!cookie) throw new Error('sign-in set no session cookie');
  return { cookie: `pelorin_session=${cookie.value}`, user: reply.json().content.user };
}

/** What requests of these tests may write: every user row, and the size of the other tables. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const tables = [
    'sessions',
    'sms_codes',
    'sms_sends',
    'withdrawals',
    'orders',
    'earnings',
    'ledger_entries',
  ];
  const counts: Record<string, unknown> = {};
  for (const t of tables) counts[t] = await app.db.value(`SELECT COUNT(*) AS n FROM ${t}`);
  return JSON.stringify({ users: await app.db.all(`SELECT * FROM users ORDER BY id`), ...counts });
}
