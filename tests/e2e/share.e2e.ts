/*
 * Follows goods and invitations from the screen to the picture that is shared. The tests drive the
 * share screens, then read the poster file out of the browser's IndexedDB, decode the JPEG and its
 * QR code in Node, and compare the address found there with the texts on the screen and the goods
 * that was opened. Toasts are collected by an observer in the page, and copied text is read from
 * the app's own storage entry. The Pinduoduo half of the first test depends on the Taobao half
 * before it, because both posters go to the same file.
 */
import jpeg from 'jpeg-js';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, smsCode, windowLayer, useE2eSession } from './harness.ts';

// One device pixel per CSS pixel, the coarsest screen: its posters must still carry a QR code a camera reads.
const e2e = useE2eSession({}, { pixelRatio: 1 });
// jsqr is CommonJS: the runner hands over its function, the type checker sees it under `default`.
type Decode = typeof jsQRModule.default;
/**
 * Takes the function from default if the import has one, and otherwise uses the import itself, so
 * either way of loading CommonJS works.
 */
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);
const sub = () => windowLayer(e2e.page, 'second_sub');
const detail = () => windowLayer(e2e.page, 'detail');

/** Signs in through the API as the app would, leaving the session cookie and the stored user. */
async function signIn(page: Page, url: string, tel: string): Promise<void> {
  // The code has to be requested before smsCode can find it. The fetch runs in the page so that
  // the session cookie belongs to the browser.
  await page.evaluate((t) => fetch(`/corvex/register/v0?tel=${t}`), tel);
  const code = await smsCode(url, tel);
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

/** Toasts that appear from now on. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list lives on the page's window because evaluate hands back copies. The returned
    // function fetches the current state at each call; loading a new document would lose both the
    // list and the observer.
    Object.assign(window, { seenToasts: seen });
    // Recording nodes as they are added catches toasts that vanish before a test looks. Only an
    // added node that itself has the toast class counts, not a toast nested in a larger added
    // piece.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.classList.contains('pl-ui__toast'))
            seen.push(node.textContent!.trim());
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

/** A file of the app's folders, as the bytes the browser keeps. */
async function appFile(page: Page, path: string): Promise<Buffer> {
  // The bytes leave the browser as a plain array of numbers and become a Buffer again in Node.
  const bytes = await page.evaluate(
    (p) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('pelorin-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get(p);
          // A missing key is not an error for IndexedDB, it just yields undefined. Rejecting with
          // the path makes a poster that was never written easy to recognise.
          get.onsuccess = () =>
            get.result
              ? resolve([...new Uint8Array(get.result.bytes)])
              : reject(new Error(`no file ${p}`));
        };
      }),
    path,
  );
  return Buffer.from(bytes);
}

/** Keeps a picture beside the screenshots, to be looked at. */
function saveShot(name: string, data: Buffer): void {
  const dir = path.resolve(import.meta.dirname, 'screenshots');
  // With recursive set, an existing folder is no error. A picture of the same name from an earlier
  // run is overwritten.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), data);
}

/** Decodes a JPEG file and the QR code in it. */
function readPoster(file: Buffer): { width: number; height: number; qr: string | undefined } {
  // A JPEG file starts with these three bytes, so a file in another format fails here with a clear
  // comparison, not inside the decoder.
  expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const picture = jpeg.decode(file, { useTArray: true });
  // jsQR wants four bytes per pixel in a clamped array; the new view shares the decoded memory. It
  // returns null when it finds no code, which becomes undefined in the result.
  const qr = jsQR(new Uint8ClampedArray(picture.data.buffer), picture.width, picture.height);
  return { width: picture.width, height: picture.height, qr: qr?.data };
}

/**
 * Width over height of the Taobao badge before the poster's title: the box of its orange pixels
 * in the left strip under the goods picture.
 */
function taobaoBadgeProportions(file: Buffer): number {
  const picture = jpeg.decode(file, { useTArray: true });
  // The goods picture is as high as the poster is wide, so the strip starts at row picture.width.
  // For a poster 750 wide it covers rows 750 to 899 and columns 0 to 149.
  const [top, bottom, right] = [picture.width, picture.width + 150, 150];
  // These start values lose against the first matching pixel. If none matches, maxX stays at -1
  // and the expectation below fails.
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -1, -1];
  for (let y = top; y < bottom; y++)
    for (let x = 0; x < right; x++) {
      // Each pixel takes four bytes, row by row: at width 750, x 10 and y 750 give (562500 + 10) *
      // 4 = 2250040.
      const at = (y * picture.width + x) * 4;
      const [r, g, b] = [picture.data[at], picture.data[at + 1], picture.data[at + 2]];
      // Keeps strong red with middling green and little blue: (255, 120, 30) counts, while white
      // and (255, 40, 40) are skipped.
      if (r < 220 || g < 70 || g > 150 || b > 80) continue;
      [minX, minY, maxX, maxY] = [
        Math.min(minX, x),
        Math.min(minY, y),
        Math.max(maxX, x),
        Math.max(maxY, y),
      ];
    }
  expect(maxX, 'the poster shows the Taobao badge').toBeGreaterThan(0);
  // Both edges belong to the box, hence the + 1: columns 20 to 79 and rows 760 to 789 give 60 / 30
  // = 2.
  return (maxX - minX + 1) / (maxY - minY + 1);
}

async function shareFromDetail(): Promise<void> {
  await detail()
    .getByRole('button', { name: /^赚取佣金 ¥/ })
    .click();
  await sub().getByRole('button', { name: '复制推荐理由' }).waitFor();
}

/**
 * Despite its name this is a locator, not a number. It matches once the screen says that one
 * picture is selected.
 */
const posterCount = () => sub().getByText('（已选择1张图片）');

describe('sharing goods', () => {
  it('shares a Taobao and then a Pinduoduo goods with texts, a poster whose QR code leads to the purchase, and the share bar', async () => {
    const { page, server } = e2e;
    // The permissions are given for this origin before the app starts, so no browser prompt can
    // interrupt the copying.
    await e2e.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    await openApp(page, server.url);
    await signIn(page, server.url, '13800000001');
    const card = windowLayer(page, 'home_tb').locator('.goods-card').first();
    await card.click();
    await page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    // The detail window has stored the goods it shows; its item_id is compared later with the one
    // in the QR code.
    const goods = (await page.evaluate(() =>
      JSON.parse(localStorage.getItem('pelorin.local.tb_itemData') ?? '{}'),
    )) as { item_id: string | number };
    await shareFromDetail();

    const lines = await sub().locator('[data-line]').allTextContents();
    expect(lines).toHaveLength(5);
    expect(lines[1]).toMatch(/^【在售价】.+元$/);
    expect(lines[2]).toMatch(/^【券后价】\d+\.\d\d元$/);
    expect(lines[3]).toMatch(/^长按復·制这段描述,\((\w+)\),打开【taobao】即可抢购$/);
    expect(lines[4]).toBe('');
    // The first group holds the code without its parentheses: (abc123) gives abc123. The poster's
    // address must carry the same one.
    const password = /\((\w+)\)/.exec(lines[3])![1];

    await posterCount().waitFor({ timeout: 20_000 });
    await sub().getByRole('img', { name: '分享海报' }).waitFor();
    // appFile does not wait for a file to appear, so it is called only after the screen has
    // counted and shown the poster.
    const posterFile = await appFile(page, '/_doc/remix.jpg');
    saveShot('poster-taobao.jpg', posterFile);
    const poster = readPoster(posterFile);
    expect(poster.width).toBe(750);
    // The badge is drawn twice as wide as high; the poster must not squeeze it square.
    expect(taobaoBadgeProportions(posterFile)).toBeGreaterThan(1.6);
    // If no QR code was read, the address is undefined and the URL constructor throws, which fails
    // the test here.
    const address = new URL(poster.qr!);
    expect([
      address.pathname,
      address.searchParams.get('tbOrder'),
      address.searchParams.get('goodsId'),
    ]).toEqual(['/pages/taobao-order', password, String(goods.item_id)]);
    await screenshot(page, 'share-taobao');
    await expectNoSeriousAxeViolations(page);

    // The watch starts just before the copying, so earlier toasts cannot satisfy the polls.
    const toasts = await watchToasts(page);
    await sub().getByRole('button', { name: '复制评论【淘口令】' }).click();
    await expect.poll(toasts).toContain('购买链接已复制');
    const copied = await page.evaluate(() => localStorage.getItem('pelorin.local.app_copy'));
    expect(copied).toBe(lines.join('\n'));

    // Without the poster nothing is selected: the text goes to WeChat, and there is nothing to save.
    await sub().getByRole('button', { name: '选择海报' }).click();
    await sub().getByText('（已选择0张图片）').waitFor();
    await sub().getByRole('button', { name: '保存图片' }).click();
    await expect.poll(toasts).toContain('请选择要下载的图片');
    await sub().getByRole('button', { name: '微信', exact: true }).click();
    const panel = page.getByRole('dialog', { name: '发送给微信好友' });
    await expect(panel.locator('.pl-share__text').textContent()).resolves.toBe(lines.join('\n'));
    await screenshot(page, 'share-panel');
    await expectNoSeriousAxeViolations(page);
    await panel.getByRole('button', { name: '关闭' }).click();

    // The Pinduoduo share after it: its own five lines, and a new poster in the same file.
    const pdd = await page.evaluate(async () => {
      const tree = await (await fetch('/corvex/turntable/pdd/getAllCategoryItem')).json();
      const list = await (
        await fetch('/corvex/turntable/pdd/getGoodsitemByOptid', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ optId: tree.data_list[0].optId, page: 0, size: 10 }),
        })
      ).json();
      return String(list.content.data_list[0].item_id);
    });
    // The share screen is left first, so that the second goods opens in a detail window that
    // nothing covers.
    await windowLayer(page, 'second').getByRole('button', { name: '返回' }).click();
    await windowLayer(page, 'second').waitFor({ state: 'hidden' });
    await page.evaluate((id) => {
      const window = globalThis.window.__pelorinHost!.find('detail')!;
      window.clear();
      window.loadURL(`detail?cid=80001&commodity_id=${id}&itemType=1`);
    }, pdd);
    // Waiting for any title would be met at once by the Taobao goods still on the screen; the alt
    // text of the badge tells the two apart.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-window="detail"] .detail__title img')?.getAttribute('alt') ===
        '拼多多',
    );
    await shareFromDetail();
    // The share screen was used before, and allTextContents does not wait. This first line shows
    // that the Pinduoduo texts have replaced the old ones.
    await sub()
      .getByText(/^【好货推荐】/)
      .waitFor();
    const pddLines = await sub().locator('[data-line]').allTextContents();
    expect(pddLines[0]).toMatch(/^【好货推荐】/);
    expect(pddLines[3]).toMatch(/^【购买链接】http/);
    expect(pddLines[4]).toMatch(/^长按復·制这段描述,.+,打开【拼多多】即可抢购$/);
    await sub().getByRole('button', { name: '复制购买链接' }).waitFor();
    await posterCount().waitFor({ timeout: 20_000 });
    // The file already held the Taobao poster, so only a code equal to this purchase link proves
    // that it was written anew. slice removes the label and leaves the part from http on.
    expect(readPoster(await appFile(page, '/_doc/remix.jpg')).qr).toBe(
      pddLines[3].slice('【购买链接】'.length),
    );
  });
});

describe('the invitation poster', () => {
  it('shows the invite code with a QR code of the download address, captures the card alone and shares it with the text', async () => {
    const { page, server } = e2e;
    await e2e.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    // The browser's clipboard outlives the previous test's context: empty, it prompts no coupon search.
    await page.goto(`${server.url}/config.json`);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await openApp(page, server.url);
    await page.evaluate(() => {
      // No sign-in happens here: the stored user alone supplies the invite code that the screen
      // shows.
      localStorage.setItem(
        'pelorin.local.$users',
        JSON.stringify({
          userid: 2,
          account: '13800000001',
          invitation_code: '100001',
          super_userid: 1,
        }),
      );
      window.__pelorinHost!.find('second')!.evalRoutine('loadSub', 'invitation', '组团赚钱');
    });
    await page.getByRole('heading', { name: '组团赚钱' }).waitFor();
    await expect(sub().locator('.invitation__code').textContent()).resolves.toBe('100001');
    await sub().getByRole('img', { name: '下载二维码' }).waitFor();
    await page.waitForTimeout(400); // the second-level window's slide-in
    await screenshot(page, 'invitation');
    await expectNoSeriousAxeViolations(page);

    const toasts = await watchToasts(page);
    await sub().getByRole('button', { name: '复制邀请码' }).click();
    await expect.poll(toasts).toContain('邀请码已复制');

    await sub().getByRole('button', { name: '分享专属海报' }).click();
    // The panel is looked up anew at each use, so this one locator serves all the later openings.
    const panel = sub().getByRole('dialog', { name: '分享到' });
    await panel.getByRole('button', { name: '取消分享' }).click();
    await panel.waitFor({ state: 'detached' });
    // The back key closes the panel first, not the screen.
    await sub().getByRole('button', { name: '分享专属海报' }).click();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect(page.getByRole('heading', { name: '组团赚钱' }).isVisible()).resolves.toBe(true);
    // The copied text is still the bare invite code, so neither cancelling nor the back key has
    // copied the invitation text.
    expect(await page.evaluate(() => localStorage.getItem('pelorin.local.app_copy'))).toBe(
      '100001',
    );

    await sub().getByRole('button', { name: '分享专属海报' }).click();
    const save = panel.getByRole('button', { name: '保存图片' });
    // Clicking would wait for the button by itself, but only after the screenshot. Polling first
    // makes the picture show the panel ready to save.
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'invitation-panel');
    await save.click();
    await expect.poll(toasts).toContain('邀请文案已复制');
    await panel.waitFor({ state: 'detached' });
    const text = await page.evaluate(() => localStorage.getItem('pelorin.local.app_copy'));
    expect(text).toMatch(/我的邀请码是：100001，下载地址：http.+invite_code=100001$/);

    const file = await appFile(page, '/_doc/invitationFrom_100001.jpg');
    saveShot('poster-invitation.jpg', file);
    const poster = readPoster(file);
    // The box is in CSS pixels and the file must be twice as large: a card of 300.4 by 410.2 gives
    // 601 by 820. Any surroundings captured with the card would change the size.
    const card = (await sub().locator('.invitation__card').boundingBox())!;
    expect([poster.width, poster.height]).toEqual([
      Math.round(card.width * 2),
      Math.round(card.height * 2),
    ]);
    const address = new URL(poster.qr!);
    expect([address.pathname, address.searchParams.get('invite_code')]).toEqual([
      '/pages/download',
      '100001',
    ]);
    // The text and the QR code must carry the very same address, not just two that look alike.
    expect(text!.endsWith(poster.qr!)).toBe(true);
  });
});
