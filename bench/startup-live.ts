/**
 * The start-up as a person uses it: the page with the first screens rendered by the server against
 * the plain page (a second server with no server build), both under the mobile profile in the
 * same minutes. `startup-live` times a tap on the first goods of the hot strip, made the moment it
 * shows, until the detail screen shows that goods; `first-requests` counts the first screens' own
 * data requests sent before the first card is live.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { GOALS } from './lib/goals.ts';
import { throttledPage, type BenchWindow } from './lib/browser.ts';
import { detail, loadLine, median, ms, type Summary } from './lib/report.ts';
import { startReference, type Running } from './lib/servers.ts';
import { launchChromium } from '../tests/support/local.ts';
import type { BenchContext } from './run.ts';

const TIMEOUT_MS = 30_000;
/** The requests of the first screens' own data: settings, the feed's first page and the blocks. */
const FIRST_SCREEN_DATA =
  /\/config\.json$|\/taobao\/(tabitem\?mtid=3756&sort=&page=0&|getTaoBaoBanner|getTaoBaoSubjectLine|getHorseRaceLamp|getfavoritesitem\?favorites_id=[^&]+&page=0&)/;

type Side = 'rendered' | 'plain';

async function withPlainServer<T>(
  { app }: BenchContext,
  run: (plain: Running, browser: Browser) => Promise<T>,
): Promise<T> {
  const plain = await startReference(app.dir, {
    SSR_DIR: path.join(os.tmpdir(), 'pelorin-bench-no-server-build'),
  });
  const browser = await launchChromium();
  try {
    return await run(plain, browser);
  } finally {
    await browser.close();
    await plain.stop();
  }
}

const waitFor = (page: Page, key: keyof NonNullable<BenchWindow['__bench']>) =>
  page.waitForFunction((k) => Number((window as BenchWindow).__bench?.[k] ?? 0) > 0, key, {
    timeout: TIMEOUT_MS,
    polling: 50,
  });

/** Milliseconds from navigation until the goods tapped the moment it showed is on the detail screen. */
async function timeTapToDetail(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    // The box the probe saw: a look-up of our own would wait for a busy page's main thread.
    const box = await (
      await page.waitForFunction(() => (window as BenchWindow).__bench?.stripBox ?? null, null, {
        timeout: TIMEOUT_MS,
        polling: 'raf',
      })
    ).jsonValue();
    if (!box) throw new Error('the first goods of the hot strip has no box');
    // Its picture, above the tab bar, which covers the card's lower half on a 812 px screen.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + 30);
    await waitFor(page, 'detailShown');
    return page.evaluate(() => (window as BenchWindow).__bench!.detailShown);
  } finally {
    await context.close();
  }
}

async function alternate(
  runs: number,
  measure: (side: Side) => Promise<number>,
): Promise<Record<Side, number[]>> {
  const times: Record<Side, number[]> = { rendered: [], plain: [] };
  for (let i = 0; i < runs; i++) {
    // A B, then B A: neither side always runs on a warmer machine.
    const order: Side[] = i % 2 === 0 ? ['rendered', 'plain'] : ['plain', 'rendered'];
    for (const side of order) times[side].push(await measure(side));
  }
  return times;
}

export async function startupLive(context: BenchContext): Promise<Summary> {
  const name = 'startup-live';
  const goal = GOALS['startup-live'];
  return withPlainServer(context, async (plain, browser) => {
    const urls: Record<Side, string> = {
      rendered: `${context.server.url}/`,
      plain: `${plain.url}/`,
    };
    // One untimed start on each side first: a server draws each goods picture at its first
    // request, and the one that served other benchmarks before has them kept already.
    for (const side of ['rendered', 'plain'] as const) await timeTapToDetail(browser, urls[side]);
    const times = await alternate(context.quick ? 3 : 7, (side) =>
      timeTapToDetail(browser, urls[side]),
    );
    detail(loadLine());
    for (const side of ['rendered', 'plain'] as const)
      detail(
        `${side.padEnd(8)} ${times[side].map(ms).join(', ')} → median ${ms(median(times[side]))}`,
      );
    return { name, goal, ratio: median(times.rendered) / median(times.plain) };
  });
}

/** The API and settings requests sent before the first card was live, and those of them for the first screens' data. */
async function requestsBeforeLive(browser: Browser, url: string) {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await waitFor(page, 'firstLiveCard');
    const asked = await page.evaluate(() => {
      const live = (window as BenchWindow).__bench!.firstLiveCard;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= live && /\/corvex\/|\/config\.json$/.test(e.name))
        .map((e) => e.name);
    });
    return { all: asked, data: asked.filter((u) => FIRST_SCREEN_DATA.test(u)) };
  } finally {
    await context.close();
  }
}

export async function firstRequests(context: BenchContext): Promise<Summary> {
  const name = 'first-requests';
  const goal = GOALS['first-requests'];
  return withPlainServer(context, async (plain, browser) => {
    const rendered = await requestsBeforeLive(browser, `${context.server.url}/`);
    const page = await requestsBeforeLive(browser, `${plain.url}/`);
    const path = (u: string) => new URL(u).pathname.replace(/^\/corvex\/(corvex\/)?/, '');
    for (const [side, counted] of [
      ['rendered', rendered],
      ['plain', page],
    ] as const)
      detail(
        `${side.padEnd(8)} ${counted.data.length} first-screen data of ${counted.all.length} requests: ${counted.all.map(path).join(', ') || 'none'}`,
      );
    return { name, goal, ratio: rendered.data.length / page.data.length };
  });
}
