/*
 * Crosses a table of scenarios with a list of faults and runs each pair as one test in its own
 * browser context. The interception is set first, then the scenario's walk drives the app to the
 * faulted call, then its expect checks the screen, and last the recorded page errors must be
 * empty. Two servers, one browser and one signed-in partner are set up once and shared by the
 * overlapping cases, so a case keeps its state in its own context and takes a fresh phone number
 * when it signs in. A second suite alters real feed records instead of breaking the call. Both
 * count a walk when its last check has passed.
 */
import os from 'node:os';
import path from 'node:path';
/**
 * The app under faults: Chromium against the real server, with one endpoint's replies replaced by
 * a fault through request interception. Each fault leads to what the failure table says, with no
 * page error, and the screen stays usable.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  phoneContext,
  PHONE,
  smsCode,
  startServer,
  waitForSplashClosed,
  windowLayer,
  type RunningServer,
} from '../e2e/harness.ts';
import { launchChromium } from '../support/local.ts';
import { recordFigure } from './figures.ts';

type Fault = 'refused' | 'slow' | 'http 500' | 'not json' | 'returncode';
/** A failed call (connection, time-out, HTTP status, not JSON) or an unsuccessful reply (another returncode). */
type Outcome = 'failed' | 'unsuccessful';
/**
 * The fault goes into the test's name as it stands here, and `CASES` drops 'slow' for endpoints
 * without a time limit.
 */
const FAULTS: Fault[] = ['refused', 'slow', 'http 500', 'not json', 'returncode'];
/**
 * Only 'returncode' delivers a reply that the app can read in full. The 'http 500' body also says
 * returncode 500, but its HTTP status already makes it a failed call.
 */
const outcomeOf = (fault: Fault): Outcome => (fault === 'returncode' ? 'unsuccessful' : 'failed');

/**
 * Answers the intercepted request in place of the server, so a faulted call has no effect there.
 * Each case goes wrong in one respect and is otherwise well formed, which ties a failing test to
 * that one respect.
 */
async function injectFault(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case 'refused':
      return route.abort('connectionrefused');
    case 'slow':
      // Well past the app's 10 s time-out, which starts a little after the request (a preload
      // goes out before the app runs); the page may be gone by then.
      await new Promise((r) => setTimeout(r, 14_000));
      // The late reply is itself a full success with empty content, so lateness is its only fault.
      // The catch matters because the context may have closed during the 14 s wait, and the
      // rejected fulfil would otherwise surface as an error outside the case.
      return route
        .fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"returncode":200,"msg":"late","content":{}}',
        })
        .catch(() => undefined);
    // The body is a readable envelope, so a client that looked at the body alone would take this
    // for an unsuccessful reply instead of a failed call.
    case 'http 500':
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"returncode":500,"msg":"internal error","content":{}}',
      });
    // Status 200 lets the reply past a status check, so it is the parsing that has to fail.
    case 'not json':
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>502 Bad Gateway</body></html>',
      });
    // Status and JSON are both in order here; the returncode alone tells the app that the call did
    // not succeed.
    case 'returncode':
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"returncode":500,"msg":"refused","content":{}}',
      });
  }
}

/**
 * One object serves both halves of a scenario: `walk` and `expect` get the same page and the same
 * record of notices, so a notice raised during the walk still counts in the checks.
 */
interface Walk {
  page: Page;
  outcome: Outcome;
  /** Texts of the toasts and dialogs shown so far. */
  shown(): Promise<string[]>;
}

/**
 * The pattern is searched for anywhere in the request URL and has no end anchor, so it matches
 * with any query behind it. The key is there for the test's name.
 */
interface Scenario {
  key: string;
  pattern: RegExp;
  signedIn?: boolean;
  /** Endpoints the app calls without a time-out of its own: a slow reply is no fault there. */
  noTimeLimit?: boolean;
  /** Walks to the call; the fault is already in place. */
  walk(w: Walk): Promise<void>;
  /** What the person sees afterwards, and that the screen still answers. */
  expect(w: Walk): Promise<void>;
}

let server: RunningServer;
/** Serves the plain page, which asks for the first screen's data itself; the rendered page carries it. */
let plainServer: RunningServer;
let browser: Browser;
/**
 * The result of one real sign-in, which `phone` copies into each signed-in context so that those
 * cases need no SMS code of their own.
 */
let partner: { cookie: string; user: Record<string, unknown>; account: string };
/**
 * Raised after a case's last assertion, so a failed case is missing from the recorded figure.
 */
let walks = 0;

const home = (page: Page) => windowLayer(page, 'home_tb');
/**
 * A locator is resolved anew at each use, so after a tab switch this one, and `firstCard` built on
 * it, point at the pane that is shown then.
 */
const shownPane = (page: Page) => home(page).locator('[role="tabpanel"][aria-hidden="false"]');
const firstCard = (page: Page) => shownPane(page).locator('.goods-card').first();
const mineTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: '我的' });
let telSerial = 0;
/**
 * Gives each call its own 11-digit number: the first is 13900005000, the next 13900005001. Codes
 * are looked up by number, so two overlapping cases sharing one could read each other's code. The
 * length holds for 5000 calls; after that the serial part grows to five digits.
 */
const freshTel = () => `1390000${String(5000 + telSerial++).padStart(4, '0')}`;

/**
 * Waits for the splash to close, so that the clicks that follow reach the app and not the layer
 * above it.
 */
async function openApp(page: Page, url = server.url) {
  await page.goto(`${url}/`);
  await waitForSplashClosed(page);
}

async function openDetail(page: Page) {
  await openApp(page);
  await firstCard(page).click();
  // A missing element gives undefined and a blank title gives an empty string. Both are falsy, so
  // polling goes on until the title has real text.
  await page.waitForFunction(() =>
    document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
  );
}

/** The Mine tab after a start: the login gate when signed out, Mine itself when signed in. */
async function openMine(page: Page) {
  await openApp(page);
  await mineTab(page).click();
}

/** Mine with the user's summary arrived: before it, "提现" leads to the Alipay binding. */
async function openMineSummary(page: Page) {
  await openMine(page);
  // Keeps polling while the element is absent (undefined) and while it still shows the default
  // name, which stands there until the summary arrives.
  await page.waitForFunction(() => {
    const name = document.querySelector('[data-window="my"] .my__name')?.textContent;
    return name !== undefined && name !== '默认用户';
  });
}

/**
 * Reaches the form through the login gate, so it needs a context that is not signed in. It stops
 * with the number filled in and no code asked for.
 */
async function openLogin(page: Page, tel: string) {
  await openMine(page);
  await page.getByRole('button', { name: '手机快速登陆' }).click();
  const phone = page.getByPlaceholder('手机号码');
  await phone.fill(tel);
  await phone.blur();
}

/**
 * Expects the search window to be open already.
 */
async function searchFor(page: Page, text: string) {
  const box = windowLayer(page, 'search').getByRole('searchbox');
  await box.fill(text);
  await box.press('Enter');
}

async function openSearchResults(page: Page) {
  await openApp(page);
  await page.getByRole('navigation').getByRole('button', { name: '搜索' }).click();
  await searchFor(page, '耳机');
}

/**
 * Pages of platforms that are not selected can stay in the document, so `:visible` narrows the
 * match to the one on screen.
 */
const shownResults = (page: Page) => page.locator('.search-list .search-list__page:visible');

/** The faulted platform's list says so, and the other platform's still fills. */
async function expectResultsFailedBeside(page: Page, outcome: Outcome, otherTab: string) {
  // A failed call offers a retry, while an unsuccessful reply reads as an empty list. `otherTab`
  // has to name the platform whose endpoint is not faulted, since its cards are awaited next.
  await shownResults(page)
    .getByText(outcome === 'failed' ? '加载失败，点击重试' : '暂无商品')
    .waitFor();
  await page.locator('.search-list').getByRole('tab', { name: otherTab }).click();
  await shownResults(page).locator('.goods-card').first().waitFor();
}

/**
 * Notices are recorded from the start of the page, so this also catches one that has already gone;
 * the 400 ms gives a late one time to appear. It demands an empty record, so it does not fit after
 * a step that is meant to raise a notice.
 */
async function expectNoNotice(w: Walk) {
  await w.page.waitForTimeout(400);
  expect(await w.shown()).toEqual([]);
}

/**
 * For calls the home screen can do without: the feed fills, nothing is reported to the person, and
 * another category still loads its own goods.
 */
async function expectHomeFeedShown(w: Walk) {
  await firstCard(w.page).waitFor();
  await expectNoNotice(w);
  await home(w.page).getByRole('tab', { name: '女装' }).click();
  await shownPane(w.page).locator('.goods-card').first().waitFor();
}

const TB = '/corvex/corvex/taobao';
const PDD = '/corvex/turntable/pdd';

/**
 * Each entry faults one endpoint. Where `expect` looks at `outcome`, the app tells a failed call
 * from an unsuccessful reply; where it doesn't, both must look the same to the person.
 */
const SCENARIOS: Scenario[] = [
  {
    key: 'getTabCategoryListUrl',
    pattern: new RegExp(`${TB}/tabitem\\?mtid=3756&`),
    // The plain page is needed because the rendered one already carries this list, which would
    // leave no request to intercept.
    walk: ({ page }) => openApp(page, plainServer.url),
    async expect({ page, outcome }) {
      if (outcome === 'failed') {
        await shownPane(page).getByRole('button', { name: '加载失败，点击重试' }).waitFor();
        // Lifts the fault so that the retry reaches the real server. In the 'slow' case the
        // handler may still be waiting, and 'ignoreErrors' keeps its late failure out of the test.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await shownPane(page).getByRole('button', { name: '加载失败，点击重试' }).click();
        await firstCard(page).waitFor();
      } else {
        await shownPane(page).getByText('暂无商品').waitFor();
        // The pattern is bound to mtid=3756, so the request of this other category passes through
        // and its goods arrive.
        await home(page).getByRole('tab', { name: '女装' }).click();
        await firstCard(page).waitFor();
      }
    },
  },
  ...(
    [
      'getBanner_tb:getTaoBaoBanner',
      'getMarquee_tb:getHorseRaceLamp',
      'getThemes:getTaoBaoSubjectLine',
      'getPermission:getPermission',
    ] as const
  ).map((entry): Scenario => {
    // 'getBanner_tb:getTaoBaoBanner' gives the key 'getBanner_tb' for the test's name and the path
    // 'getTaoBaoBanner' for the pattern.
    const [key, path] = entry.split(':');
    return {
      key,
      pattern: new RegExp(`${TB}/${path}`),
      noTimeLimit: key === 'getPermission',
      walk: ({ page }) => openApp(page),
      expect: expectHomeFeedShown,
    };
  }),
  {
    key: 'cheakUpdateUrl',
    pattern: new RegExp(`${PDD}/apkupdate`),
    noTimeLimit: true,
    walk: ({ page }) => openApp(page),
    expect: expectHomeFeedShown,
  },
  {
    key: 'getShopScore_tb',
    pattern: new RegExp(`${TB}/getItemScore`),
    walk: ({ page }) => openDetail(page),
    async expect(w) {
      await expectNoNotice(w);
      // Closing the detail and opening it again shows that the missing score did not leave the
      // window stuck.
      await w.page.keyboard.press('Escape');
      await windowLayer(w.page, 'detail').waitFor({ state: 'hidden' });
      await firstCard(w.page).click();
      await windowLayer(w.page, 'detail').waitFor();
    },
  },
  {
    key: 'getBuyUrl',
    pattern: new RegExp(`${TB}/getRealUrlByCpid`),
    signedIn: true,
    async walk({ page }) {
      await openDetail(page);
      await windowLayer(page, 'detail')
        .getByRole('button', { name: /^自购返/ })
        .click();
    },
    async expect({ page, shown }) {
      const dialog = page.getByRole('dialog');
      // In the 'slow' case the dialog can come only after the app's own 10 s time-out, so the wait
      // has to be longer than that.
      await dialog.getByText('商品已售罄').waitFor({ timeout: 15_000 });
      // The recorder joins a dialog's heading and paragraph with a space: 'Pelorin' is the heading
      // here, the rest the message.
      expect(await shown()).toContain('Pelorin 商品已售罄');
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      await windowLayer(page, 'detail')
        .getByRole('button', { name: /^自购返/ })
        .waitFor();
    },
  },
  {
    key: 'getSMScodeUrl',
    pattern: /\/corvex\/register\/v0/,
    noTimeLimit: true,
    walk: ({ page }) => openLogin(page, freshTel()),
    // The faulted call is made here and not in the walk, by the click on the code button. The
    // countdown has to start and the code field has to take input even though no code was sent.
    async expect({ page }) {
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByRole('button', { name: /^\d+秒后重试$/ }).waitFor();
      await page.getByPlaceholder('验证码').fill('12');
      expect(await page.getByPlaceholder('验证码').inputValue()).toBe('12');
    },
  },
  {
    key: 'loginUrl',
    pattern: /\/corvex\/register\/v1/,
    noTimeLimit: true,
    async walk({ page }) {
      const tel = freshTel();
      await openLogin(page, tel);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByRole('button', { name: /秒后重试$/ }).waitFor();
      // Asking for the code goes to v0, which the pattern leaves alone, so this is a real and
      // correct code. A message about a wrong code can then come only from the injected reply.
      await page.getByPlaceholder('验证码').fill(await smsCode(server.url, tel));
      await page.getByRole('button', { name: '登陆', exact: true }).click();
    },
    async expect({ page, outcome, shown }) {
      const toast = outcome === 'failed' ? '网络出错' : '验证码错误';
      // The exact list means one toast and nothing else; a second notice would fail the case too.
      await expect.poll(shown, { timeout: 5000 }).toEqual([toast]);
      await page.getByPlaceholder('验证码').fill('');
      await page.getByPlaceholder('手机号码').waitFor();
      // This is the key under which `phone` stores a signed-in user, so null shows that the failed
      // login left nobody signed in on the device.
      expect(await page.evaluate(() => localStorage.getItem('pelorin.local.$users'))).toBeNull();
    },
  },
  {
    key: 'incomeUrl',
    pattern: new RegExp(`${PDD}/myextension`),
    signedIn: true,
    noTimeLimit: true,
    async walk({ page }) {
      await openMine(page);
      await windowLayer(page, 'my').getByRole('button', { name: '推广数据', exact: true }).click();
    },
    async expect({ page, shown }) {
      // Failed and unsuccessful calls lead to the same single toast, and the page must still lead
      // back to Mine.
      await expect.poll(shown, { timeout: 5000 }).toEqual(['获取用户信息失败']);
      await windowLayer(page, 'second').getByRole('button', { name: '返回' }).click();
      await windowLayer(page, 'second').waitFor({ state: 'hidden' });
    },
  },
  {
    key: 'myPageGetBannerUrl',
    pattern: new RegExp(`${PDD}/getMineRotationChart`),
    signedIn: true,
    async walk({ page }) {
      await openMine(page);
    },
    async expect(w) {
      // This button shows that the signed-in Mine screen is up, so the absence of slides below is
      // not read from a screen that has yet to be drawn.
      await windowLayer(w.page, 'my').getByRole('button', { name: '退出登录' }).waitFor();
      await expectNoNotice(w);
      expect(await windowLayer(w.page, 'my').locator('.my__slide').count()).toBe(0);
    },
  },
  {
    key: 'getgetPddUserInfoUrl',
    pattern: new RegExp(`${PDD}/mymain`),
    signedIn: true,
    async walk({ page }) {
      await openMine(page);
    },
    async expect(w) {
      const my = windowLayer(w.page, 'my');
      await my.getByRole('button', { name: '退出登录' }).waitFor();
      await expectNoNotice(w);
      // The summary has not arrived, yet the entries of Mine must still open their pages.
      await my.getByRole('button', { name: '推广数据', exact: true }).click();
      await windowLayer(w.page, 'second').waitFor();
    },
  },
  {
    key: 'withdrawUrl',
    pattern: new RegExp(`${PDD}/mytx`),
    signedIn: true,
    noTimeLimit: true,
    async walk({ page }) {
      await openMineSummary(page);
      await windowLayer(page, 'my').getByRole('button', { name: '提现', exact: true }).click();
      // Five is the minimum named in the placeholder, so the form lets the amount through and the
      // request is sent.
      await windowLayer(page, 'second').getByPlaceholder('最小提现金额为5元').fill('5');
      await windowLayer(page, 'second').getByRole('button', { name: '确认提现' }).click();
    },
    async expect(w) {
      const field = windowLayer(w.page, 'second').getByPlaceholder('最小提现金额为5元');
      // A failed call stays silent here, while an unsuccessful reply opens a dialog that has to be
      // closed first. Either way the typed amount must survive.
      if (w.outcome === 'failed') {
        await expectNoNotice(w);
      } else {
        await w.page.getByRole('dialog').getByText('提现失败', { exact: true }).waitFor();
        await w.page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      }
      expect(await field.inputValue()).toBe('5');
    },
  },
  {
    key: 'bindZfbUrl',
    pattern: new RegExp(`${PDD}/myupdateaccount`),
    signedIn: true,
    noTimeLimit: true,
    async walk({ page }) {
      await openMineSummary(page);
      await windowLayer(page, 'my').getByRole('button', { name: '提现', exact: true }).click();
      await windowLayer(page, 'second').getByRole('button', { name: '修改' }).click();
      const form = page.locator('.bind-zfb__input');
      await form.first().waitFor();
      await page.getByPlaceholder('姓名').fill('周小明');
      await page.getByPlaceholder('支付宝账号').fill('pelorin.demo@example.com');
      // The sign-in form uses the same placeholder. A fill that matches several fields is an error
      // in Playwright, so `last()` settles on one.
      await page.getByPlaceholder('手机号码').last().fill('13800000001');
      await page.getByRole('button', { name: '提交' }).click();
    },
    async expect(w) {
      if (w.outcome === 'failed') await expectNoNotice(w);
      else await expect.poll(w.shown, { timeout: 5000 }).toEqual(['绑定支付宝失败']);
      // What was typed must still be there, so the person can submit again without filling in the
      // form anew.
      expect(await w.page.getByPlaceholder('姓名').inputValue()).toBe('周小明');
      await w.page.getByRole('button', { name: '提交' }).waitFor();
    },
  },
  {
    key: 'searchUrl_tb',
    pattern: new RegExp(`${TB}/search`),
    // The Taobao list is the one on screen after a search, so its fault shows at once and '拼多多' is
    // the list that must still fill.
    walk: ({ page }) => openSearchResults(page),
    expect: ({ page, outcome }) => expectResultsFailedBeside(page, outcome, '拼多多'),
  },
  {
    key: 'selectUrl',
    pattern: /\/corvex\/zp\/turntable\/supersearch/,
    async walk({ page }) {
      await openSearchResults(page);
      // Lets the Taobao goods arrive before switching, so the fault meets a screen where one
      // platform has already succeeded.
      await shownResults(page).locator('.goods-card').first().waitFor();
      await page.locator('.search-list').getByRole('tab', { name: '拼多多' }).click();
    },
    expect: ({ page, outcome }) => expectResultsFailedBeside(page, outcome, '淘宝'),
  },
  {
    key: 'hotWordUrl',
    pattern: new RegExp(`${PDD}/superSearchLayoutPdd`),
    async walk({ page }) {
      await openApp(page);
      await page.getByRole('navigation').getByRole('button', { name: '搜索' }).click();
    },
    async expect(w) {
      // Missing hot words are not reported, and typing a search has to work without them.
      await expectNoNotice(w);
      await searchFor(w.page, '耳机');
      await shownResults(w.page).locator('.goods-card').first().waitFor();
    },
  },
  {
    key: 'getGoodsitemByOptid',
    pattern: new RegExp(`${PDD}/getGoodsitemByOptid`),
    async walk({ page }) {
      await openApp(page);
      await page.getByRole('tab', { name: '拼多多券' }).click();
    },
    async expect({ page, outcome }) {
      const pane = windowLayer(page, 'home_pdd').locator('[role="tabpanel"][aria-hidden="false"]');
      await pane.getByText(outcome === 'failed' ? '加载失败，点击重试' : '暂无商品').waitFor();
      // Going back to the Taobao tab shows that the fault stayed within the other platform's pane.
      await page.getByRole('tab', { name: '淘宝券' }).click();
      await firstCard(page).waitFor();
    },
  },
];

/**
 * Nineteen scenarios times five faults make 95 pairs; seven scenarios have no time limit and lose
 * 'slow', which leaves 88. The first two items fill the test's name, as in 'loginUrl: refused'.
 */
const CASES = SCENARIOS.flatMap((scenario) =>
  FAULTS.filter((fault) => !(fault === 'slow' && scenario.noTimeLimit)).map(
    (fault) => [scenario.key, fault, scenario] as const,
  ),
);

beforeAll(async () => {
  // The raised SMS limit is for the many code requests that come from one client during a run.
  // `SSR_DIR` points at a directory that is not expected to exist, which makes the second server
  // fall back to the plain page.
  [server, plainServer, browser] = await Promise.all([
    startServer({ SMS_PER_CLIENT_HOURLY: '100000' }),
    startServer({ SSR_DIR: path.join(os.tmpdir(), 'pelorin-reliability-no-server-build') }),
    launchChromium(),
  ]);
  // The code has to be requested before `smsCode` can read it and v1 can accept it, so these calls
  // stay in this order.
  await fetch(`${server.url}/corvex/register/v0?tel=13800000001`);
  const reply = await fetch(
    `${server.url}/corvex/register/v1?tel=13800000001&code=${await smsCode(server.url, '13800000001')}`,
  );
  const body = (await reply.json()) as {
    content: { user: Record<string, unknown>; account: string };
  };
  // Reduces a header such as 'pelorin_session=abc; Path=/' to 'abc', the form that `addCookies`
  // takes. Without that cookie the setup throws here, before any case runs.
  const cookie = reply.headers
    .getSetCookie()
    .find((c) => c.startsWith('pelorin_session='))!
    .split(';')[0]
    .split('=')[1];
  partner = { cookie, user: body.content.user, account: body.content.account };
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so that its own error
  // is the one reported.
  await browser?.close();
  await Promise.all([server?.stop(), plainServer?.stop()]);
  recordFigure(
    `app under faults: ${walks} walks in Chromium (${SCENARIOS.length} endpoints × refused, slow, HTTP 500, not JSON, another returncode), no page error`,
  );
});

/** A fresh phone with its page errors, toasts and dialogs recorded, signed in when asked. */
async function phone(signedIn: boolean): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
  shown: () => Promise<string[]>;
}> {
  const context = await phoneContext(browser, PHONE.width);
  if (signedIn) {
    await context.addCookies([
      {
        name: 'pelorin_session',
        value: partner.cookie,
        url: server.url,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    // The function runs inside the page and cannot see variables of the test, so the user and
    // account go in as arguments.
    await context.addInitScript(
      ([user, account]) => {
        // Init scripts run again on each navigation. Leaving when a state exists keeps a reload
        // from overwriting what the app has stored since.
        if (localStorage.getItem('pelorin.local.$state')) return;
        localStorage.setItem('pelorin.local.$users', user);
        localStorage.setItem(
          'pelorin.local.$state',
          JSON.stringify({ account, token: 'reliability' }),
        );
      },
      [JSON.stringify(partner.user), partner.account] as const,
    );
  }
  // Installed before the app's own scripts run, so notices raised during the start are caught, as
  // are those that vanish before a check looks. The list belongs to the page's window and begins
  // again after a reload.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          // A toast counts when it is itself the added node, while a dialog may also sit inside a
          // wrapper that was added, which the lookup below covers.
          if (node.classList.contains('pl-ui__toast')) seen.push(node.textContent!.trim());
          const dialog = node.matches('[role="dialog"]')
            ? node
            : node.querySelector('[role="dialog"]');
          if (dialog)
            seen.push(
              `${dialog.querySelector('h2')?.textContent?.trim()} ${dialog.querySelector('p')?.textContent?.trim()}`,
            );
        }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The app's own dialogs are page elements, so a native one counts as an error; an `alert` run
  // from injected markup would show up this way. It has to be dismissed because an open one blocks
  // the page.
  page.on('dialog', (dialog) => {
    errors.push(`a native dialog opened: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const shown = () =>
    page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices.slice());
  return { context, page, errors, shown };
}

describe.concurrent('the app under faults', () => {
  it.each(CASES)('%s: %s', async (_key, fault, scenario) => {
    const { context, page, errors, shown } = await phone(scenario.signedIn ?? false);
    try {
      // Set before the walk loads the page, so requests made during the start are caught as well.
      await page.route(scenario.pattern, (route) => injectFault(route, fault));
      const walk = { page, outcome: outcomeOf(fault), shown };
      await scenario.walk(walk);
      await scenario.expect(walk);
      // Checked last, so that errors raised by the steps in `expect` count too.
      expect(errors).toEqual([]);
      walks++;
    } finally {
      // Closes the context after a failure as well. A 'slow' handler may still be waiting then,
      // which is the case its catch is for.
      await context.close();
    }
  });
});

/** Records with missing or odd fields, and a title that is markup, in the home feed's first page. */
const ODD_RECORDS: ((record: Record<string, unknown>) => void)[] = [
  (r) => {
    delete r.coupon;
    r.item_title = '<img src=x onerror=alert(1)>';
  },
  (r) => Object.assign(r, { level1: 'abc', level2: 'abc' }),
  (r) => Object.assign(r, { item_pic_url_list: [], item_pic_url: '' }),
  (r) => Object.assign(r, { xiaoliang: null }),
  (r) => Object.assign(r, { item_final_price: undefined, item_discount_price: 'abc' }),
  (r) => Object.assign(r, { coupon: { coupon_info: null, start_time: 7, end_time: {} } }),
  (r) => Object.assign(r, { item_title: null, item_shop_title: ['x'] }),
];
/**
 * The usual traces of a missing or mistyped value that was turned into text. The match is
 * case-sensitive and not bound to whole words.
 */
const BROKEN_TEXT = /NaN|undefined|null|\[object Object\]/;

describe('odd records', () => {
  it('never show NaN, undefined, null or [object Object], and a title of markup shows as text and runs nothing', async () => {
    const { context, page, errors } = await phone(false);
    try {
      await page.route(new RegExp(`${TB}/tabitem\\?mtid=3756&sort=&page=0&`), async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { content: { data_list: Record<string, unknown>[] } };
        // The record at index i gets the change at index i. Records beyond the seven changes have
        // no counterpart, and the optional call leaves them as the server sent them.
        body.content.data_list.forEach((record, i) => ODD_RECORDS[i]?.(record));
        // Status and headers stay those of the real reply. Serialising drops a field set to
        // undefined, so the fifth record arrives with no `item_final_price` at all.
        await route.fulfill({ response: reply, body: JSON.stringify(body) });
      });
      await openApp(page, plainServer.url);
      await firstCard(page).waitFor();
      await page.waitForTimeout(500);
      expect((await home(page).innerText()).match(BROKEN_TEXT)).toBeNull();
      expect(await firstCard(page).innerText()).toContain('<img src=x onerror=alert(1)>');
      for (let i = 0; i < ODD_RECORDS.length; i++) {
        // `data-index` is the card's place in the feed, so card i is the record that change i was
        // applied to.
        await shownPane(page).locator(`.goods-card[data-index="${i}"]`).click();
        const detail = windowLayer(page, 'detail');
        await detail.locator('.detail__title').waitFor();
        await page.waitForTimeout(300);
        // The index is compared along with the match, so a failure names the record that caused
        // it.
        expect([i, (await detail.innerText()).match(BROKEN_TEXT)]).toEqual([i, null]);
        await page.keyboard.press('Escape');
        await detail.waitFor({ state: 'hidden' });
      }
      // An image with this source would mean the title had been parsed as markup. The error check
      // after it covers the script the markup carries.
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(errors).toEqual([]);
      walks++;
    } finally {
      await context.close();
    }
  });
});
