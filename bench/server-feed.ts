/** Throughput of goods-list pages on the reference server against a bare server of the same page. */
import { GOALS } from './lib/goals.ts';
import { feedMix, firstFeedRequest } from './lib/catalogue.ts';
import { compareThroughput, CONNECTIONS } from './lib/load.ts';
import { detail, type Summary } from './lib/report.ts';
import { startBare } from './lib/servers.ts';
import { keepSyncing } from './lib/intake.ts';
import { loadAverage } from './lib/swap.ts';
import type { BenchContext } from './run.ts';

export async function serverFeed({ server, quick }: BenchContext): Promise<Summary> {
  const name = 'server-feed';
  const goal = GOALS['server-feed'];
  const { mix, source } = await feedMix(server.url);
  // Pages count from 0, so a tab with 5 pages prints as 0-4.
  detail(
    `tabs from ${source}: ${mix.tabs.map((t) => `${t.mtid} (pages 0-${t.pages - 1})`).join(', ')}`,
  );

  // The floor answers the home feed's first page, byte for byte.
  const first = await fetch(server.url + (await firstFeedRequest()).path);
  // Kept as raw bytes, not parsed and written again, so that both servers send the same body for
  // this page.
  const body = Buffer.from(await first.arrayBuffer());
  detail(`fixed page: ${body.length} bytes`);
  // The bare server also takes over the content type, with JSON as the fallback when the reply
  // names none.
  const bare = await startBare(body, first.headers.get('content-type') ?? 'application/json');
  try {
    const rounds = quick ? 2 : 5;
    const seconds = quick ? 5 : 10;
    detail(
      `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each, random tab, sort and page; ${loadAverage()}`,
    );
    const { ratio, failures } = await compareThroughput(
      { label: 'reference', url: server.url },
      { label: 'bare', url: bare.url },
      mix,
      rounds,
      seconds,
    );
    detail(`without a sync: ${ratio.toFixed(2)}; again while the intake runs its passes:`);
    // Started only after the first comparison, so that the ratio without a sync is free of the
    // intake's work.
    const syncing = await keepSyncing(server);
    let during: Awaited<ReturnType<typeof compareThroughput>>;
    try {
      during = await compareThroughput(
        { label: 'reference, syncing', url: server.url },
        { label: 'bare', url: bare.url },
        mix,
        rounds,
        seconds,
      );
    } finally {
      // Stops the sync even when the load run throws; otherwise it would go on against the shared
      // server during the benchmarks that follow.
      await syncing.stop();
    }
    detail(`with a sync running: ${during.ratio.toFixed(2)} (${loadAverage()})`);
    // Only the comparison without a sync decides the ratio and the failure note. The one with a
    // sync is printed for the reader.
    return {
      name,
      goal,
      ratio: failures ? NaN : ratio,
      note: failures ? `${failures} replies failed` : undefined,
    };
  } finally {
    await bare.stop();
  }
}
