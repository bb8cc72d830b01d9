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

const e2e = useE2eSession();

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** Holds the app's script back, so the page shows only what the server drew; `release` lets it through. */
async function holdApp(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Every picture on screen has arrived and been decoded. */
async function picturesShown(page: Page, within: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].filter(
      (img) => {
        const r = img.getBoundingClientRect();
        return (
          r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
        );
      },
    );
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
  const compare = await page.context().newPage();
  try {
    return await compare.evaluate(
      async ({ first, second, tolerance }) => {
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
        if (x.length !== y.length)
          return { differing: Number.POSITIVE_INFINITY, total: x.length / 4 };
        let differing = 0;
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

describe('the first view drawn by the server', () => {
  it('shows the home screen before the app runs, and the live home takes over looking the same', async () => {
    const { page } = e2e;
    const release = await holdApp(page);
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    await picturesShown(page, '#splash');
    // The drawn view is a picture: nothing in it is a control.
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.getByRole('status', { name: 'Pelorin 正在启动' }).isVisible()).toBe(true);
    const drawn = await page.screenshot();
    await screenshot(page, 'first-view-drawn');

    release();
    await waitForSplashClosed(page);
    await picturesShown(page, '.pl-windows');
    const live = await page.screenshot();
    await screenshot(page, 'first-view-live');

    const { differing, total } = await differingPixels(page, drawn, live);
    expect(total).toBe(PHONE.width * PHONE.height * 4);
    expect(differing / total).toBeLessThan(0.001);
    await expectNoSeriousAxeViolations(page);
  });

  it('opens the goods of the card tapped on the drawn view, even while the live lists still fill', async () => {
    const { page } = e2e;
    const release = await holdApp(page);
    // The live lists come late: what lies under the tap on the live screen is not that card yet.
    await page.route(/\/corvex\/taobao\/(getfavoritesitem|tabitem)/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/first-view.js')),
    );
    const drawnCard = page.locator('#splash .strip-card').nth(2);
    await drawnCard.waitFor();
    const box = (await drawnCard.boundingBox())!;
    const y = Math.min(box.y + 30, PHONE.height - 60);
    expect(y).toBeGreaterThan(box.y);
    const goods = await drawnCard.getAttribute('data-goods');
    const title = (await drawnCard.locator('.strip-card__title').textContent())!.trim();
    await page.touchscreen.tap(box.x + box.width / 2, y);

    release();
    await waitForSplashClosed(page);
    await page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    expect(
      (await page.locator('[data-window="detail"] .detail__title').textContent())!.trim(),
    ).toBe(title);
    const shown = await page.evaluate(
      () => JSON.parse(localStorage.getItem('pelorin.local.tb_itemData') ?? '{}').item_id,
    );
    expect(String(shown)).toBe(goods);
  });

  it('acts on a tap on the drawn view once the app is live', async () => {
    const { page } = e2e;
    const release = await holdApp(page);
    await page.goto(`${e2e.server.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/first-view.js')),
    );
    const drawnTab = page.locator('#splash .van-tab', { hasText: '数码' });
    await drawnTab.waitFor();
    const box = (await drawnTab.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('#splash').getAttribute('data-tap')).not.toBeNull();

    release();
    await waitForSplashClosed(page);
    const live = page.locator('.pl-windows').getByRole('tab', { name: '数码' });
    await expect.poll(() => live.getAttribute('aria-selected')).toBe('true');
    // The category tab's grid, sort bar and goods come with it.
    const pane = page.locator('.pl-windows [role="tabpanel"][aria-hidden="false"]');
    await pane.locator('.sub-grid__entry', { hasText: '手机配件' }).waitFor();
    await pane.getByRole('button', { name: '销量' }).waitFor();
    await pane.locator('.goods-card').first().waitFor();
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

  const COMMISSION = /分享赚|团长赚/;

  /** One start: what the server drew, then the live home once the app has taken over. */
  async function start(page: Page, query: string, name: string) {
    const release = await holdApp(page);
    await page.goto(`${hidden.url}/${query}`, { waitUntil: 'commit' });
    await picturesShown(page, '#splash');
    const drawnCards = await page.locator('#splash .goods-card').allInnerTexts();
    const drawn = await page.screenshot();
    await screenshot(page, `${name}-drawn`);
    release();
    await waitForSplashClosed(page);
    await picturesShown(page, '.pl-windows');
    const liveCards = await page.locator('.pl-windows .goods-card').allInnerTexts();
    const live = await page.screenshot();
    await screenshot(page, `${name}-live`);
    await page.unroute(ENTRY_SCRIPT);
    const { differing, total } = await differingPixels(page, drawn, live);
    const withFigures = (cards: string[]) => cards.map((card) => COMMISSION.test(card));
    expect(withFigures(drawnCards)).toEqual(withFigures(liveCards).slice(0, drawnCards.length));
    return {
      figures: [drawnCards, liveCards].map((cards) => withFigures(cards).some(Boolean)),
      cards: drawnCards.length,
      differing: differing / total,
    };
  }

  it('draws the figures as the live screen shows them: at a first start, once hidden, and on Android', async () => {
    const { page } = e2e;
    // A first start has stored no display mode: the screens show the figures while the answer is on its way.
    const first = await start(page, '?os=iOS', 'first-view-mode-first');
    expect(first.figures).toEqual([true, true]);
    expect(first.differing).toBeLessThan(0.001);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pelorin.local.isHide')))
      .toBe('0');

    const next = await start(page, '?os=iOS', 'first-view-mode-hidden');
    expect([next.figures, next.cards > 0]).toEqual([[false, false], true]);
    expect(next.differing).toBeLessThan(0.001);

    // On Android the app always shows the figures, whatever was stored before.
    const android = await start(page, '?os=Android', 'first-view-mode-android');
    expect(android.figures).toEqual([true, true]);
    expect(android.differing).toBeLessThan(0.001);
  });
});
