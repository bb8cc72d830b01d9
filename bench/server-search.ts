/** Throughput of searches on the reference server against a bare server of one search reply. */
import { GOALS } from './lib/goals.ts';
import {
  CHANNEL,
  feedTabs,
  PAGE_SIZE,
  pick,
  search,
  searchBody,
  searchWords,
  seededTitles,
  SEARCH,
  SORTS,
} from './lib/catalogue.ts';
import { compareThroughput, CONNECTIONS } from './lib/load.ts';
import { detail, type Summary } from './lib/report.ts';
import { startBare } from './lib/servers.ts';
import type { BenchContext } from './run.ts';

export async function serverSearch({ server, quick }: BenchContext): Promise<Summary> {
  const name = 'server-search';
  const goal = GOALS['server-search'];
  const { ids } = await feedTabs(server.url);
  const words = searchWords(await seededTitles(server.url, ids));

  // The floor's reply is a full page of real hits.
  let fixed: Buffer | undefined;
  // Tries the words in order and keeps the raw bytes of the first reply that has status 200 and 10
  // hits. Shorter pages are passed over, since a smaller body would make the bare server's work
  // lighter than a full page.
  for (const word of words) {
    const reply = await search(server.url, searchBody(word, '', false, 0));
    if (reply.status === 200 && reply.hits === 10) {
      fixed = reply.bytes;
      detail(`fixed reply: the first page for "${word}", ${fixed.length} bytes`);
      break;
    }
  }
  // Without such a reply the bare server has nothing to send, so the benchmark ends here, before
  // that server is started.
  if (!fixed) throw new Error('no search word gave a full page');

  let sampleHits = 0;
  // Forty draws, in which a word may repeat; they are asked one at a time and serve only the
  // printed average. For example, 320 hits in total print as 8.0.
  const sample = Array.from({ length: 40 }, () => pick(words));
  for (const word of sample)
    sampleHits += (await search(server.url, searchBody(word, '', false, 0))).hits;
  detail(
    `${words.length} words from seeded titles; a page 0 of a random word holds ${(sampleHits / sample.length).toFixed(1)} goods on average`,
  );

  const bare = await startBare(fixed, 'application/json; charset=utf-8');
  try {
    const rounds = quick ? 2 : 5;
    const seconds = quick ? 5 : 10;
    detail(
      `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each, random word, sort, coupon switch and page 0-2`,
    );
    const { ratio, failures } = await compareThroughput(
      { label: 'reference', url: server.url },
      { label: 'bare', url: bare.url },
      {
        kind: 'search',
        path: SEARCH,
        size: PAGE_SIZE,
        cid: CHANNEL,
        sorts: SORTS,
        words,
        pages: 3,
      },
      rounds,
      seconds,
    );
    // A single failed reply makes the ratio NaN and puts the count in the note, so error replies
    // cannot pass as throughput.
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
