/**
 * Throughput of the costliest search the app can send against ordinary searches, under
 * concurrency, on a catalogue of 100 000 goods: one at a time, the round trip hides what a
 * search costs the server.
 */
import { GOALS } from './lib/goals.ts';
import { costlySearches, feedTabs, SEARCH, searchWords, seededTitles } from './lib/catalogue.ts';
import { compareThroughput, CONNECTIONS, type Mix, type SearchMix } from './lib/load.ts';
import { detail, median, ms, type Summary } from './lib/report.ts';
import { residentBytes, startReference } from './lib/servers.ts';
import type { BenchContext } from './run.ts';

const LARGE_CATALOGUE = 100_000;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Time of one search, sent alone, in ms. */
async function timeOf(url: string, body: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url + SEARCH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`a search was refused with HTTP ${response.status}`);
  return performance.now() - started;
}

export async function searchBounds({ app, quick }: BenchContext): Promise<Summary> {
  const name = 'search-bounds';
  const goal = GOALS['search-bounds'];
  const server = await startReference(app.dir, { SEED_GOODS: String(LARGE_CATALOGUE) });
  try {
    const { ids } = await feedTabs(server.url);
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
    // The costliest of the searches the app can send: each candidate alone, the slowest kept.
    let worst = { label: '', body: '', ms: 0 };
    for (const candidate of costlySearches(titles)) {
      for (let i = 0; i < 5; i++) await timeOf(server.url, candidate.body);
      const times: number[] = [];
      for (let i = 0; i < 30; i++) times.push(await timeOf(server.url, candidate.body));
      detail(`${candidate.label}: ${ms(median(times))} alone`);
      if (median(times) > worst.ms) worst = { ...candidate, ms: median(times) };
    }
    detail(`costliest: ${worst.label}: ${worst.body}`);
    const costly: Mix = { kind: 'fixed', path: SEARCH, body: worst.body };
    const rounds = quick ? 2 : 4;
    const seconds = quick ? 5 : 8;
    detail(
      `${LARGE_CATALOGUE} goods, ${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s: ordinary searches (a word of a title, any sort, first page) against the costliest`,
    );
    const { ratio, failures } = await compareThroughput(
      { label: 'ordinary', url: server.url, mix: ordinary },
      { label: 'costliest', url: server.url, mix: costly },
      ordinary,
      rounds,
      seconds,
    );
    detail(`resident memory after the load: ${mib(residentBytes(server.pid))}`);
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
