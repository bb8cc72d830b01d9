/** Debian's Chromium through playwright-core, phone-sized, under the Lighthouse mobile profile. */
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

const PHONE = { width: 375, height: 812 } as const;

/** CPU slowed 4×, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1600 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
} as const;

/** What lib/probe.js leaves in the page. */
export interface BenchWindow {
  __bench?: {
    /** The first goods card a person sees: in the first view the server drew, or live. */
    firstCard: number;
    /** The first card of the running app. */
    firstLiveCard: number;
    /** The first goods of the hot strip a person sees. */
    firstStripCard: number;
    /** Its box when it was first seen. */
    stripBox: { x: number; y: number; width: number; height: number } | null;
    /** The detail screen shows a goods title. */
    detailShown: number;
    longTasks: { start: number; duration: number }[];
    scriptsBeforeFirstCard(): string[];
    markFeedScroller(): string | null;
    scrollFeedToEnd(): void;
    startFrames(): void;
    stopFrames(): number[];
  };
}

const PROBE = path.join(import.meta.dirname, 'probe.js');

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context (empty cache and storage) with one page under the mobile profile. */
export async function throttledPage(browser: Browser): Promise<ThrottledPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await context.addInitScript({ path: PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PROFILE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_PROFILE.latencyMs,
    downloadThroughput: MOBILE_PROFILE.downloadBytesPerSecond,
    uploadThroughput: MOBILE_PROFILE.uploadBytesPerSecond,
  });
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** Milliseconds from navigation to the first visible goods card (`live`: of the running app). */
export async function openToFirstCard(
  page: Page,
  url: string,
  timeoutMs: number,
  live = false,
): Promise<number> {
  const moment: 'firstLiveCard' | 'firstCard' = live ? 'firstLiveCard' : 'firstCard';
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((key) => ((window as BenchWindow).__bench?.[key] ?? 0) > 0, moment, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate((key) => (window as BenchWindow).__bench![key], moment);
}

/** Page metrics after garbage collection, so that detached nodes no longer count. */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  // One pass can leave nodes that only the next one frees (script wrappers, then the DOM).
  for (let pass = 0; pass < 3; pass++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
