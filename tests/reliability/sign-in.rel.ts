import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TestClock } from '../../server/test/helper.ts';
import { DEFAULT_SMS_LIMITS } from '../../server/src/sms.ts';
import { recordFigure } from './figures.ts';

const TEL = '13912345678';
const OWNER = '203.0.113.7';
const DAY = 24 * 3600_000;

let app: FastifyInstance;
let advance: (ms: number) => void;
beforeEach(async () => {
  const clock = new TestClock(Date.UTC(2024, 4, 15, 4));
  app = await buildTestApp({}, { clock });
  advance = (ms) => clock.advance(ms);
});
afterEach(() => app.close());

const ask = (client: string, tel = TEL) =>
  app
    .inject({ url: `/corvex/register/v0?tel=${tel}`, remoteAddress: client })
    .then((r) => r.json().returncode as number);
const liveCode = async (tel = TEL) =>
  (await app.inject({ url: `/dev/sms?tel=${tel}` })).json().code as string | undefined;
const guess = (client: string, code: string, tel = TEL) =>
  app
    .inject({ url: `/corvex/register/v1?tel=${tel}&code=${code}`, remoteAddress: client })
    .then((r) => r.json().returncode as number);
const { wrongPerNumberPerClientDaily, wrongPerNumberDaily } = DEFAULT_SMS_LIMITS;

/**
 * Guesses from one address as a script would: each round it asks for a fresh code (which may be
 * refused) and guesses at the number's live code until the server stops looking. It never hits by
 * luck, so that the count is exact.
 */
async function bruteForce(client: string, rounds: number, asks = true): Promise<number> {
  let looked = 0;
  for (let round = 0; round < rounds; round++) {
    if (asks) await ask(client);
    const code = await liveCode();
    for (let n = 0; n < 10_000; n++) {
      const attempt = String(n).padStart(4, '0');
      if (attempt === code) continue;
      if ((await guess(client, attempt)) !== 10003) break;
      looked++;
    }
    if (rounds > 1) advance(20 * 60_000);
  }
  return looked;
}

describe('guessing sign-in codes', () => {
  it('gives one address a few guesses a number a day, and cannot keep the owner out', async () => {
    const looked = await bruteForce('198.51.100.9', 8);
    expect(looked).toBe(wrongPerNumberPerClientDaily);
    expect(await ask(OWNER)).toBe(200);
    expect(await guess(OWNER, (await liveCode())!)).toBe(200);
    recordFigure(
      `brute force from one address: ${looked} guesses a number a day; the owner from another address still got a code and signed in`,
    );
  });

  it('gives all addresses together fifty guesses a number a day; then nobody signs in with that number until the day has passed', async () => {
    let looked = 0;
    let addresses = 0;
    // Many addresses take turns at the one live code within its five minutes.
    await ask('10.0.0.1');
    for (; addresses < 100; addresses++) {
      const found = await bruteForce(`10.0.${addresses}.1`, 1, false);
      if (found === 0) break;
      looked += found;
    }
    expect(looked).toBe(wrongPerNumberDaily);
    expect(addresses).toBe(Math.ceil(wrongPerNumberDaily / wrongPerNumberPerClientDaily));
    advance(60_000);
    expect(await ask(OWNER)).toBe(200);
    expect(await guess(OWNER, (await liveCode())!)).toBe(10004);
    advance(DAY);
    expect(await ask(OWNER)).toBe(200);
    expect(await guess(OWNER, (await liveCode())!)).toBe(200);
    recordFigure(
      `brute force from many addresses: ${looked} guesses a number a day in all (a hit at most ${(looked / 100).toFixed(1)} % of the time); ` +
        `${addresses} addresses used them up and kept the owner from signing in for the rest of the 24 h`,
    );
  });

  it('bounds 77 addresses guessing at thousands of numbers for a minute, and still lets the owner in', async () => {
    const addresses = Array.from({ length: 77 }, (_, i) => `127.0.0.${i + 2}`);
    const numbers = Array.from({ length: 4000 }, (_, i) => `1371${String(i).padStart(7, '0')}`);
    // Each address asks codes for its own share of the numbers, as many as it is sent.
    const live = new Map<string, string[]>();
    for (const [a, client] of addresses.entries()) {
      const mine: string[] = [];
      for (let n = a; n < numbers.length && mine.length < 60; n += addresses.length)
        if ((await ask(client, numbers[n])) === 200) mine.push(numbers[n]);
      live.set(client, mine);
    }
    let checked = 0;
    let refused = 0;
    // A minute of guessing, a round a second: each address tries every number it holds a code for,
    // always missing the code itself, so that the count is exact.
    for (let second = 0; second < 60; second++) {
      for (const client of addresses) {
        for (const tel of live.get(client)!) {
          const code = await liveCode(tel);
          const attempt = String((Number(code ?? 0) + 1 + second) % 10_000).padStart(4, '0');
          const answer = await guess(client, attempt, tel);
          if (answer === 10003) checked++;
          else refused++;
          if (answer === 200) throw new Error('a guess hit');
        }
      }
      advance(1000);
    }
    expect(checked).toBeLessThanOrEqual(500);
    const oddsOfOne = 1 - (1 - 1 / 10_000) ** checked;
    expect(oddsOfOne).toBeLessThan(0.05);
    // One of the guessing addresses now has the right code of a number: it is refused, the owner is not.
    const attacker = addresses[0];
    const tel = numbers[numbers.length - 1];
    expect(await ask(OWNER, tel)).toBe(200);
    const code = (await liveCode(tel))!;
    expect(await guess(attacker, code, tel)).toBe(10004);
    expect(await guess(OWNER, code, tel)).toBe(200);
    recordFigure(
      `guessing across numbers: 77 addresses for a minute at ${[...live.values()].reduce((n, l) => n + l.length, 0)} live codes of ${numbers.length} numbers: ${checked} guesses checked (a sign-in ${(oddsOfOne * 100).toFixed(1)} % likely), ${refused} refused unseen; the owner still signed in`,
    );
  });

  it('lets a stranger at one address use up only its own codes for a number', async () => {
    let sent = 0;
    for (let i = 0; i < 40; i++) {
      if ((await ask('198.51.100.9')) === 200) sent++;
      advance(60_000);
    }
    expect(sent).toBe(5);
    expect(await ask(OWNER)).toBe(200);
    let all = 1 + sent;
    for (let n = 0; all < 30; n++, all++) if ((await ask(`10.1.${n}.1`)) !== 200) break;
    expect(all).toBe(20);
    recordFigure(
      `codes sent to one number: ${sent} a day to one address; ${all} a day from all addresses, after which nobody gets a code for it until the day has passed`,
    );
  });
});
