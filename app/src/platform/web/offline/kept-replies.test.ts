/*
 * Checks the rules by which replies are kept: which reads qualify, the key each is stored under,
 * and how a kept reply is told from a fresh one. They are pure functions over URLs and headers, so
 * no worker or cache is needed.
 */
import { describe, expect, it } from 'vitest';
import { isKeptRead, keptAt, KEPT_AT_HEADER, keptKey } from './kept-replies';

const at = (path: string) => new URL(path, 'https://app.example');

describe('the replies the worker keeps', () => {
  // A read without `page` counts as a first page, while `page=1` is refused; the last row fails on
  // its method alone.
  it.each([
    ['/corvex/corvex/taobao/tabitem?mtid=3756&sort=&page=0&size=10', 'GET', true],
    ['/corvex/corvex/taobao/tabitem?mtid=3756&sort=&page=1&size=10', 'GET', false],
    ['/corvex/corvex/taobao/getTaoBaoBanner', 'GET', true],
    ['/corvex/corvex/taobao/getfavoritesitem?favorites_id=1&page=0&size=10', 'GET', true],
    ['/config.json', 'GET', true],
    ['/corvex/corvex/taobao/getRealUrlByCpid?cpid=1', 'GET', false],
    ['/corvex/turntable/pdd/myincome', 'GET', false],
    ['/corvex/corvex/taobao/tabitem?page=0', 'POST', false],
  ])('%s (%s) kept: %s', (path, method, kept) => {
    expect(isKeptRead(at(path), method)).toBe(kept);
  });

  it('keeps a reply under its address without the cache-busting tsp', () => {
    expect(keptKey(at('/corvex/corvex/taobao/getHomeTime?tsp=1735000000000'))).toBe(
      'https://app.example/corvex/corvex/taobao/getHomeTime',
    );
  });

  // A missing header must give null, not 0, though `Number(null)` is 0.
  it('tells a kept reply by its header', () => {
    expect(keptAt(new Headers({ [KEPT_AT_HEADER]: '1735000000000' }))).toBe(1735000000000);
    expect(keptAt(new Headers())).toBeNull();
  });
});
