/**
 * Throughput of the costliest search the app can send against ordinary searches, under
 * concurrency, on a catalogue of 100 000 goods: one at a time, the round trip hides what a
 * search costs the server.
 */
import { GOALS } from './lib/goals.ts';
import { costlySearches, feedTabs, SEARCH, searchWords, seededTitles } from './lib/catalogue.ts';
import {
  compareThroughput,
  CONNECTIONS,
  throughput,
  type Mix,
  type SearchMix,
} from './lib/load.ts';
import { detail, type Summary } from './lib/report.ts';
import { residentBytes, startReference } from './lib/servers.ts';
import type { BenchContext } from './run.ts';

/**
 * Goes to the server as the SEED_GOODS environment variable, hence the String() below.
 */
const LARGE_CATALOGUE = 100_000;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Starts a server of its own with the large catalogue and leaves the shared one from the context
 * alone.
 */
export async function searchBounds({ app, quick }: BenchContext): Promise<Summary> {
  const name = 'search-bounds';
  const goal = GOALS['search-bounds'];
  const server = await startReference(app.dir, { SEED_GOODS: String(LARGE_CATALOGUE) });
  try {
    const { ids } = await feedTabs(server.url);
    // The words and costly searches are built from titles of this very server, so they fit the
    // catalogue under test.
    const titles = await seededTitles(server.url, ids);
    const ordinary: SearchMix = {
      kind: 'search',
      path: SEARCH,
      size: '10',
      cid: '80001',
      sorts: ['', 'total_sales_des', 'tk_rate_des', 'price_des', 'price_asc'],
      words: searchWords(titles),
      pages: 1,
    };
    // The costliest of the searches the app can send: each candidate under load, the slowest kept.
    let worst = { label: '', body: '', rps: Infinity };
    for (const candidate of costlySearches(titles)) {
      const mix: Mix = { kind: 'fixed', path: SEARCH, body: candidate.body };
      // Candidates are loaded one by one, so each figure belongs to a single search.
      const rps = await throughput({ label: candidate.label, url: server.url }, mix, 2);
      detail(`${candidate.label}: ${rps.toFixed(0)} req/s`);
      // The starting value of Infinity lets the first measured candidate in. After that only a
      // lower rate replaces it: 900, 400, 600 req/s keeps the 400.
      if (rps < worst.rps) worst = { ...candidate, rps };
    }
    detail(`costliest: ${worst.label}: ${worst.body}`);
    const costly: Mix = { kind: 'fixed', path: SEARCH, body: worst.body };
    const rounds = quick ? 2 : 4;
    const seconds = quick ? 5 : 8;
    detail(
      `${LARGE_CATALOGUE} goods, ${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s: ordinary searches (a word of a title, any sort, first page) against the costliest`,
    );
    // Both sides are the same server; only the mix differs, so the ratio shows the cost of the
    // searches and not of the set-up.
    const { ratio, failures } = await compareThroughput(
      { label: 'ordinary', url: server.url, mix: ordinary },
      { label: 'costliest', url: server.url, mix: costly },
      ordinary,
      rounds,
      seconds,
    );
    // Has to be read before the finally, while the process still exists.
    detail(`resident memory after the load: ${mib(residentBytes(server.pid))}`);
    // Failed replies can come back faster than real ones and distort the throughput, so a single
    // failure voids the ratio.
    return {
      name,
      goal,
      ratio: failures ? NaN : ratio,
      note: failures ? `${failures} replies failed` : undefined,
    };
  } finally {
    await server.stop();
  }
}
