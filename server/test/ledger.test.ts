/*
 * Checks the ledger on databases built by running the migrations up to a chosen version, on
 * PostgreSQL when a test server is configured and on SQLite otherwise. The first test stops just
 * short of the ledger's migration, fills the older tables and lets migrate carry them over. The
 * others start from the full schema and go through bookEntry or plain SQL. Every database
 * registers its own teardown in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../src/db/index.ts';
import { createLedger } from '../src/db/ledger-schema.ts';
import { migrations } from '../src/db/migrations.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { balanceFen, bookEntry } from '../src/repo/ledger.ts';
import { freshPostgres, testPostgres } from './helper.ts';

const cleanups: (() => Promise<void>)[] = [];
// Cleanups run last in, first out, so a connection is closed before its database is dropped or its
// directory deleted. The splice empties the list before the first one runs, so the next test
// starts with none left over.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database brought up to `version` only, as a server released before the ledger left it. */
async function databaseAt(version: number): Promise<Db> {
  let db: Db;
  if (testPostgres) {
    const database = await freshPostgres();
    db = openPostgres(database.url, 2);
    cleanups.push(() => database.drop());
    await db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-ledger-'));
    db = openSqlite(dir);
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  cleanups.push(() => db.close());
  // Runs the steps at index 0 to version - 1, each in its own transaction.
  for (const step of migrations.slice(0, version)) await db.transaction(step);
  if (db.engine === 'sqlite') await db.exec(`PRAGMA user_version = ${version}`);
  else await db.run(`INSERT INTO schema_version (version) VALUES (?)`, [version]);
  return db;
}

/**
 * Keep ids to one digit: the phone number then has 11 digits and the invitation code 6, and both
 * stay distinct per user.
 */
const user = (db: Db, id: number) =>
  db.run(
    `INSERT INTO users (id, tel, account, nick, invitation_code, created_at) VALUES (?, ?, ?, ?, ?, 0)`,
    [id, `1390000000${id}`, `u${id}`, `u${id}`, `10000${id}`],
  );

describe('the ledger', () => {
  it('starts from the settled shares and the withdrawals kept before it, so no balance moves', async () => {
    // A migration's index equals the number of steps before it, so the database stops right before
    // the ledger is created.
    const db = await databaseAt(migrations.indexOf(createLedger));
    await user(db, 1);
    await user(db, 2);
    // Odd ids are 拼多多 orders and even ones 天猫, which is why the causes below read order:pdd:N1 and
    // order:tb:N2. Only state 1 gets a settlement time.
    const order = (id: number, state: number) =>
      db.run(
        `INSERT INTO orders (id, order_no, buyer_id, platform, title, img_path, price_fen, commission_fen, state, created_at, settled_at)
         VALUES (?, ?, 1, ?, 't', '/i.svg', 1000, 100, ?, 10, ?)`,
        [id, `N${id}`, id % 2 ? '拼多多' : '天猫', state, state === 1 ? 20 : null],
      );
    const earn = (orderId: number, userId: number, tier: number, fen: number) =>
      db.run(`INSERT INTO earnings (order_id, user_id, tier, amount_fen) VALUES (?, ?, ?, ?)`, [
        orderId,
        userId,
        tier,
        fen,
      ]);
    await order(1, 1);
    await earn(1, 1, 0, 1234);
    await earn(1, 2, 1, 246);
    await order(2, 1);
    await earn(2, 1, 0, 800);
    // A share of 0 fen must not stop the migration; user 2 ends with the 246 from the first order.
    await earn(2, 2, 1, 0);
    // Orders 3 and 4 are not in state 1, so their 5000 and 7000 fen must stay out of the ledger.
    await order(3, 0);
    await earn(3, 1, 0, 5000);
    await order(4, 2);
    await earn(4, 1, 0, 7000);
    for (const [money, state] of [
      [500, 0],
      [300, 1],
      [700, 2],
    ])
      await db.run(
        `INSERT INTO withdrawals (user_id, money_fen, payee_account, payee_name, state, created_at) VALUES (1, ?, 'a', 'b', ?, 30)`,
        [money, state],
      );

    await migrate(db);
    // The sum is 1234 fen. The 700 fen withdrawal in state 2 is missing from it because it is
    // booked out and back in, as the last two entries below show.
    expect(await balanceFen(db, 1)).toBe(1234 + 800 - 500 - 300);
    expect(await balanceFen(db, 2)).toBe(246);
    expect(
      await db.all(
        `SELECT amount_fen, kind, cause FROM ledger_entries WHERE user_id = 1 ORDER BY id`,
      ),
    ).toEqual([
      { amount_fen: 1234, kind: 'settlement', cause: 'order:pdd:N1' },
      { amount_fen: 800, kind: 'settlement', cause: 'order:tb:N2' },
      { amount_fen: -500, kind: 'withdrawal', cause: 'withdrawal:1' },
      { amount_fen: -300, kind: 'withdrawal', cause: 'withdrawal:2' },
      { amount_fen: -700, kind: 'withdrawal', cause: 'withdrawal:3' },
      { amount_fen: 700, kind: 'withdrawal_returned', cause: 'withdrawal:3' },
    ]);
  });

  it('never changes or removes an entry', async () => {
    const db = await databaseAt(migrations.length);
    await user(db, 1);
    await bookEntry(db, {
      userId: 1,
      amountFen: 100,
      kind: 'adjustment',
      cause: 'correction:1',
      note: '补发',
      operator: 'finance1',
      createdAt: 1,
    });
    // Plain SQL goes past the repo code, so the refusal has to come from the database. An entry is
    // booked first, since a statement that touches no row could succeed and prove nothing.
    await expect(db.run(`UPDATE ledger_entries SET amount_fen = 1000000`)).rejects.toThrow();
    await expect(db.run(`DELETE FROM ledger_entries`)).rejects.toThrow();
    expect(await balanceFen(db, 1)).toBe(100);
  });

  it('books one entry of a kind per cause, except adjustments, and refuses wrong signs', async () => {
    const db = await databaseAt(migrations.length);
    await user(db, 1);
    const entry = { userId: 1, cause: 'order:tb:9', createdAt: 1 };
    // A repeated kind and cause answers false instead of throwing, so a caller may safely book the
    // same event twice. The clawback shares the settlement's cause and still goes in, because its
    // kind differs.
    expect(await bookEntry(db, { ...entry, amountFen: 250, kind: 'settlement' })).toBe(true);
    expect(await bookEntry(db, { ...entry, amountFen: 250, kind: 'settlement' })).toBe(false);
    expect(await bookEntry(db, { ...entry, amountFen: -250, kind: 'return_clawback' })).toBe(true);
    expect(await bookEntry(db, { ...entry, amountFen: -250, kind: 'return_clawback' })).toBe(false);
    const fix = { ...entry, cause: 'correction', kind: 'adjustment' as const };
    expect(await bookEntry(db, { ...fix, amountFen: -40 })).toBe(true);
    expect(await bookEntry(db, { ...fix, amountFen: -40 })).toBe(true);
    // 250 - 250 - 40 - 40 = -80: the refused repeats add nothing, while both equal adjustments
    // count.
    expect(await balanceFen(db, 1)).toBe(-80);
    // Settlements may not be negative, withdrawals and clawbacks may not be positive, and an
    // amount may be neither zero nor a fraction of a fen. The unused cause 'x' rules out the
    // duplicate check as the reason.
    for (const [amountFen, kind] of [
      [-1, 'settlement'],
      [1, 'withdrawal'],
      [1, 'return_clawback'],
      [0, 'adjustment'],
      [1.5, 'adjustment'],
    ] as const)
      await expect(bookEntry(db, { ...entry, cause: 'x', amountFen, kind })).rejects.toThrow(
        RangeError,
      );
  });
});
