/** What the load is made of: the app's own tabs and sort values, and words from seeded titles. */
import fs from 'node:fs';
import path from 'node:path';
import type { FeedMix } from './load.ts';
import { root } from './servers.ts';

export const TABITEM = '/corvex/corvex/taobao/tabitem';
export const SEARCH = '/corvex/corvex/taobao/search';
/** The sort values the sort bar sends, the empty text before the first tap included. */
export const SORTS = ['', ' ', 'total_sales_des', 'tk_rate_des', 'price_des', 'price_asc'];
export const PAGE_SIZE = '10';
/** The channel id the app sends when its start address names none. */
export const CHANNEL = '80001';

function tabitemPath(mtid: number, sort: string, page: number): string {
  return `${TABITEM}?${new URLSearchParams({ mtid: String(mtid), sort, page: String(page), size: PAGE_SIZE })}`;
}

interface Envelope {
  returncode: number;
  content?: { data_list?: { item_title?: string }[] };
}

async function getJson(url: string, init?: RequestInit): Promise<Envelope> {
  const response = await fetch(url, init);
  return (await response.json()) as Envelope;
}

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.ts$/.test(name) && !/\.test\.ts$/.test(name))
    .map((name) => path.join(dir, name));
}

/** Every `mtid: NNNN` written in the given sources. */
function mtidsIn(files: string[]): number[] {
  const found = new Set<number>();
  for (const file of files) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/\bmtid:\s*(\d+)/g))
      found.add(Number(match[1]));
  }
  return [...found];
}

interface FeedModule {
  homeTabs(settings: { host: string }): { mtid: number }[];
  tabItemRequest(
    settings: { host: string },
    mtid: number,
    sort: string,
    page: number,
  ): { url: string; query?: Record<string, string | number> };
}

const FEED_MODULE = 'app/src/catalogue/home-tb.ts';

/** The home feed's own rules, when the app has them; imported by path so the type check stays on this side. */
async function feedModule(): Promise<FeedModule | undefined> {
  const file = path.join(root, FEED_MODULE);
  if (!fs.existsSync(file)) return undefined;
  try {
    const loaded = (await import(file)) as Partial<FeedModule>;
    return typeof loaded.homeTabs === 'function' && typeof loaded.tabItemRequest === 'function'
      ? (loaded as FeedModule)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The tab ids of the home feed: from the app's built-in tab table, or, before the app has one,
 * from the server's seed. Only ids the server answers are kept.
 */
export async function feedTabs(url: string): Promise<{ ids: number[]; source: string }> {
  const feed = await feedModule();
  let source = FEED_MODULE;
  let candidates = feed ? feed.homeTabs({ host: `${url}/corvex` }).map((tab) => tab.mtid) : [];
  if (candidates.length === 0) {
    source = 'server/src/db/seed';
    candidates = mtidsIn(sourceFiles(path.join(root, source)));
  }
  const ids: number[] = [];
  for (const mtid of candidates) {
    const reply = await getJson(url + tabitemPath(mtid, '', 0));
    if (reply.returncode === 200 && (reply.content?.data_list?.length ?? 0) > 0) ids.push(mtid);
  }
  if (ids.length === 0) throw new Error(`no tab id found in ${source} that the server answers`);
  return { ids, source };
}

/** The first tab of the home feed, and the path and query of its first request, as the app builds them. */
export async function firstFeedRequest(): Promise<{ mtid: number; path: string }> {
  const host = 'http://127.0.0.1/corvex';
  const feed = await feedModule();
  const tabs = feed?.homeTabs({ host }) ?? [];
  if (!feed || tabs.length === 0) {
    const mtid = mtidsIn(sourceFiles(path.join(root, 'server/src/db/seed')))[0];
    return { mtid, path: tabitemPath(mtid, '', 0) };
  }
  const request = feed.tabItemRequest({ host }, tabs[0].mtid, '', 0);
  const query = new URLSearchParams(
    Object.entries(request.query ?? {}).map(([k, v]) => [k, String(v)]),
  );
  return { mtid: tabs[0].mtid, path: `${new URL(request.url).pathname}?${query}` };
}

async function pageLength(url: string, mtid: number, page: number): Promise<number> {
  const reply = await getJson(url + tabitemPath(mtid, '', page));
  return reply.content?.data_list?.length ?? 0;
}

/** The last page of a tab that still holds goods (pages count from 0). */
export async function lastPage(url: string, mtid: number): Promise<number> {
  let low = 0;
  let high = 1;
  while ((await pageLength(url, mtid, high)) > 0 && high < 1 << 20) high *= 2;
  // low has goods, high has none
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if ((await pageLength(url, mtid, mid)) > 0) low = mid;
    else high = mid;
  }
  return low;
}

/** Random tab, sort and page of the home feed, over the pages that hold goods on this server. */
export async function feedMix(url: string): Promise<{ mix: FeedMix; source: string }> {
  const { ids, source } = await feedTabs(url);
  const tabs: FeedMix['tabs'] = [];
  for (const mtid of ids) tabs.push({ mtid, pages: (await lastPage(url, mtid)) + 1 });
  return { mix: { kind: 'feed', path: TABITEM, size: PAGE_SIZE, sorts: SORTS, tabs }, source };
}

/** Titles of the first pages of each tab, in every sort order. */
export async function seededTitles(url: string, tabs: number[]): Promise<string[]> {
  const titles = new Set<string>();
  for (const mtid of tabs) {
    for (const sort of SORTS) {
      for (const page of [0, 1, 2]) {
        const reply = await getJson(url + tabitemPath(mtid, sort, page));
        for (const item of reply.content?.data_list ?? [])
          if (item.item_title) titles.add(item.item_title);
      }
    }
  }
  return [...titles];
}

/**
 * What people type: a whole word of a title, or a part of one (two to four characters), and now
 * and then two words.
 */
export function searchWords(titles: string[]): string[] {
  const words = new Set<string>();
  for (const title of titles) {
    const parts = title.split(/\s+/).filter((w) => w !== '');
    for (const part of parts) {
      words.add(part);
      const chars = [...part];
      for (let length = 2; length <= 4 && length < chars.length; length++) {
        for (let at = 0; at + length <= chars.length; at += length)
          words.add(chars.slice(at, at + length).join(''));
      }
    }
    if (parts.length > 1) words.add(`${parts[0]} ${parts[parts.length - 1]}`);
  }
  return [...words];
}

export function searchBody(q: string, sort: string, hasCoupon: boolean, page: number): string {
  return JSON.stringify({ cid: CHANNEL, q, sort, has_coupon: hasCoupon, page, size: PAGE_SIZE });
}

export async function search(
  url: string,
  body: string,
): Promise<{ status: number; bytes: Buffer; hits: number }> {
  const response = await fetch(url + SEARCH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const reply = JSON.parse(bytes.toString('utf8')) as Envelope;
  return { status: response.status, bytes, hits: reply.content?.data_list?.length ?? 0 };
}

export const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

/** The characters and neighbouring pairs most titles hold, most common first. */
function commonPieces(titles: string[]): { chars: string[]; pairs: string[] } {
  const chars = new Map<string, number>();
  const pairs = new Map<string, number>();
  for (const title of titles) {
    const letters = [...title.toLowerCase()];
    for (const char of new Set(letters))
      if (char.trim()) chars.set(char, (chars.get(char) ?? 0) + 1);
    const seen = new Set<string>();
    for (let i = 1; i < letters.length; i++) {
      const pair = letters[i - 1] + letters[i];
      if (!pair.trim() || pair.includes(' ') || seen.has(pair)) continue;
      seen.add(pair);
      pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
    }
  }
  const byCount = (counts: Map<string, number>) =>
    [...counts].sort((a, b) => b[1] - a[1]).map(([piece]) => piece);
  return { chars: byCount(chars), pairs: byCount(pairs) };
}

/**
 * Searches the app can send that cost the most: pieces most titles hold (too common for the
 * index, so the goods are walked), rarely all in one title, with the coupon filter, at the last
 * page of 10 a search reaches; a word of the longest length read; a long copied title.
 */
export function costlySearches(titles: string[]): { label: string; body: string }[] {
  const { chars, pairs } = commonPieces(titles);
  const body = (q: string, sort = 'price_asc', hasCoupon = true, page = 99) =>
    JSON.stringify({ cid: CHANNEL, q, sort, has_coupon: hasCoupon, page, size: PAGE_SIZE });
  const longest = [...titles].sort((a, b) => b.length - a.length)[0] ?? '';
  return [
    { label: 'the 8 commonest characters as 8 words', body: body(chars.slice(0, 8).join(' ')) },
    { label: 'the 8 commonest pairs as 8 words', body: body(pairs.slice(0, 8).join(' ')) },
    { label: 'the commonest character alone', body: body(chars[0]) },
    { label: 'the commonest character, no filter', body: body(chars[0], 'price_des', false) },
    { label: 'the 2 commonest characters', body: body(chars.slice(0, 2).join(' ')) },
    {
      label: 'a 200-character word of common pairs',
      body: body(pairs.slice(0, 100).join('').slice(0, 200)),
    },
    { label: 'a copied title 30 times over', body: body(Array(30).fill(longest).join(' ')) },
    {
      label: 'the commonest characters, 8 words of 25',
      body: body(Array.from({ length: 8 }, (_, i) => chars.slice(i, i + 25).join('')).join(' ')),
    },
  ];
}
