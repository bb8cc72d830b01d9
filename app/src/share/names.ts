/** Addresses and file names that sharing builds from outside values. */

/** Without path separators or "..", so a name built from it stays inside its folder. */
export const withoutPathParts = (text: string) => text.replace(/[/\\]/g, '').replace(/\.\./g, '');

/** Adds query keys to an address that may already have a query. */
export function withQuery(address: string, keys: [string, string][]): string {
  const query = keys.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}
