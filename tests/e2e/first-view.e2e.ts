/*
 * Checks the handover from server-drawn HTML to the running app on a phone-sized page. Each test
 * holds back the entry script, reads or touches the drawn page, then releases the script and looks
 * at what the live app made of it. The handover is judged by DOM node identity, by comparing two
 * screenshots pixel by pixel and by the requests sent. The hold and the request listeners must be
 * in place before navigation, or the earliest traffic slips past them. The second group runs
 * against a server of its own but borrows the session's page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import {
  PHONE,
  screenshot,
  startServer,
  useE2eSession,
  waitForSplashClosed,
  type RunningServer,
} from './harness.ts';

/**
 * Filled in by hooks, so `e2e.page` and `e2e.server` can be read inside a test but are still
 * undefined while the describe blocks are being collected.
 */
const e2e = useE2eSession();

/**
 * Matches `/assets/index-Ab_3.js` but not `/assets/offer-view-Ab_3.js`, so other chunks load
 * freely while the entry script is held.
 */
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** Holds the app's script back, so the page shows only what the server drew; `release` lets it through. */
async function holdApp(page: Page): Promise<() => void> {
  // The no-op only satisfies the compiler: a Promise executor runs at once, so the real resolver
  // has replaced it before this function returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The request stays parked in this handler until the release. The promise then remains resolved,
  // so a later request for the script on the same page passes straight through.
  await page.route(ENTRY_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Every picture on screen has arrived and been decoded. */
async function picturesShown(page: Page, within: string): Promise<void> {
  // The callback runs inside the page and cannot see this scope, which is why the selector is
  // handed over as an argument.
  await page.waitForFunction((selector) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].filter(
      (img) => {
        // Only pictures that overlap the viewport count, since lazy ones further down might never
        // load. In a viewport 812 px high, a picture whose top is exactly 812 is left out.
        const r = img.getBoundingClientRect();
        return (
          r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
        );
      },
    );
    // `every` is true for an empty list, hence the length check. `complete` is also true for a
    // picture that failed to load, hence the natural width. A picture without a `data-state`
    // passes.
    return (
      pictures.length > 0 &&
      pictures.every(
        (img) =>
          img.complete &&
          img.naturalWidth > 0 &&
          img.dataset.state !== 'placeholder' &&
          img.dataset.state !== 'loading',
      )
    );
  }, within);
}

/** Pixels of two same-sized PNG screenshots whose colour differs by more than `tolerance` in a channel. */
async function differingPixels(
  page: Page,
  a: Buffer,
  b: Buffer,
  tolerance = 24,
): Promise<{ differing: number; total: number }> {
  // Decoding happens in a separate blank tab, so the page under test keeps its DOM, scroll
  // position and request log untouched.
  const compare = await page.context().newPage();
  try {
    return await compare.evaluate(
      async ({ first, second, tolerance }) => {
        // Buffers cannot be handed to the page as they are, so the PNGs travel as base64 and are
        // decoded here into raw RGBA bytes, four for each pixel.
        const pixels = async (base64: string) => {
          const bitmap = await createImageBitmap(
            await (await fetch(`data:image/png;base64,${base64}`)).blob(),
          );
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [x, y] = await Promise.all([pixels(first), pixels(second)]);
        // An infinite count makes the callers' ratio infinite too, so screenshots of different
        // sizes fail the threshold instead of being compared byte by byte out of step.
        if (x.length !== y.length)
          return { differing: Number.POSITIVE_INFINITY, total: x.length / 4 };
        let differing = 0;
        // One pixel per step; alpha is ignored. With the default tolerance of 24, a channel going
        // from 100 to 124 still counts as equal, while 125 makes the pixel differ. A pixel counts
        // once however many channels differ.
        for (let i = 0; i < x.length; i += 4) {
          if (
            Math.abs(x[i] - y[i]) > tolerance ||
            Math.abs(x[i + 1] - y[i + 1]) > tolerance ||
            Math.abs(x[i + 2] - y[i + 2]) > tolerance
          )
            differing += 1;
        }
        return { differing, total: x.length / 4 };
      },
      { first: a.toString('base64'), second: b.toString('base64'), tolerance },
    );
  } finally {
    await compare.close();
  }
}

/** API and settings requests the page sends, in order. */
function watchRequests(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so it has to be read
  // after the traffic of interest has happened.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (/\/corvex\/|\/config\.json/.test(request.url())) sent.push(request.url());
  });
  return sent;
}

/** The replies the page carries, by address. */
async function carriedReplies(page: Page): Promise<string[]> {
  // Throws if the page has no such element, as `!` checks nothing at run time. The keys are later
  // matched against request addresses as exact strings.
  return page.evaluate(() =>
    Object.keys(JSON.parse(document.getElementById('pl-first-replies')!.textContent!).replies),
  );
}

/** Keeps the node that `selector` finds now, to compare with what it finds later. */
async function markNode(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    // Kept on `window` because an element cannot be returned to the test as itself. A navigation
    // loses the mark.
    (window as unknown as { marked: Element | null }).marked = document.querySelector(selector);
  }, selector);
}

async function stillMarked(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const marked = (window as unknown as { marked: Element | null }).marked;
    // False if nothing was marked, if the node has left the document, or if another node is now
    // the first match. `markNode` must have run on this same document: without it the field is
    // undefined and reading `isConnected` throws.
    return marked !== null && marked.isConnected && document.querySelector(selector) === marked;
  }, selector);
}

const FEED = '[data-window="home_tb"] .goods-page';

describe('the first screens rendered by the server', () => {
  it('shows the home screen before the app runs, and the app takes those very nodes over, looking the same', async () => {
    const { page } = e2e;
    const sent = watchRequests(page);
    const entries: string[] = [];
    page.on(
      'request',
      (request) => ENTRY_SCRIPT.test(request.url()) && entries.push(request.url()),
    );
    const release = await holdApp(page);
    // `commit` returns once the navigation has begun to receive its document. The default waits
    // for the load event, which the held script would keep from firing.
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    await picturesShown(page, '.pl-windows');
    const card = '[data-window="home_tb"] .goods-card';
    await markNode(page, card);
    const drawn = await page.screenshot();
    await screenshot(page, 'first-view-drawn');

    // From here the app may run. Both waits below are needed before the second screenshot: the
    // splash must be gone, and pictures the app has touched must be decoded again.
    release();
    await waitForSplashClosed(page);
    await picturesShown(page, '.pl-windows');
    expect(await stillMarked(page, card)).toBe(true);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.pl-screen[data-address]')].map(
          (screen) => `${screen.getAttribute('data-address')} ${screen.hasAttribute('data-live')}`,
        ),
      ),
    ).toEqual(['index true', 'home_parent true', 'home_tb true']);
    const live = await page.screenshot();
    await screenshot(page, 'first-view-live');

    const { differing, total } = await differingPixels(page, drawn, live);
    // The screenshots are in device pixels, two per CSS pixel each way: 375 × 812 × 4 = 1,218,000.
    // The limit below therefore allows fewer than 1,218 differing pixels.
    expect(total).toBe(PHONE.width * PHONE.height * 4);
    expect(differing / total).toBeLessThan(0.001);
    await expectNoSeriousAxeViolations(page);

    // The first screens' data came with the page: none of it was asked for again.
    const carried = await carriedReplies(page);
    // Without a minimum, a page carrying no replies would pass the next check trivially.
    expect(carried.length).toBeGreaterThanOrEqual(6);
    expect(sent.filter((url) => carried.includes(url))).toEqual([]);
    expect(new Set(sent).size).toBe(sent.length);
    // Fetched ahead and then run: one download of the app's script, not two.
    expect(entries).toHaveLength(1);
  });

  it('opens the goods of the card tapped before the app ran', async () => {
    const { page } = e2e;
    const release = await holdApp(page);
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    // `nth` counts from zero, so this is the third card of the strip.
    const strip = page.locator('[data-window="home_tb"] .strip-card').nth(2);
    await strip.waitFor();
    const goods = await strip.getAttribute('data-goods');
    const title = (await strip.locator('.strip-card__title').textContent())!.trim();
    // The entry script is still held, so the tap has to be remembered until the app starts and can
    // open the window.
    await strip.tap();

    release();
    await page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    expect(
      (await page.locator('[data-window="detail"] .detail__title').textContent())!.trim(),
    ).toBe(title);
    // With nothing stored, the `{}` fallback yields undefined, so the comparison below fails with
    // a readable message instead of a parse error.
    const shown = await page.evaluate(
      () => JSON.parse(localStorage.getItem('pelorin.local.tb_itemData') ?? '{}').item_id,
    );
    expect(String(shown)).toBe(goods);
  });

  it('acts on a tap on a tab before the app ran', async () => {
    const { page } = e2e;
    const release = await holdApp(page);
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    const tab = page.locator('.pl-windows').getByRole('tab', { name: '数码' });
    await tab.tap();
    // Shows that the tap alone changed nothing, so the later change to `true` is the app's doing.
    expect(await tab.getAttribute('aria-selected')).toBe('false');

    release();
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    // The category tab's grid, sort bar and goods come with it.
    const pane = page.locator('.pl-windows [role="tabpanel"][aria-hidden="false"]');
    await pane.locator('.sub-grid__entry', { hasText: '手机配件' }).waitFor();
    await pane.getByRole('button', { name: '销量' }).waitFor();
    await pane.locator('.goods-card').first().waitFor();
  });

  it('keeps the place of a feed scrolled before the app ran, and goes on from there', async () => {
    const { page } = e2e;
    const sent = watchRequests(page);
    const release = await holdApp(page);
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    // The tenth card completes the first page; measuring the scroll height earlier could give a
    // shorter feed.
    await page.locator(`${FEED} .goods-card`).nth(9).waitFor();
    // To the end of the first page, where the next one is due.
    const top = await page.evaluate((feed) => {
      // The browser clamps the assignment to the furthest possible offset, so the value read back,
      // not `scrollHeight`, is the one to compare later.
      const pager = document.querySelector(feed)!;
      pager.scrollTop = pager.scrollHeight;
      return pager.scrollTop;
    }, FEED);
    // Guards the later equality: a feed that never scrolled would stay at 0 and pass it.
    expect(top).toBeGreaterThan(1000);

    release();
    await waitForSplashClosed(page);
    await page.locator(`${FEED} .goods-card[data-index="10"]`).waitFor();
    expect(await page.evaluate((feed) => document.querySelector(feed)!.scrollTop, FEED)).toBe(top);
    // Exactly one request for this feed may have gone out, for `page=1`. Asking again for the
    // goods already drawn would lengthen the list.
    expect(sent.filter((url) => url.includes('/taobao/tabitem?mtid=3756&'))).toEqual([
      expect.stringContaining('page=1&'),
    ]);
  });
});

describe('the first view in display mode "0"', () => {
  let hidden: RunningServer;
  beforeAll(async () => {
    hidden = await startServer({ DISPLAY_MODE: '0' });
  });
  afterAll(async () => {
    await hidden?.stop();
  });

  // Either label in a card's text counts as its figures being shown.
  const COMMISSION = /分享赚|团长赚/;

  /** One start: what the server drew, then the live home once the app has taken over. */
  async function start(page: Page, query: string, name: string) {
    const release = await holdApp(page);
    await page.goto(`${hidden.url}/${query}`, { waitUntil: 'commit' });
    await picturesShown(page, '.pl-windows');
    const drawnCards = await page.locator('.pl-windows .goods-card').allInnerTexts();
    await markNode(page, '.pl-windows .goods-card');
    const drawn = await page.screenshot();
    await screenshot(page, `${name}-drawn`);
    release();
    await waitForSplashClosed(page);
    await picturesShown(page, '.pl-windows');
    const liveCards = await page.locator('.pl-windows .goods-card').allInnerTexts();
    const taken = await stillMarked(page, '.pl-windows .goods-card');
    const live = await page.screenshot();
    await screenshot(page, `${name}-live`);
    // Takes this start's handler off, since one test calls `start` several times on the same page
    // and each call sets its own hold.
    await page.unroute(ENTRY_SCRIPT);
    const { differing, total } = await differingPixels(page, drawn, live);
    const withFigures = (cards: string[]) => cards.map((card) => COMMISSION.test(card));
    const drawnFigures = withFigures(drawnCards);
    // The live feed may have grown, so only as many cards as the server drew are compared,
    // position by position.
    const liveFigures = withFigures(liveCards).slice(0, drawnCards.length);
    return {
      taken,
      sameFigures: drawnFigures.every((shown, i) => shown === liveFigures[i]),
      figures: [drawnCards, liveCards].map((cards) => withFigures(cards).some(Boolean)),
      cards: drawnCards.length,
      differing: differing / total,
    };
  }

  it('draws the figures as the live screen shows them: at a first start, once hidden, and on Android', async () => {
    const { page } = e2e;
    // A first start has stored no display mode: the screens show the figures while the answer is on its way.
    const first = await start(page, '?os=iOS', 'first-view-mode-first');
    expect([first.figures, first.taken, first.sameFigures]).toEqual([[true, true], true, true]);
    expect(first.differing).toBeLessThan(0.001);
    // The next start relies on the stored mode, so it must not begin before the value has been
    // written.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pelorin.local.isHide')))
      .toBe('0');

    const next = await start(page, '?os=iOS', 'first-view-mode-hidden');
    // The card count matters here: with no cards at all, both figures would be false and
    // `sameFigures` true.
    expect([next.figures, next.cards > 0, next.taken, next.sameFigures]).toEqual([
      [false, false],
      true,
      true,
      true,
    ]);
    expect(next.differing).toBeLessThan(0.001);

    // On Android the app always shows the figures, whatever was stored before.
    const android = await start(page, '?os=Android', 'first-view-mode-android');
    expect([android.figures, android.taken, android.sameFigures]).toEqual([
      [true, true],
      true,
      true,
    ]);
    expect(android.differing).toBeLessThan(0.001);
  });

  it('renders afresh in its own display mode where the page was rendered in another', async () => {
    const { page, context } = e2e;
    // The mirror says "0", but this browser's store holds nothing: its screens show the figures.
    const { hostname } = new URL(hidden.url);
    // Cookies ignore the port, so the host name alone reaches this server. The context is new for
    // each test, which leaves `localStorage` empty and makes the two disagree.
    await context.addCookies([{ name: 'pl_isHide', value: '0', domain: hostname, path: '/' }]);
    const mismatch = await start(page, '?os=iOS', 'first-view-mode-mismatch');
    // Drawn without figures, live with them. The marked node must be gone as well, since the app
    // renders anew instead of adopting markup that does not fit its mode.
    expect(mismatch.figures).toEqual([false, true]);
    expect(mismatch.taken).toBe(false);
  });
});
