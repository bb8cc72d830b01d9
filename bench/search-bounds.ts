/** Cost of the costliest search the bounds let through against an ordinary search, one at a time. */
import { feedTabs, pick, search, searchWords, seededTitles } from './lib/catalogue.ts';
import { detail, median, ms, type Summary } from './lib/report.ts';
import type { BenchContext } from './run.ts';

/**
 * The costliest search within the bounds: the eight characters most titles hold, as eight words
 * (too common for the index, so every goods is checked, and rarely all in one title), with the
 * coupon filter, at the last page the bounds allow.
 */
function worstSearch(titles: string[]): string {
  const counts = new Map<string, number>();
  for (const title of titles)
    for (const char of new Set(title))
      if (char.trim()) counts.set(char, (counts.get(char) ?? 0) + 1);
  const common = [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([char]) => char);
  return JSON.stringify({
    cid: '80001',
    q: common.join(' '),
    sort: 'price_asc',
    has_coupon: true,
    page: 19,
    size: 50,
  });
}

async function timed(url: string, bodies: () => string, times: number): Promise<number[]> {
  const figures: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    const reply = await search(url, bodies());
    if (reply.status !== 200) throw new Error(`a search was refused with HTTP ${reply.status}`);
    figures.push(performance.now() - started);
  }
  return figures;
}

export async function searchBounds({ server, quick }: BenchContext): Promise<Summary> {
  const { ids } = await feedTabs(server.url);
  const titles = await seededTitles(server.url, ids);
  const words = searchWords(titles);
  const worst = worstSearch(titles);
  detail(`worst search: ${worst}`);
  const ordinary = () =>
    JSON.stringify({
      cid: '80001',
      q: pick(words),
      sort: '',
      has_coupon: false,
      page: 0,
      size: 10,
    });
  const times = quick ? 100 : 400;
  await timed(server.url, ordinary, 20);
  await timed(server.url, () => worst, 5);
  // Interleaved rounds, so that both see the same machine.
  const plain: number[] = [];
  const costly: number[] = [];
  for (let round = 0; round < 4; round++) {
    plain.push(...(await timed(server.url, ordinary, times / 4)));
    costly.push(...(await timed(server.url, () => worst, times / 4)));
  }
  detail(
    `${times} searches each, one at a time: ordinary median ${ms(median(plain))}, the worst within the bounds median ${ms(median(costly))}`,
  );
  return {
    name: 'search-bounds',
    goal: { op: '<=', value: 5 },
    ratio: median(costly) / median(plain),
  };
}
