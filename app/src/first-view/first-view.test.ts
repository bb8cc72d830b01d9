/*
 * Renders each screen to markup with Vue's server renderer, puts that markup into the page and
 * mounts a second app over it, then checks that hydration kept every element. The server pass and
 * the browser pass each get their own fake screen and platform, answering with the same canned
 * replies, so both compute the same first state without sharing loaded data. The page must hold
 * the markup before mounting, and the elements are noted down before Vue touches them.
 */
import { createSSRApp, h, Suspense, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import HomeTbScreen from '../catalogue/HomeTbScreen.vue';
import { screenContextKey } from '../platform/screen';
import { createFakePlatform, createFakeScreen, flushPromises } from '../platform/testing/fake';
import type { ScreenContext } from '../platform/types';
import HomeParentScreen from '../shell/HomeParentScreen.vue';
import IndexScreen from '../shell/IndexScreen.vue';

/**
 * Figures come as numbers and as strings to cover both forms; odd ids are 天猫 and even ones 淘宝, so
 * a list of several goods shows both icons.
 */
const goods = (id: number) => ({
  item_id: id,
  item_title: `商品${id}`,
  item_pic_url: `/img/${id}.jpg`,
  item_final_price: '9.90',
  item_discount_price: 19.9,
  xiaoliang: 120,
  level1: 1.5,
  level2: '2.345',
  item_type: id % 2 ? '天猫' : '淘宝',
  coupon: { coupon_info: 10 },
});
/**
 * Ids run on from `from`: `list(900, 6)` gives 900 to 905, clear of the main list's 1 to 10.
 */
const list = (from: number, count: number) => ({
  returncode: 200,
  content: { data_list: Array.from({ length: count }, (_, i) => goods(from + i)) },
});

function catalogue() {
  const platform = createFakePlatform();
  platform.fakeHttp
    .reply('/corvex/taobao/tabitem', list(1, 10))
    .reply('/corvex/taobao/getfavoritesitem', list(900, 6))
    .reply('/corvex/taobao/getTaoBaoBanner', {
      returncode: 200,
      content: {
        taobao_banner_imgs_Type1: [
          { img_url: '/b1.jpg', desc: '精选' },
          { img_url: '/b2.jpg', desc: '活动' },
        ],
        taobao_banner_imgs_Type2: [{ img_url: '/b3.jpg', desc: '好物' }],
      },
    })
    .reply('/corvex/taobao/getTaoBaoSubjectLine', {
      returncode: 200,
      content: { taobao_subject_line: [{ img_url: '/t1.jpg', desc: '女神节' }] },
    })
    .reply('/corvex/taobao/getHorseRaceLamp', {
      returncode: 200,
      content: { taobao_horse_race_lamp: [{ desc: '新人专享' }, { desc: '今日爆款' }] },
    });
  return platform;
}

/** A screen's app as the window host builds it, over a context that renders the first state. */
function screenApp(component: Component, context: ScreenContext) {
  // Suspense lets the screen's setup be asynchronous; the server renderer waits for it before
  // giving the markup.
  const app = createSSRApp({ render: () => h(Suspense, null, { default: () => h(component) }) });
  app.provide(screenContextKey, context);
  const warnings: string[] = [];
  // Vue reports a hydration mismatch as a warning and then repairs the page, so the warnings are
  // gathered for the test to inspect.
  app.config.warnHandler = (message) => void warnings.push(message);
  return { app, warnings };
}

describe('the first screens', () => {
  it.each([
    ['the launch screen', IndexScreen, 'index', 'PLRN'],
    ['the home switch', HomeParentScreen, 'home_parent', 'home'],
    ['the Taobao home with its blocks and first page', HomeTbScreen, 'home_tb', 'home_tb'],
  ])(
    '%s: the browser takes the server markup over without a change, node for node',
    async (_name, component, address, id) => {
      const server = createFakeScreen(address, { id, platform: catalogue() });
      const markup = await renderToString(
        screenApp(component, { ...server.context, drawn: true }).app,
      );
      // Empty markup would leave no elements to compare, and `every` over an empty array passes.
      expect(markup).not.toBe('');

      const element = document.createElement('div');
      element.innerHTML = markup;
      document.body.appendChild(element);
      const before = [...element.querySelectorAll('*')];
      const browser = createFakeScreen(address, { id, platform: catalogue() });
      let drawn = true;
      // A getter, because a copied property would stay `true` after the variable is switched off
      // below.
      const context = Object.defineProperty({ ...browser.context }, 'drawn', { get: () => drawn });
      const { app, warnings } = screenApp(component, context);
      // An app from `createSSRApp` adopts the element's existing children here instead of clearing
      // them.
      app.mount(element);
      await flushPromises();
      drawn = false;

      expect(warnings.filter((w) => /hydrat|mismatch/i.test(w))).toEqual([]);
      // An element Vue had replaced would no longer be in the document; this works only because
      // the container was attached to the body.
      expect(before.every((node) => node.isConnected)).toBe(true);
      if (address === 'home_tb') {
        // Ten cards and six strip cards match the two canned lists, so the feeds were really
        // drawn.
        expect(element.querySelectorAll('.goods-card')).toHaveLength(10);
        expect(element.querySelectorAll('.strip-card')).toHaveLength(6);
      }
      app.unmount();
      element.remove();
    },
  );
});
