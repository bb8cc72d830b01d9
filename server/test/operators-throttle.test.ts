/*
 * Tests how failed sign-ins are limited by the pair of name and address, by address across names,
 * and by name across addresses. The first two end in a refusal with 429, while a much-guessed name
 * is only slowed, so its operator can still get in. The counts come from SIGNIN_LIMITS, so the
 * tests follow when the limits change. The window runs on the test clock, but the slowing is a
 * real pause, measured with the system's time.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGNIN_LIMITS, SIGNIN_WINDOW_MS } from '../src/operators/signin.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { addTestOperator, operatorSignIn } from './operators-helper.ts';

const OFFICE = '10.1.1.1';
const STRANGER = '203.0.113.7';

let app: FastifyInstance;
let advance: (ms: number) => void;

beforeEach(async () => {
  const clock = new TestClock(Date.UTC(2024, 4, 15, 4));
  app = await buildTestApp({}, { clock });
  advance = (ms) => clock.advance(ms);
  await addTestOperator(app, 'olga', 'owner');
});
afterEach(() => app.close());

const guess = (name: string, address: string) =>
  operatorSignIn(app, name, 'a wrong guess!', address);

async function guesses(times: number, name: string, address: string): Promise<number[]> {
  const statuses: number[] = [];
  // One after another, so that each failure is recorded before the next guess is judged.
  for (let i = 0; i < times; i++) statuses.push((await guess(name, address)).statusCode);
  return statuses;
}

describe('the sign-in throttle', () => {
  it('stops one address guessing at one name, and lets it try again after the window', async () => {
    const statuses = await guesses(SIGNIN_LIMITS.pair + 1, 'olga', STRANGER);
    // The guesses up to the limit get 401; the one after it is refused unjudged.
    expect(statuses).toEqual([...Array(SIGNIN_LIMITS.pair).fill(401), 429]);
    // Even the right password from that address waits.
    const right = await operatorSignIn(app, 'olga', undefined, STRANGER);
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ error: '登录失败次数过多，请15分钟后再试' });
    // Moving on by exactly the window is enough for the failures to stop counting.
    advance(SIGNIN_WINDOW_MS);
    expect((await operatorSignIn(app, 'olga', undefined, STRANGER)).statusCode).toBe(200);
  });

  it('does not let a stranger lock the owner out, from her own or from a new address', async () => {
    // This has to come first: it makes the address one that olga has signed in from, which later
    // spares her the pause.
    expect((await operatorSignIn(app, 'olga', undefined, OFFICE)).statusCode).toBe(200);
    // Enough strangers to reach the name's own limit, each until its address is stopped.
    const strangers = ['198.51.100.1', '198.51.100.2'];
    for (const address of strangers) await guesses(SIGNIN_LIMITS.pair + 1, 'olga', address);
    const failures = await app.db.value<number>(
      `SELECT COUNT(*) AS n FROM operator_signin_failures WHERE name = 'olga'`,
    );
    // Makes sure the slowing is really due; without it the quick sign-in below would prove
    // nothing.
    expect(failures).toBeGreaterThanOrEqual(SIGNIN_LIMITS.nameSlowFrom);

    // A long pause, so that a sign-in that waited for it cannot pass for one that did not.
    const slowMs = SIGNIN_LIMITS.slowMs;
    // The limits are one object shared with the server code, so the change takes effect at once
    // and must be undone in finally for the tests that follow.
    SIGNIN_LIMITS.slowMs = 4000;
    try {
      const started = Date.now();
      expect((await operatorSignIn(app, 'olga', undefined, OFFICE)).statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(4000);
      // From an address she never used: slowed, not refused.
      const fresh = await operatorSignIn(app, 'olga', undefined, '192.0.2.50');
      expect(fresh.statusCode).toBe(200);
      // The time runs from before the office sign-in, which took less than the pause.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    } finally {
      SIGNIN_LIMITS.slowMs = slowMs;
    }
  }, 60_000);

  it('slows guesses at a much-guessed name from new addresses to one a second', async () => {
    for (const address of ['198.51.100.1', '198.51.100.2']) {
      await guesses(SIGNIN_LIMITS.pair, 'olga', address);
    }
    const started = Date.now();
    const replies = await Promise.all(
      ['192.0.2.1', '192.0.2.2', '192.0.2.3'].map((a) => guess('olga', a)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([401, 401, 401]);
    // Sent together, the three still wait in turn: with a pause of 1000 ms they take about 3000,
    // where separate waits would end after about 1000. The 50 ms allow for timers that fire early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * SIGNIN_LIMITS.slowMs - 50);
  });

  it('stops one address guessing across many names, but not the others', async () => {
    // Each name is guessed at once, so it is the count of the address that fills up, not that of a
    // pair.
    const names = Array.from({ length: SIGNIN_LIMITS.client }, (_, i) => `user${i}`);
    const statuses = await Promise.all(names.map((name) => guess(name, STRANGER)));
    expect(statuses.every((r) => r.statusCode === 401)).toBe(true);
    expect((await guess('someone-else', STRANGER)).statusCode).toBe(429);
    expect((await operatorSignIn(app, 'olga', undefined, OFFICE)).statusCode).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    for (let i = 1; i <= SIGNIN_LIMITS.pair; i++) {
      // Hex digits keep the address valid, as 10 becomes a.
      expect((await guess('olga', `2001:db8:1:2::${i.toString(16)}`)).statusCode).toBe(401);
    }
    // Only the lower 64 bits differ here, so the limit is already reached; the next address
    // differs in the fourth group and starts afresh.
    expect((await guess('olga', '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await operatorSignIn(app, 'olga', undefined, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('forgets the failures of an address once its operator signs in from it', async () => {
    await guesses(SIGNIN_LIMITS.pair - 1, 'olga', OFFICE);
    expect((await operatorSignIn(app, 'olga', undefined, OFFICE)).statusCode).toBe(200);
    // Had the earlier failures been kept, the second of these guesses would already get 429.
    expect(await guesses(SIGNIN_LIMITS.pair, 'olga', OFFICE)).toEqual(
      Array(SIGNIN_LIMITS.pair).fill(401),
    );
  });
});
