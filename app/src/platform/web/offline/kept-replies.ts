/**
 * What the service worker keeps of the server's replies: the latest reply of each read that draws
 * the home screen, for a start without a network. A kept reply carries the time it was saved in
 * `KEPT_AT_HEADER`, so the app can say that what it shows is not fresh.
 */
export const KEPT_REPLIES_CACHE = 'pelorin-home-replies';
export const KEPT_AT_HEADER = 'x-pelorin-kept-at';

/** The home feed's reads; of the goods lists, only their first pages. */
const HOME_READS =
  /\/corvex\/taobao\/(tabitem|getTaoBaoBanner|getHorseRaceLamp|getTaoBaoSubjectLine|getfavoritesitem|getHomeTime)$/;

export function isKeptRead(url: URL, method: string): boolean {
  if (method !== 'GET') return false;
  if (url.pathname === '/config.json') return true;
  if (!HOME_READS.test(url.pathname)) return false;
  const page = url.searchParams.get('page');
  return page === null || page === '0';
}

/** The key a reply is kept under: its address without the cache-busting `tsp`. */
export function keptKey(url: URL): string {
  const key = new URL(url.href);
  key.searchParams.delete('tsp');
  key.hash = '';
  return key.href;
}

/**
 * Keeps a reply the page carried as the worker keeps those it fetched: the page's first screens
 * never ask for them, and a start without a network needs them.
 */
export async function keepCarriedReply(href: string, body: unknown): Promise<void> {
  const url = new URL(href);
  if (typeof caches === 'undefined' || !isKeptRead(url, 'GET')) return;
  const headers = new Headers({
    'content-type': 'application/json; charset=utf-8',
    [KEPT_AT_HEADER]: String(Date.now()),
  });
  const cache = await caches.open(KEPT_REPLIES_CACHE);
  await cache.put(keptKey(url), new Response(JSON.stringify(body), { status: 200, headers }));
}

/** The time a reply was kept, or null for a fresh reply. */
export function keptAt(headers: Headers): number | null {
  const value = Number(headers.get(KEPT_AT_HEADER));
  return headers.has(KEPT_AT_HEADER) && Number.isFinite(value) ? value : null;
}
