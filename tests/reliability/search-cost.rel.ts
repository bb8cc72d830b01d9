/*
 * Measures how much slower the costliest searches run than ordinary ones on a server seeded with
 * 100,000 goods. Both the ordinary words and the costly candidates are derived from titles read
 * from that server. Each candidate must succeed once before it is measured, and the slowest is
 * kept for comparison. The slowdown is recorded, not limited: the rate assertion only demands more
 * than zero.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  costlySearches,
  feedTabs,
  SEARCH,
  searchWords,
  seededTitles,
} from '../../bench/lib/catalogue.ts';
import { throughput, type Mix } from '../../bench/lib/load.ts';
import { residentBytes, root, startReference, type Running } from '../../bench/lib/servers.ts';
import { recordFigure } from './figures.ts';

const GOODS = 100_000;
const SECONDS = 3;

let server: Running;
// The hook gets two minutes, since seeding this many goods can outlast Vitest's default limit.
beforeAll(async () => {
  server = await startReference(path.join(root, 'dist/app'), { SEED_GOODS: String(GOODS) });
}, 120_000);
afterAll(() => server?.stop());

describe('costly searches', () => {
  it('answers every search the app can send, however costly, beside ordinary ones under load', async () => {
    const { ids } = await feedTabs(server.url);
    const titles = await seededTitles(server.url, ids);
    const ordinary: Mix = {
      kind: 'search',
      path: SEARCH,
      size: '10',
      cid: '80001',
      sorts: ['', 'total_sales_des', 'price_asc'],
      words: searchWords(titles),
      pages: 1,
    };
    // Unmeasured first, so that compiled code and caches are warm for both.
    await throughput({ label: 'ordinary', url: server.url }, ordinary, SECONDS);
    // Infinity lets the first measured candidate replace it. Rates of 900, 400 and 650 leave 400.
    let worst = { label: '', rps: Infinity };
    for (const candidate of costlySearches(titles)) {
      const reply = await fetch(server.url + SEARCH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: candidate.body,
      });
      // Checked before measuring, so that a quick refusal is not timed as a search.
      expect(reply.status).toBe(200);
      expect((await reply.json()).returncode).toBe(200);
      const rps = await throughput(
        { label: candidate.label, url: server.url },
        { kind: 'fixed', path: SEARCH, body: candidate.body },
        SECONDS,
      );
      if (rps < worst.rps) worst = { label: candidate.label, rps };
    }
    // Measured again after the candidates, because the first run served as warm-up. Rates of 2000
    // and 500 are reported as × 4.00.
    const plain = await throughput({ label: 'ordinary', url: server.url }, ordinary, SECONDS);
    expect(worst.rps).toBeGreaterThan(0);
    recordFigure(
      `costly search: ${GOODS} goods, 64 connections, ${SECONDS} s each: ordinary searches ${plain.toFixed(0)}/s, the costliest the app can send (${worst.label}) ${worst.rps.toFixed(0)}/s (× ${(plain / worst.rps).toFixed(2)}); resident memory ${(residentBytes(server.pid) / 1024 / 1024).toFixed(0)} MiB`,
    );
  });
});
