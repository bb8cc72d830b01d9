/*
 * Checks the server access helpers: address building, channel choice, page arithmetic and the
 * sorting of replies. The `callApi` cases go through the client from `createWebHttp`, given a
 * function that answers with a ready `Response`, so status handling and JSON parsing take part in
 * the result; the last case swaps in a client that rejects.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from '../platform/web/http';
import { defaultSettings } from '../platform/settings';
import { callApi, channelId, getTimeStamp, nextPage } from './api';
import { endpoint, ipConfig } from './endpoints';

/**
 * A name missing from `pairs` reads as `undefined`, which `channelId` treats like the empty text.
 */
const query = (pairs: Record<string, string>) => (name: string) => pairs[name];

describe('getTimeStamp', () => {
  it.each([
    ['http://h/corvex/register/v2', 'http://h/corvex/register/v2?tsp=1700000000123'],
    [
      'http://h/pdd/getRealUrlByCpid?cpid=42&userid=7',
      'http://h/pdd/getRealUrlByCpid?cpid=42&userid=7&tsp=1700000000123',
    ],
    [
      'http://h/pdd/getRealUrlByCpid?cpid=',
      'http://h/pdd/getRealUrlByCpid?cpid=&tsp=1700000000123',
    ],
  ])('adds tsp to %s', (address, expected) => {
    expect(getTimeStamp(address, 1700000000123)).toBe(expected);
  });
});

describe('channelId', () => {
  it.each([
    [{ td_channelid: '90002', cid: '90003' }, '90002'],
    [{ cid: '90003' }, '90003'],
    [{ td_channelid: '', cid: '90003' }, '90003'],
    [{ cid: '' }, '80001'],
    [{}, '80001'],
  ])('reads %o as channel %s', (pairs, expected) => {
    expect(channelId(query(pairs))).toBe(expected);
  });
});

describe('nextPage', () => {
  // 7 / 10 = 0.7 rounds up to page 1, just as a full first page does; 11 / 10 = 1.1 gives page 2.
  // Page 0 is asked for only while nothing is shown.
  it.each([
    [0, 0],
    [7, 1],
    [10, 1],
    [11, 2],
    [20, 2],
  ])('asks for page %#: %i cards shown → page %i', (shown, page) => {
    expect(nextPage(shown)).toBe(page);
  });
});

describe('endpoints', () => {
  const settings = defaultSettings('https://api.example');

  // The host already ends in `/corvex` and the Taobao paths begin with it, so plain joining yields
  // the segment twice; `loginUrl` has it once.
  it('repeats the context segment for the Taobao endpoints', () => {
    expect(endpoint(settings, 'searchUrl_tb')).toBe(
      'https://api.example/corvex/corvex/taobao/search',
    );
    expect(endpoint(settings, 'loginUrl')).toBe('https://api.example/corvex/register/v1');
  });

  it('keeps the open and fixed queries in the paths', () => {
    const { path } = ipConfig(settings);
    expect(path.detailShopUrl).toBe('/turntable/pdd/getRealUrlByCpid?cpid=');
    expect(path.cheakUpdateUrl).toBe('/turntable/pdd/apkupdate?appid=PLRN&cid=80001');
  });
});

describe('callApi', () => {
  const replying = (status: number, body: string) =>
    createWebHttp(
      async () => new Response(body, { status, headers: { 'content-type': 'application/json' } }),
    );
  const get = { method: 'GET', url: 'http://h/x' } as const;

  // The HTTP status is 200 in all rows, so the body alone decides. A list also has `typeof`
  // "object", which is why `callApi` tests for arrays separately.
  it.each([
    ['a number 200', '{"returncode":200,"content":{"a":1}}', 'success'],
    ['the text "200"', '{"returncode":"200","content":{"a":1}}', 'success'],
    ['another code', '{"returncode":100017,"content":null}', 'unsuccessful'],
    ['an empty code', '{"returncode":"","content":null}', 'unsuccessful'],
    ['a JSON list', '[1,2]', 'unsuccessful'],
  ])('sorts a reply with %s', async (_name, body, kind) => {
    expect((await callApi(replying(200, body), get)).kind).toBe(kind);
  });

  it('counts a 200 reply whose body is not JSON as a failed call', async () => {
    expect(await callApi(replying(200, '<html>busy</html>'), get)).toEqual({ kind: 'failed' });
  });

  // `result.ok` is tested before the body, so a `returncode` of 200 inside a 502 cannot count as
  // success.
  it('counts an HTTP error status as a failed call even with an envelope', async () => {
    expect(await callApi(replying(502, '{"returncode":200}'), get)).toEqual({ kind: 'failed' });
  });

  it('counts a client that throws as a failed call', async () => {
    const broken = { request: () => Promise.reject(new Error('boom')) };
    expect(await callApi(broken, get)).toEqual({ kind: 'failed' });
  });
});
