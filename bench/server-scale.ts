/** Throughput of the feed-and-search mix with a large catalogue against the demo catalogue. */
import { GOALS } from './lib/goals.ts';
import {
  CHANNEL,
  feedMix,
  firstFeedRequest,
  PAGE_SIZE,
  SEARCH,
  searchWords,
  seededTitles,
  SORTS,
} from './lib/catalogue.ts';
import { compareThroughput, CONNECTIONS, type Mix } from './lib/load.ts';
import { detail, ms, type Summary } from './lib/report.ts';
import { residentBytes, startReference, type Running } from './lib/servers.ts';
import { keepSyncing } from './lib/intake.ts';
import { loadAverage, measureSwap } from './lib/swap.ts';
import type { BenchContext } from './run.ts';

const LARGE_CATALOGUE = 100_000;

/**
 * Builds the request mix for one server from that server's own data: the feed's tabs come first,
 * because their ids select the seeded titles that the search words are drawn from. The large and
 * the demo catalogue therefore each get their own words and page counts.
 */
async function mixOf(server: Running): Promise<Mix> {
  const { mix: feed } = await feedMix(server.url);
  const words = searchWords(
    await seededTitles(
      server.url,
      feed.tabs.map((t) => t.mtid),
    ),
  );
  const search = {
    kind: 'search',
    path: SEARCH,
    size: PAGE_SIZE,
    cid: CHANNEL,
    sorts: SORTS,
    words,
    pages: 3,
  } as const;
  const pages = feed.tabs.reduce((sum, t) => sum + t.pages, 0);
  detail(
    `${server.url}: ${pages} feed pages over ${feed.tabs.length} tabs, ${words.length} search words`,
  );
  return { kind: 'both', feed, search };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export async function serverScale({ app, quick }: BenchContext): Promise<Summary> {
  const name = 'server-scale';
  const goal = GOALS['server-scale'];
  // Both fresh, so their start-up times compare: the large one seeds and indexes its catalogue.
  const demo = await startReference(app.dir);
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // second start throws, and the demo server is still stopped.
  let large: Running | undefined;
  try {
    large = await startReference(app.dir, { SEED_GOODS: String(LARGE_CATALOGUE) });
    detail(
      `first start (seed, indexes, listen): demo catalogue ${ms(demo.startMs)}, ${LARGE_CATALOGUE} goods ${ms(large.startMs)}`,
    );
    const rounds = quick ? 2 : 5;
    const seconds = quick ? 5 : 10;
    // The awaits inside the array run one after the other, so the two servers are never surveyed
    // at the same time.
    const [demoMix, largeMix] = [await mixOf(demo), await mixOf(large)];
    detail(
      `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each, feed pages and searches half and half; ${loadAverage()}`,
    );
    const { ratio, failures } = await compareThroughput(
      { label: `${LARGE_CATALOGUE} goods`, url: large.url, mix: largeMix },
      { label: 'demo', url: demo.url, mix: demoMix },
      largeMix,
      rounds,
      seconds,
    );
    detail(
      `resident memory after the load: demo ${mib(residentBytes(demo.pid))}, ${LARGE_CATALOGUE} goods ${mib(residentBytes(large.pid))}`,
    );
    // The swap needs the id of goods that exist in the large catalogue, so it takes the first item
    // of that server's own first feed page.
    const first = await fetch(large.url + (await firstFeedRequest()).path);
    const goods = ((await first.json()) as { content: { data_list: { item_id: string }[] } })
      .content.data_list[0];
    await measureSwap(large, goods.item_id);
    detail(`without a sync: ${ratio.toFixed(2)}; again while the large one runs intake passes:`);
    // Started only after the plain comparison and the swap have been measured, so neither of them
    // competes with the intake passes.
    const syncing = await keepSyncing(large);
    let during: Awaited<ReturnType<typeof compareThroughput>>;
    try {
      during = await compareThroughput(
        { label: `${LARGE_CATALOGUE} goods, syncing`, url: large.url, mix: largeMix },
        { label: 'demo', url: demo.url, mix: demoMix },
        largeMix,
        rounds,
        seconds,
      );
    } finally {
      // Runs even when the comparison throws, and before the outer finally stops the server that
      // the passes work on.
      await syncing.stop();
    }
    detail(`with a sync running: ${during.ratio.toFixed(2)} (${loadAverage()})`);
    // The ratio comes from the comparison without a sync; the one under sync is only printed. Any
    // failed reply in that first comparison turns the ratio into NaN, so a run with errors yields
    // no figure.
    return {
      name,
      goal,
      ratio: failures ? NaN : ratio,
      note: failures ? `${failures} replies failed` : undefined,
    };
  } finally {
    await large?.stop();
    await demo.stop();
  }
}
