/*
 * Puts a server under sustained load and expects no errors, time-outs or refusals, and resident
 * memory at most half as large again as before. `requestMix` fetches sample items from the running
 * server and builds the requests around them. The test sends each request once to prove that it
 * succeeds, then hands the same list to autocannon between two memory readings. Figures are
 * recorded before the assertions, so a run that breaks a limit still leaves its numbers.
 */
import fs from 'node:fs';
import autocannon, { type RequestSpec } from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../e2e/harness.ts';
import { recordFigure } from './figures.ts';

const SECONDS = 30;
const CONNECTIONS = 100;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// The optional call matters when start-up failed and `server` was never assigned.
afterAll(() => server?.stop());

/** Resident memory of a process in bytes, from /proc. */
function residentBytes(pid: number): number {
  // The kernel reports kB, so a line reading 51200 kB becomes 52428800 bytes. This needs Linux;
  // where /proc does not exist, the read itself throws.
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error('no VmRSS in /proc');
  return Number(line[1]) * 1024;
}

const post = (path: string, body: unknown): RequestSpec => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/json;charset=UTF-8' },
  body: JSON.stringify(body),
});

/** Feed pages of two tabs, searches of both catalogues, and what a detail screen asks for. */
async function requestMix(url: string): Promise<RequestSpec[]> {
  const feed = (mtid: number, page: number, sort = '') => ({
    method: 'GET',
    path: `/corvex/corvex/taobao/tabitem?mtid=${mtid}&sort=${sort}&page=${page}&size=10`,
  });
  // The samples come from live data, so the detail requests below name goods that exist. An empty
  // list would leave `goods` undefined and throw when its shop title is read.
  const first = await fetch(`${url}${feed(3756, 0).path}`).then((r) => r.json());
  const goods = first.content.data_list[0];
  const pddGoods = (
    await fetch(`${url}/corvex/turntable/pdd/getGoodsitemByOptid`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ optId: 1, page: 0, size: 1 }),
    }).then((r) => r.json())
  ).content.data_list[0];
  const mix: RequestSpec[] = [];
  // Five pages in two orders give 10 requests; the five words below add two each, and the last
  // four bring the mix to 24.
  for (let page = 0; page < 5; page++)
    mix.push(feed(3756, page), feed(3756, page, 'total_sales_des'));
  // Word length decides the coupon filter in the first search: '女装 连衣裙' has 6 characters with its
  // space, so the filter is on, and only '送', with 1, turns it off.
  for (const q of ['耳机', '纸巾', '女装 连衣裙', '送', 'zzzz']) {
    mix.push(
      post('/corvex/corvex/taobao/search', {
        cid: '80001',
        q,
        sort: '',
        has_coupon: q.length % 2 === 0,
        page: 0,
        size: 10,
      }),
    );
    mix.push(
      post('/corvex/zp/turntable/supersearch', {
        cid: '80001',
        vague_q: q,
        sort_rule: 'itemSale,desc',
        has_coupon: false,
        page: 1,
        size: 10,
      }),
    );
  }
  mix.push(post('/corvex/corvex/taobao/getItemScore', { shop_title: goods.item_shop_title }));
  mix.push(
    post('/corvex/zp/turntable/supersearch', { cid: '80001', commodity_id: pddGoods.item_id }),
  );
  mix.push(post('/corvex/turntable/pdd/getGoodsitemByOptid', { optId: 1, page: 2, size: 10 }));
  mix.push({ method: 'GET', path: '/corvex/corvex/taobao/getTaoBaoBanner' });
  return mix;
}

describe('the server under load', () => {
  it(`answers ${CONNECTIONS} connections for ${SECONDS} s over feed, search and detail with no error and no refusal`, async () => {
    const mix = await requestMix(server.url);
    for (const request of mix) {
      const reply = await fetch(server.url + request.path, {
        method: request.method,
        headers: request.headers,
        body: request.body as string | undefined,
      });
      // The path sits on both sides so that a failed comparison shows which request was refused.
      // This pass also means the first memory reading comes after the server has handled each kind
      // of request.
      expect([request.path, (await reply.json()).returncode]).toEqual([request.path, 200]);
    }
    const pid = server.process.pid!;
    const before = residentBytes(pid);
    let refusals = 0;
    const result = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      timeout: 10,
      requests: mix.map((request) => ({
        ...request,
        // A refusal can arrive with HTTP status 200 and another `returncode`, which autocannon's
        // own counters would take for success. Comparing the prefix avoids parsing each body under
        // load, but requires `returncode` to be the first key, written without spaces.
        onResponse: (status: number, body: string) => {
          if (status !== 200 || !body.startsWith('{"returncode":200')) refusals++;
        },
      })),
    });
    const after = residentBytes(pid);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    recordFigure(
      `load: ${CONNECTIONS} connections for ${SECONDS} s: ${result.requests.total} requests (${Math.round(result.requests.total / result.duration)}/s), ` +
        `${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx + refusals} refusals, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `resident memory ${mb(before)} MB before, ${mb(after)} MB after (× ${(after / before).toFixed(2)})`,
    );
    // Comparing one object shows all four counts when any of them is wrong.
    expect({
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      refusals,
    }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, refusals: 0 });
    expect(result.requests.total).toBeGreaterThan(0);
    // A server at 80 MB before the load may reach 120 MB.
    expect(after).toBeLessThanOrEqual(before * 1.5);
  });
});
