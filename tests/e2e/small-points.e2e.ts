/*
 * Drives the running app at phone widths and measures what the browser laid out: computed styles,
 * boxes and scroll widths. Three walk functions take an open page and do the checking, while the
 * tests at the bottom pick the width and the page. Tests at other widths than the session page's
 * own open a fresh context and close it in a finally block, so a failed assertion leaves no
 * context behind. Each walk opens the app again first, and the one that visits the Mine window
 * must sign in before it taps the tab.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  phoneContext,
  PHONE,
  screenshot,
  smsCode,
  useE2eSession,
  windowLayer,
} from './harness.ts';

const e2e = useE2eSession();

/**
 * Runs its requests inside the page, so the page must already be open on the app: the paths are
 * relative, and the reply has to land in that page's localStorage. The code in between is read
 * from Node through the test server.
 */
async function signIn(page: Page, tel: string): Promise<void> {
  // Awaited, so the server has answered the request before smsCode looks for the code.
  await page.evaluate((t) => fetch(`/corvex/register/v0?tel=${t}`), tel);
  const code = await smsCode(e2e.server.url, tel);
  await page.evaluate(
    async ([t, c]) => {
      const reply = await (await fetch(`/corvex/register/v1?tel=${t}&code=${c}`)).json();
      localStorage.setItem('pelorin.local.$users', JSON.stringify(reply.content.user));
      localStorage.setItem(
        'pelorin.local.$state',
        JSON.stringify({ account: reply.content.account, token: 'e2e' }),
      );
    },
    [tel, code],
  );
}

/** Every inactive dot is drawn opaque with a dark ring, so it shows on a light banner too. */
async function expectVisibleDots(page: Page, within: string): Promise<void> {
  // Only plain strings leave the page, since DOM nodes and live style objects can't be serialised
  // out of evaluate.
  const dots = await page.evaluate((selector) => {
    const all = [...document.querySelectorAll(`${selector} .van-swipe__indicator`)];
    return all
      .filter((d) => !d.classList.contains('van-swipe__indicator--active'))
      .map((d) => {
        const style = getComputedStyle(d);
        return { opacity: style.opacity, ring: style.boxShadow };
      });
  }, within);
  // An empty list would skip the loop below and pass without checking a single dot.
  expect(dots.length).toBeGreaterThan(0);
  for (const dot of dots) {
    expect(dot.opacity).toBe('1');
    // Black with a fractional alpha, such as rgba(0, 0, 0, 0.35), matches; a shadow of none does
    // not.
    expect(dot.ring).toMatch(/rgba\(0, 0, 0, 0\.\d+\)/);
  }
}

/**
 * The width only names the screenshots; the page passed in already has its viewport. The dots are
 * checked twice, on the home banner before sign-in and on the Mine banner after it.
 */
const walk = async (page: Page, width: number, tel: string) => {
  await openApp(page, e2e.server.url);
  await expectVisibleDots(page, '[data-window="home_tb"]');
  await signIn(page, tel);
  const my = windowLayer(page, 'my');
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  const slides = my.locator('.banner-carousel__slide');
  // all() returns what is there at that moment without waiting, so the first slide has to exist
  // before the loop.
  await slides.first().waitFor();
  await expectVisibleDots(page, '[data-window="my"]');
  for (const slide of await slides.all()) {
    const name = await slide.getAttribute('aria-label');
    const picture = await slide.locator('img').getAttribute('src');
    const svg = await page.evaluate(async (src) => (await fetch(src!)).text(), picture);
    // The picture is fetched as SVG source and its text elements are picked out by pattern.
    // Exactly one is expected, equal to the slide's label: a slide labelled A whose picture says A
    // and B gives two entries and fails.
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    expect(texts).toEqual([name]);
  }
  await screenshot(page, `mine-banners-${width}`);

  await my.getByRole('button', { name: '团队数据', exact: true }).click();
  const second = windowLayer(page, 'second_sub');
  const times = second.locator('.member__line', { hasText: '加入时间' });
  await times.first().waitFor();
  for (const line of await times.all()) {
    const box = (await line.boundingBox())!;
    const lineHeight = await line.evaluate((l) => parseFloat(getComputedStyle(l).lineHeight));
    // With a line height of 20 px a single line measures about 20 and stays under 30, while a
    // wrapped one measures 40 and fails.
    expect(box.height).toBeLessThan(lineHeight * 1.5);
    // A line kept on one row can still overflow, so its content must also fit its own width.
    expect(await line.evaluate((l) => l.scrollWidth <= l.clientWidth)).toBe(true);
  }
  // The assertions are done by now; the pause affects only the screenshot.
  await page.waitForTimeout(400);
  await screenshot(page, `team-${width}`);
};

/** Scrolls the detail's text under its back button: the button lies on a solid bar, not over the text. */
const detailWalk = async (page: Page) => {
  await openApp(page, e2e.server.url);
  await windowLayer(page, 'home_tb').locator('.goods-card').first().click();
  const detail = windowLayer(page, 'detail');
  await detail.locator('.detail__title').waitFor();
  await page.waitForTimeout(400);
  // Scrolls by the container's width plus 40 px, so a container 375 px wide moves by 415.
  await detail.locator('.detail__scroll').evaluate((s) => s.scrollTo(0, s.clientWidth + 40));
  const bar = detail.locator('.detail__bar');
  // Polled, because the colour may not have changed yet in the moment after the scroll.
  await expect
    .poll(() => bar.evaluate((b) => getComputedStyle(b).backgroundColor))
    .toBe('rgb(255, 255, 255)');
  const box = (await bar.boundingBox())!;
  // Hit-tests a point 10 px inside the bar's right edge at half its height. elementFromPoint
  // returns the topmost element, so text lying over the bar would be found instead and fail the
  // check.
  const onBar = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.detail__bar') != null,
    [box.x + box.width - 10, box.y + box.height / 2],
  );
  expect(onBar).toBe(true);
  await screenshot(page, `detail-scrolled-${page.viewportSize()!.width}`);
};

/**
 * Every card of the hot strip keeps its coupon badge beside the commission and its list price
 * beside the price, each row whole: nothing wraps and no digit is cut.
 */
const stripWalk = async (page: Page) => {
  await openApp(page, e2e.server.url);
  const strip = windowLayer(page, 'home_tb').locator('.blocks__strip');
  await strip.locator('.strip-card__coupon >> visible=true').first().waitFor();
  const rows = await strip.locator('.strip-card').evaluateAll((cards) =>
    cards.map((card) => {
      const top = (selector: string) => card.querySelector(selector)!.getBoundingClientRect().top;
      const whole = (selector: string) => {
        const row = card.querySelector(selector)!;
        return row.scrollWidth <= row.clientWidth;
      };
      // offsetParent is null for an element that is not displayed, which is how a card without a
      // visible badge is told apart.
      const badge = card.querySelector<HTMLElement>('.strip-card__coupon')!;
      return {
        goods: card.getAttribute('data-goods'),
        badgeShown: badge.offsetParent !== null,
        badgeRow: Math.abs(top('.strip-card__coupon') - top('.strip-card__earn')) < 2,
        listPriceRow:
          card.querySelector('.strip-card__list-price')!.getBoundingClientRect().bottom <=
          card.querySelector('.strip-card__price')!.getBoundingClientRect().bottom + 1,
        whole: whole('.strip-card__commission') && whole('.strip-card__prices'),
      };
    }),
  );
  expect(rows.filter((r) => r.badgeShown).length).toBeGreaterThan(0);
  for (const row of rows) {
    // A hidden badge has no row to keep, so badgeRow is forgiven for that card only; the list
    // price and the uncut rows are required of every card. Spreading the row into both sides keeps
    // the goods id in the failure output.
    expect({ ...row, badgeRow: row.badgeRow || !row.badgeShown }).toEqual({
      ...row,
      badgeRow: true,
      listPriceRow: true,
      whole: true,
    });
  }
  await strip.scrollIntoViewIfNeeded();
  await screenshot(page, `hot-strip-${page.viewportSize()!.width}`);
};

describe('the smaller points of the walk', () => {
  it.each([320, 375, 414])(
    'keeps each strip card’s coupon badge and list price on their rows at %i px',
    async (width) => {
      const context = await phoneContext(e2e.browser, width);
      try {
        await stripWalk(await context.newPage());
      } finally {
        await context.close();
      }
    },
  );

  it('keeps the detail’s back button off the text at 375 and 320 px', async () => {
    await detailWalk(e2e.page);
    const context = await phoneContext(e2e.browser, 320);
    try {
      await detailWalk(await context.newPage());
    } finally {
      await context.close();
    }
  });

  it('at 375 px: banner dots on every colour, Mine banners named by their pictures, one-line join times', async () => {
    await walk(e2e.page, PHONE.width, '13800000001');
  });

  it('at 320 px the same', async () => {
    const context = await phoneContext(e2e.browser, 320);
    try {
      // A different number and a new context, so no sign-in stored by the 375 px walk is present
      // here.
      await walk(await context.newPage(), 320, '13800000000');
    } finally {
      await context.close();
    }
  });
});
