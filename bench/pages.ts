/** Page benchmarks: start-up against a plain-DOM floor, start-up JavaScript, and a long feed. */
import { GOALS } from './lib/goals.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { FLOOR_PAGE, gzipSize, type PreparedApp } from './lib/app-build.ts';
import {
  metrics,
  MOBILE_PROFILE,
  openToFirstCard,
  throttledPage,
  type BenchWindow,
} from './lib/browser.ts';
import { launchChromium } from '../tests/support/local.ts';
import { detail, kib, loadLine, median, ms, percentile, type Summary } from './lib/report.ts';
import type { BenchContext } from './run.ts';

/**
 * Milliseconds allowed for one page to show its first card. flingFloor uses the same limit for all
 * its cards to appear.
 */
const FIRST_CARD_TIMEOUT_MS = 30_000;
/**
 * Gzip bytes: 120 × 1024 = 122,880. initialJs divides its total by this, so a ratio of 1 is
 * exactly on budget.
 */
const INITIAL_JS_BUDGET = 120 * 1024;

/**
 * The screen size is written out here, while the other figures are read from MOBILE_PROFILE and
 * follow a change of the profile.
 */
function profileLine(): string {
  const p = MOBILE_PROFILE;
  return `375 × 812, CPU ${p.cpuSlowdown}× slower, ${p.latencyMs} ms round trip, ${(p.downloadBytesPerSecond / 1024).toFixed(0)} KiB/s down, fresh context per run`;
}

/**
 * Returns the reason why a page benchmark cannot run, or undefined when it can. The callers ask
 * before withBrowser, so an absent build costs no Chromium start.
 */
function noFeed(app: PreparedApp): string | undefined {
  if (app.missing) return app.missing;
  if (!fs.existsSync(path.join(app.dir, 'index.html'))) return 'the build has no index.html';
  return undefined;
}

/** One browser for one benchmark; the first start of the app tells whether the home feed shows cards at all. */
async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    // The await matters: returning the bare promise would let the finally close the browser while
    // the benchmark still uses it.
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Each call opens and closes its own context, so cache, storage and service workers of one run do
 * not speed up the next. The browser process is shared.
 */
async function timeFirstCard(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    return await openToFirstCard(page, url, FIRST_CARD_TIMEOUT_MS);
  } finally {
    await context.close();
  }
}

/**
 * NaN marks a result without a measurement; a 0 would read as a real ratio.
 */
function skipped(name: string, goal: Summary['goal'], why: string): Summary {
  return { name, goal, ratio: NaN, note: `skipped: ${why}` };
}

/**
 * The sense is inverted: undefined means that cards appeared, a string says why not. The time of
 * this start is thrown away, so first-time work in the new browser stays out of the measured runs.
 */
async function feedShows(browser: Browser, url: string): Promise<string | undefined> {
  try {
    await timeFirstCard(browser, url);
    return undefined;
  } catch (error) {
    // Playwright's timeout messages go on with a call log, so only their first line goes into the
    // note.
    return `no goods card with title and price became visible within ${FIRST_CARD_TIMEOUT_MS / 1000} s (${error instanceof Error ? error.message.split('\n')[0] : error})`;
  }
}

/**
 * The result is the app's median time over the floor's. With medians of 1200 ms and 800 ms the
 * ratio is 1.5.
 */
export async function startupFirstCard({ server, app, quick }: BenchContext): Promise<Summary> {
  const name = 'startup-first-card';
  const goal = GOALS['startup-first-card'];
  const missing = noFeed(app);
  if (missing) return skipped(name, goal, missing);
  return withBrowser(async (browser) => {
    const appUrl = `${server.url}/`;
    const floorUrl = `${server.url}/${FLOOR_PAGE}`;
    // One probe before the loop turns a feed without cards into a skipped result. Inside the loop
    // the same timeout would reject the whole benchmark.
    const noCards = await feedShows(browser, appUrl);
    if (noCards) return skipped(name, goal, noCards);
    detail(profileLine());
    // Odd counts, so that the median is the middle sample: the second of 3, the fourth of 7.
    const runs = quick ? 3 : 7;
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A B, then B A: neither side always runs on a warmer machine.
      const order = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      // The two sides run one after the other; two pages open at once would compete for the same
      // processor and lengthen each other's times.
      for (const side of order) {
        if (side === 'app') appTimes.push(await timeFirstCard(browser, appUrl));
        else floorTimes.push(await timeFirstCard(browser, floorUrl));
      }
    }
    detail(loadLine());
    detail(`app:   ${appTimes.map(ms).join(', ')} → median ${ms(median(appTimes))}`);
    detail(`floor: ${floorTimes.map(ms).join(', ')} → median ${ms(median(floorTimes))}`);
    return { name, goal, ratio: median(appTimes) / median(floorTimes) };
  });
}

/**
 * Opens the app once to learn which scripts came before the first card, then measures those files
 * in the build directory, not the bytes on the wire.
 */
export async function initialJs({ server, app }: BenchContext): Promise<Summary> {
  const name = 'initial-js';
  const goal = GOALS['initial-js'];
  const missing = noFeed(app);
  if (missing) return skipped(name, goal, missing);
  return withBrowser(async (browser) => {
    const { context, page } = await throttledPage(browser);
    // Declared outside the try because the sizing below needs it. The catch returns, so the code
    // after the finally runs only once it has been assigned.
    let scripts: string[];
    try {
      await openToFirstCard(page, `${server.url}/`, FIRST_CARD_TIMEOUT_MS, true);
      // Has to be read while the page is open: the finally closes the context, and the window that
      // holds the list goes with it.
      scripts = await page.evaluate(() =>
        (window as BenchWindow).__bench!.scriptsBeforeFirstCard(),
      );
    } catch (error) {
      return skipped(
        name,
        goal,
        `no goods card became visible (${error instanceof Error ? error.message.split('\n')[0] : error})`,
      );
    } finally {
      await context.close();
    }
    let total = 0;
    let totalRaw = 0;
    detail('JavaScript loaded before the first card (gzip -9 / raw):');
    for (const script of scripts) {
      // path.join keeps a leading slash below app.dir, so '/a/b.js' becomes app.dir/a/b.js;
      // path.resolve would take it as a path from the root.
      const file = path.join(app.dir, script);
      // A script without a file in the build is still listed, but counts as an empty buffer and
      // adds nothing to the raw total.
      const body = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
      // Each script is compressed on its own, so the total is a sum of separate files and not the
      // size of one joined archive.
      const gz = gzipSize(body);
      total += gz;
      totalRaw += body.length;
      detail(`  ${script}  ${kib(gz)} / ${kib(body.length)}`);
    }
    detail(`total ${kib(total)} gzip (${kib(totalRaw)} raw) of a ${kib(INITIAL_JS_BUDGET)} budget`);
    // Script paths may start with a slash and chunk file names are compared without one: '/a/b.js'
    // has to become 'a/b.js' to match.
    const loaded = new Set(scripts.map((s) => s.replace(/^\//, '')));
    // Only modules of chunks loaded before the first card, each tagged with its chunk, biggest
    // first. Their gzip sizes come from compressing every module alone, so they do not add up to
    // the total above.
    const modules = app.chunks
      .filter((c) => loaded.has(c.fileName))
      .flatMap((c) => c.modules.map((m) => ({ ...m, chunk: c.fileName })))
      .sort((a, b) => b.gzipBytes - a.gzipBytes);
    detail('biggest modules among them (gzip alone / rendered):');
    // Cuts only the printed list; the sums by package below go over all the modules.
    for (const m of modules.slice(0, 15))
      detail(
        `  ${kib(m.gzipBytes).padStart(9)} / ${kib(m.bytes).padStart(9)}  ${m.id}  [${m.chunk}]`,
      );
    const byPackage = new Map<string, number>();
    for (const m of modules) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(m.id)?.[1] ?? 'app';
      // Adds rendered bytes, because sizes of modules compressed alone cannot be summed
      // meaningfully.
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + m.bytes);
    }
    detail(
      `rendered bytes by package: ${[...byPackage]
        .sort((a, b) => b[1] - a[1])
        .map(([p, b]) => `${p} ${kib(b)}`)
        .join(', ')}`,
    );
    // For example, 96 KiB of gzip against the 120 KiB budget gives 0.8.
    return { name, goal, ratio: total / INITIAL_JS_BUDGET };
  });
}

/**
 * Both where loadFeed stops and how many cards the floor page is asked for, so the two sides of
 * the fling hold lists of comparable length.
 */
const TARGET_RECORDS = 500;

interface Fling {
  frames: number[];
  /**
   * Only the long tasks of the fling itself, not those of the loading before it.
   */
  longTasks: { duration: number }[];
  /**
   * Scroll offsets before the first gesture, after it and after the second. They show whether the
   * gestures moved the container at all.
   */
  positions: number[];
}

/**
 * The empty case needs its own answer: Math.max() of nothing is -Infinity.
 */
const longest = (tasks: { duration: number }[]) =>
  tasks.length ? ms(Math.max(...tasks.map((t) => t.duration))) : '-';

/**
 * Flings the marked scroll container up through the list and back down at 6000 px/s, recording
 * every frame. Wheel gestures: synthetic touch gestures do not scroll anything in headless
 * Chromium, not even a bare overflow box.
 */
async function fling(page: Page, cdp: CDPSession, distance: number): Promise<Fling> {
  // The page's list of long tasks already holds those of the loading. Its length now is the point
  // from which the fling's own tasks are cut later.
  const from = await page.evaluate(() => {
    const bench = (window as BenchWindow).__bench!;
    bench.startFrames();
    return bench.longTasks.length;
  });
  const scrollTop = () =>
    page.evaluate(() => document.querySelector('[data-bench-scroller]')!.scrollTop);
  const positions = [await scrollTop()];
  // A positive yDistance scrolls up. The callers leave the list at its end, so the first gesture
  // has room to travel and the second brings it back.
  for (const yDistance of [distance, -distance]) {
    // The command answers when the gesture is over, so the offset read next is the final one. The
    // point has to lie over the list: 187 is about the middle of the 375 px width.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 500,
      yDistance,
      speed: 6000,
      gestureSourceType: 'mouse',
    });
    positions.push(await scrollTop());
  }
  const { frames, longTasks } = await page.evaluate((start) => {
    const bench = (window as BenchWindow).__bench!;
    return { frames: bench.stopFrames(), longTasks: bench.longTasks.slice(start) };
  }, from);
  return { frames, longTasks, positions };
}

function flingLine({ frames, longTasks, positions }: Fling): string {
  return (
    `scroll offset ${positions.map((p) => p.toFixed(0)).join(' → ')}: ${frames.length} frames, p95 frame ${ms(percentile(frames, 95))}, ` +
    `worst ${ms(Math.max(...frames))}; long tasks over 50 ms: ${longTasks.length} (longest ${longest(longTasks)})`
  );
}

/** Counts the goods records that the home feed's replies bring. */
function countRecords(page: Page): { readonly count: number } {
  // The same object is returned and goes on changing as replies arrive. Callers must keep the
  // object and read count when they need it; a copied number would stand still.
  const counter = { count: 0 };
  page.on('response', (response) => {
    if (!response.url().includes('/taobao/tabitem')) return;
    // Not awaited, so the count lags a little behind the response. A body that cannot be read or
    // parsed is ignored here, which also avoids an unhandled rejection; a reply without data_list
    // adds 0.
    response.json().then(
      (reply: { content?: { data_list?: unknown[] } }) =>
        (counter.count += reply.content?.data_list?.length ?? 0),
      () => undefined,
    );
  });
  return counter;
}

/** Scrolls the feed to its end again and again, as a thumb would, until enough pages have come. */
async function loadFeed(page: Page, records: { readonly count: number }): Promise<string> {
  const started = Date.now();
  const longTasksBefore = await page.evaluate(
    () => (window as BenchWindow).__bench!.longTasks.length,
  );
  let stalledSince = Date.now();
  let seen = records.count;
  // The limit is 15 s without a new record, not 15 s in all: each growth of the count restarts the
  // clock, so a slow feed that still delivers is not cut off.
  while (records.count < TARGET_RECORDS && Date.now() - stalledSince < 15_000) {
    // Repeated on each turn, because every page that arrives makes the list longer and moves its
    // end away.
    await page.evaluate(() => (window as BenchWindow).__bench!.scrollFeedToEnd());
    await page.waitForTimeout(100);
    if (records.count !== seen) {
      seen = records.count;
      stalledSince = Date.now();
    }
  }
  const tasks = await page.evaluate(
    (from) => (window as BenchWindow).__bench!.longTasks.slice(from),
    longTasksBefore,
  );
  return `loaded ${records.count} cards in ${((Date.now() - started) / 1000).toFixed(1)} s; long tasks while loading: ${tasks.length}, longest ${longest(tasks)}`;
}

const firstLine = (error: unknown) =>
  error instanceof Error ? error.message.split('\n')[0] : String(error);

/**
 * Compares DOM nodes, not time: the most nodes seen with 500 cards loaded over the nodes at the
 * start. A list that keeps only the rows near the screen stays close to 1; one that keeps every
 * card grows with the count.
 */
export async function feedScroll({ server, app }: BenchContext): Promise<Summary> {
  const name = 'feed-scroll-500';
  const goal = GOALS['feed-scroll-500'];
  const missing = noFeed(app);
  if (missing) return skipped(name, goal, missing);
  return withBrowser(async (browser) => {
    const { context, page, cdp } = await throttledPage(browser);
    try {
      // The listener has to be in place before the page opens, or the records of the first replies
      // would be missed.
      const records = countRecords(page);
      try {
        await openToFirstCard(page, `${server.url}/`, FIRST_CARD_TIMEOUT_MS, true);
      } catch (error) {
        return skipped(name, goal, `no goods card became visible (${firstLine(error)})`);
      }
      // Lets the start settle before the baseline is taken. A page that does not go idle within 10
      // s is measured all the same, hence the swallowed timeout.
      await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
      const atStart = await metrics(cdp);
      // Copied as a number, since records.count may move on while the metrics are printed.
      const startRecords = records.count;
      detail(
        `at ${startRecords} cards: ${atStart.Nodes} DOM nodes, JS heap ${kib(atStart.JSHeapUsedSize)}`,
      );

      // Must succeed before the jump to the middle, which finds the container by its mark and
      // relies on it being there.
      const found = await page.evaluate(() => (window as BenchWindow).__bench!.markFeedScroller());
      if (!found)
        return { name, goal, ratio: NaN, note: 'the feed has no scroll container of its own' };
      detail(`scrolling ${found}`);
      detail(await loadFeed(page, records));
      // A shorter list would hold fewer nodes and give too good a ratio, so no ratio is reported.
      if (records.count < TARGET_RECORDS)
        return { name, goal, ratio: NaN, note: `the feed stopped at ${records.count} cards` };
      await page.waitForTimeout(500);
      const atEnd = await metrics(cdp);
      detail(
        `at ${records.count} cards: ${atEnd.Nodes} DOM nodes, JS heap ${kib(atEnd.JSHeapUsedSize)}`,
      );
      // The list's middle holds rows above and below the visible area, the end only above.
      await page.evaluate(() => {
        const scroller = document.querySelector('[data-bench-scroller]')!;
        scroller.scrollTop = scroller.scrollHeight / 2;
      });
      // Time for the list to replace its rows after the jump, so that the count is not taken
      // halfway.
      await page.waitForTimeout(1000);
      const atMiddle = await metrics(cdp);
      detail(
        `in the middle of ${records.count} cards: ${atMiddle.Nodes} DOM nodes, JS heap ${kib(atMiddle.JSHeapUsedSize)}`,
      );
      // The worse of the two positions counts: 2000 nodes at the start, 2400 at the end and 3000
      // in the middle give 1.5.
      return { name, goal, ratio: Math.max(atEnd.Nodes, atMiddle.Nodes) / atStart.Nodes };
    } finally {
      await context.close();
    }
  });
}

/** The app's feed with 500 cards loaded, scrolled to its end, then flung. */
async function flingApp(browser: Browser, url: string, distance: number): Promise<Fling> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    const records = countRecords(page);
    await openToFirstCard(page, url, FIRST_CARD_TIMEOUT_MS, true);
    // Throws where feedScroll returns a summary, because this function can only return a Fling.
    // The message ends up as the note of a NaN result in main.
    if (!(await page.evaluate(() => (window as BenchWindow).__bench!.markFeedScroller()))) {
      throw new Error('the feed has no scroll container of its own');
    }
    detail(`app:   ${await loadFeed(page, records)}`);
    if (records.count < TARGET_RECORDS)
      throw new Error(`the feed stopped at ${records.count} cards`);
    // Keeps the rendering of the last page out of the fling's frames.
    await page.waitForTimeout(1000);
    return await fling(page, cdp, distance);
  } finally {
    await context.close();
  }
}

/** The floor page with the same 500 cards in plain DOM, scrolled to its end, then flung. */
async function flingFloor(browser: Browser, url: string, distance: number): Promise<Fling> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    await page.goto(`${url}?cards=${TARGET_RECORDS}`);
    // The count is handed over as an argument, because the function runs in the page and cannot
    // see this module's constants.
    await page.waitForFunction(
      (count) => document.querySelectorAll('.goods-card').length >= count,
      TARGET_RECORDS,
      {
        timeout: FIRST_CARD_TIMEOUT_MS,
        polling: 100,
      },
    );
    // Marks the container and goes to its end, so that the fling starts from the same place as in
    // the app.
    await page.evaluate(() => {
      const bench = (window as BenchWindow).__bench!;
      bench.markFeedScroller();
      bench.scrollFeedToEnd();
    });
    await page.waitForTimeout(1000);
    return await fling(page, cdp, distance);
  } finally {
    await context.close();
  }
}

export async function feedFling({ server, app, quick }: BenchContext): Promise<Summary> {
  const name = 'feed-fling';
  const goal = GOALS['feed-fling'];
  const missing = noFeed(app);
  if (missing) return skipped(name, goal, missing);
  return withBrowser(async (browser) => {
    detail(profileLine());
    // Per direction, at 6000 px/s: 12,000 px take 2 s and 40,000 px about 6.7 s.
    const distance = quick ? 12_000 : 40_000;
    const rounds = quick ? 1 : 3;
    // One 95th percentile per run. The median of three keeps a single disturbed run from deciding;
    // with --quick there is just the one.
    const p95 = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const side of order) {
        // Every run loads its list anew in its own context, so no fling inherits the state of the
        // one before.
        const run =
          side === 'app'
            ? await flingApp(browser, `${server.url}/`, distance)
            : await flingFloor(browser, `${server.url}/${FLOOR_PAGE}`, distance);
        detail(
          `${side.padEnd(6)} fling up and down ${distance} px at 6000 px/s, ${flingLine(run)}`,
        );
        p95[side].push(percentile(run.frames, 95));
      }
    }
    detail(
      `p95 frame: app ${ms(median(p95.app))}, floor ${ms(median(p95.floor))} (median of ${rounds})`,
    );
    // With medians of 24 ms for the app and 16 ms for the floor the ratio is 1.5.
    return { name, goal, ratio: median(p95.app) / median(p95.floor) };
  });
}
