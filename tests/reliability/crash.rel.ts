/*
 * Runs a real server process on a temporary data directory, signals it while requests are under
 * way, and compares what the clients were told with what the SQLite file holds. The first test
 * kills the process outright, reads the database directly, then starts a second server on the same
 * directory and asks for the balance again. The second test sends SIGTERM during a batch of
 * searches and waits for a clean exit. Both tests share the directory, so the later one works on
 * the data the earlier one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { smsCode, startServer } from '../e2e/harness.ts';
import { recordFigure } from './figures.ts';

const PARTNER = '13800000001';
const ENV = { SMS_PER_CLIENT_HOURLY: '100000' };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-crash-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

interface Client {
  url: string;
  cookie?: string;
}

/**
 * Only an `undefined` body makes a GET; any other value, even null, is posted as JSON. A session
 * cookie in the reply is stored on the client object itself, so callers sharing that object share
 * the session. It rejects when the connection drops or the reply is not JSON, which the burst
 * loops rely on.
 */
async function call(client: Client, address: string, body?: unknown) {
  const headers: Record<string, string> = client.cookie ? { cookie: client.cookie } : {};
  if (body !== undefined) headers['content-type'] = 'application/json;charset=UTF-8';
  const reply = await fetch(client.url + address, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('pelorin_session='));
  if (cookie) client.cookie = cookie.split(';')[0];
  return (await reply.json()) as { returncode: number; content: Record<string, any> };
}

/**
 * The first request must finish before `smsCode` looks up the code. Its reply is dropped, so
 * callers judge success by the second reply alone.
 */
async function signIn(client: Client, tel: string) {
  await call(client, `/corvex/register/v0?tel=${tel}`);
  return call(client, `/corvex/register/v1?tel=${tel}&code=${await smsCode(client.url, tel)}`);
}

/**
 * Works out a balance from the tables, independently of the server: earnings on orders in state 1,
 * less withdrawals in state 0 or 1. Earnings of 2000 fen and one withdrawal of 500 give 1500.
 * COALESCE turns the NULL sum of no rows into 0; a number with no user yields no row, and reading
 * `fen` then throws.
 */
const withdrawable = (db: Database.Database, tel: string) =>
  (
    db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(e.amount_fen), 0) FROM earnings e JOIN orders o ON o.id = e.order_id WHERE e.user_id = u.id AND o.state = 1)
              - (SELECT COALESCE(SUM(money_fen), 0) FROM withdrawals WHERE user_id = u.id AND state IN (0, 1)) AS fen
         FROM users u WHERE tel = ?`,
      )
      .get(tel) as { fen: number }
  ).fen;

describe('the server under faults', () => {
  it('loses no acknowledged sign-in, binding or withdrawal to a SIGKILL in the middle of a burst', async () => {
    const first = await startServer(ENV, { dataDir });
    const partner: Client = { url: first.url };
    const userid = (await signIn(partner, PARTNER)).content.user.userid;
    const startBalance = Number(
      (await call(partner, `/corvex/turntable/pdd/mymain?userid=${userid}`)).content.ketixiansy,
    );

    // These tallies grow only after a success reply. A write may be committed just before the kill
    // and its reply lost, so they are lower bounds on what the database holds.
    const signedIn: string[] = [];
    const bound: string[] = [];
    let withdrawn = 0;
    let killed = false;
    // Worker and round together make each number unique: worker 3 in round 12 uses 13900030012.
    // The first sign-in that fails or loses its connection ends the worker.
    const newcomer = async (n: number) => {
      for (let round = 0; !killed; round++) {
        const tel = `139${String(n).padStart(4, '0')}${String(round).padStart(4, '0')}`;
        const client: Client = { url: first.url };
        const reply = await signIn(client, tel).catch(() => undefined);
        if (reply?.returncode !== 200) return;
        signedIn.push(tel);
        const binding = await call(
          client,
          `/corvex/register/v3?account=${reply.content.account}&invitation_code=888888`,
        ).catch(() => undefined);
        if (binding?.returncode === 200 && binding.content.code === 1) bound.push(tel);
      }
    };
    // The withdrawers share the partner's session and balance. A refusal keeps the loop going,
    // while a lost connection ends it.
    const withdrawer = async () => {
      while (!killed) {
        const reply = await call(partner, '/corvex/turntable/pdd/mytx', { userid, money: 5 }).catch(
          () => undefined,
        );
        if (reply?.returncode === 200) withdrawn++;
        else if (reply === undefined) return;
      }
    };
    const burst = [
      ...Array.from({ length: 12 }, (_, n) => newcomer(n)),
      ...Array.from({ length: 4 }, withdrawer),
    ];
    await new Promise((r) => setTimeout(r, 1500));
    // Set before the signal, so a worker finishing its request starts no new round. SIGKILL cannot
    // be caught, so the server gets no chance to flush or close anything.
    killed = true;
    first.process.kill('SIGKILL');
    await Promise.all(burst);
    // The exit event may already have fired while the burst settled, and waiting for it then would
    // hang. A process ended by a signal keeps a null `exitCode`, hence the look at `signalCode`
    // too.
    await new Promise((r) =>
      first.process.exitCode !== null || first.process.signalCode !== null
        ? r(null)
        : first.process.once('exit', r),
    );

    const db = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
    let balanceFen: number;
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const users = new Map(
        (
          db.prepare(`SELECT tel, super_userid FROM users`).all() as {
            tel: string;
            super_userid: number | null;
          }[]
        ).map((u) => [u.tel, u]),
      );
      expect(signedIn.filter((tel) => !users.has(tel))).toEqual([]);
      // The loose comparison catches both a null column and a number with no user row.
      expect(bound.filter((tel) => users.get(tel)?.super_userid == null)).toEqual([]);
      const booked = (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE u.tel = ? AND w.created_at > ?`,
          )
          .get(PARTNER, Date.now() - 600_000) as { n: number }
      ).n;
      // More rows than acknowledgements is allowed, because a withdrawal can be stored without its
      // reply arriving; fewer would mean a lost one.
      expect(booked).toBeGreaterThanOrEqual(withdrawn);
      // Every balance is settled commission minus withdrawals, and none is below zero.
      const negative = db
        .prepare(`SELECT tel FROM users`)
        .all()
        .filter((u) => withdrawable(db, (u as { tel: string }).tel) < 0);
      expect(negative).toEqual([]);
      balanceFen = withdrawable(db, PARTNER);
      // Uses the stored rows, not the acknowledged count, since unacknowledged withdrawals lower
      // the balance too. Each costs 5 yuan, or 500 fen: 200.00 at the start and 12 rows leave
      // 20000 - 6000 = 14000. Rounding removes floating-point error, as 0.29 * 100 falls just
      // below 29.
      expect(balanceFen).toBe(Math.round(startBalance * 100) - booked * 500);
      recordFigure(
        `SIGKILL in a burst: ${signedIn.length} sign-ins, ${bound.length} bindings, ${withdrawn} withdrawals acknowledged; all present after restart, integrity ok`,
      );
    } finally {
      db.close();
    }

    // The copied partner client changes only its address, so this request carries the cookie
    // issued before the kill.
    const second = await startServer(ENV, { dataDir });
    try {
      const after = Number(
        (
          await call(
            { ...partner, url: second.url },
            `/corvex/turntable/pdd/mymain?userid=${userid}`,
          )
        ).content.ketixiansy,
      );
      expect(Math.round(after * 100)).toBe(balanceFen);
    } finally {
      await second.stop();
    }
  });

  it('finishes the requests in flight on SIGTERM and exits cleanly', async () => {
    const server = await startServer(ENV, { dataDir });
    // A failed fetch becomes 'refused' instead of rejecting. That handler does not cover reading
    // the body, so a reply cut off halfway still rejects and fails the test.
    const search = () =>
      fetch(`${server.url}/corvex/corvex/taobao/search`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ q: '送', sort: '', has_coupon: true, page: 50, size: 10 }),
      }).then(
        async (reply) => ({
          status: reply.status,
          returncode: ((await reply.json()) as { returncode: number }).returncode,
        }),
        () => 'refused' as const,
      );
    const inFlight = Array.from({ length: 200 }, search);
    // Signal once the server is answering, so that the rest are in flight, whatever the machine's load.
    await Promise.race(inFlight);
    // Listening starts before the signal, so the exit cannot be missed. Death by signal would
    // resolve to null and fail the comparison with 0.
    const exited = new Promise<number | null>((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGTERM');
    const outcomes = await Promise.all(inFlight);
    expect(await exited).toBe(0);
    // Fastify answers 503 to requests that arrive on a kept-alive connection once closing has begun.
    const answered = outcomes.filter(
      (o): o is { status: number; returncode: number } => o !== 'refused' && o.status !== 503,
    );
    // Without this, the next check would pass on an empty list.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.filter((o) => o.status !== 200 || o.returncode !== 200)).toEqual([]);
    const db = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    recordFigure(
      `SIGTERM with 200 searches sent: ${answered.length} answered whole, ${outcomes.length - answered.length} refused at the door (connection refused or 503), exit code 0`,
    );
  });
});
