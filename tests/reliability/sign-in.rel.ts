import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TestClock } from '../../server/test/helper.ts';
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

const ask = (client: string) =>
  app
    .inject({ url: `/corvex/register/v0?tel=${TEL}`, remoteAddress: client })
    .then((r) => r.json().returncode as number);
const liveCode = async () =>
  (await app.inject({ url: `/dev/sms?tel=${TEL}` })).json().code as string;
const guess = (client: string, code: string) =>
  app
    .inject({ url: `/corvex/register/v1?tel=${TEL}&code=${code}`, remoteAddress: client })
    .then((r) => r.json().returncode as number);

/**
 * Guesses from one address as a script would: each round it asks for a fresh code (which may be
 * refused) and guesses at the number's live code until the server stops looking. It never hits by
 * luck, so that the count is exact.
 */
async function bruteForce(client: string, rounds: number): Promise<number> {
  let looked = 0;
  for (let round = 0; round < rounds; round++) {
    await ask(client);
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
  it('gives one address ten guesses a number a day, and cannot keep the owner out', async () => {
    const looked = await bruteForce('198.51.100.9', 8);
    expect(looked).toBe(10);
    expect(await ask(OWNER)).toBe(200);
    expect(await guess(OWNER, await liveCode())).toBe(200);
    recordFigure(
      `brute force from one address: ${looked} guesses a number a day; the owner from another address still got a code and signed in`,
    );
  });

  it('gives all addresses together fifty guesses a number a day; then nobody signs in with that number until the day has passed', async () => {
    let looked = 0;
    let addresses = 0;
    // Many addresses take turns at the one live code within its five minutes.
    for (; addresses < 20; addresses++) {
      const found = await bruteForce(`10.0.${addresses}.1`, 1);
      if (found === 0) break;
      looked += found;
    }
    expect(looked).toBe(50);
    advance(60_000);
    expect(await ask(OWNER)).toBe(200);
    expect(await guess(OWNER, await liveCode())).toBe(10004);
    advance(DAY);
    expect(await ask(OWNER)).toBe(200);
    expect(await guess(OWNER, await liveCode())).toBe(200);
    recordFigure(
      `brute force from many addresses: ${looked} guesses a number a day in all (a hit at most ${(looked / 100).toFixed(1)} % of the time); ` +
        `${addresses} addresses used them up and kept the owner from signing in for the rest of the 24 h`,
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
