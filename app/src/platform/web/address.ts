/** Addresses the window host loads: a screen name with an optional query, or an outer web page. */

export interface ScreenAddress {
  name: string;
  /** The text after the first "?", without it; empty when there is none. */
  query: string;
}

export function splitAddress(address: string): ScreenAddress {
  const mark = address.indexOf('?');
  return mark < 0
    ? { name: address, query: '' }
    : { name: address.slice(0, mark), query: address.slice(mark + 1) };
}

/** Web pages are addresses with a scheme or a path from the site's root; all else names a screen. */
export function isOuterPage(address: string): boolean {
  return address.includes('://') || address.startsWith('/');
}

/** The value of `name` in a query text as written (percent-encoding kept); `undefined` when absent. */
export function queryValue(query: string, name: string): string | undefined {
  if (query === '') return undefined;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === name) return eq < 0 ? '' : pair.slice(eq + 1).split('#')[0];
  }
  return undefined;
}
