/** Walks in WebKit, whose private browsing (every driver session) refuses Blobs in IndexedDB. */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsCode, startServer, type RunningServer } from './harness.ts';
import { startWebKit, type WebKitSession } from './webkit.ts';

// jsqr is CommonJS: the runner hands over its function, the type checker sees it under `default`.
type Decode = typeof jsQRModule.default;
/**
 * The import may be the function or an object that holds it, depending on who loads the module;
 * both cases end in the same callable.
 */
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

let server: RunningServer;
/**
 * The screenshot and file helpers below read this variable directly, so they work only once
 * beforeAll has assigned it.
 */
let webkit: WebKitSession;

beforeAll(async () => {
  [server, webkit] = await Promise.all([startServer(), startWebKit()]);
});

afterAll(async () => {
  // After a failed start either variable may still be undefined, and teardown must not hide the
  // first error with its own.
  await webkit?.close();
  await server?.stop();
});

const SHARE = '[data-window="second_sub"]';

/** Keeps what WebKit shows beside the Chromium screenshots, to be looked at. */
async function screenshot(name: string): Promise<void> {
  // Resolved from this file's folder, so the result doesn't depend on the directory the tests are
  // started from.
  const dir = path.resolve(import.meta.dirname, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  // The driver answers with the PNG as base64 text, which is decoded before it is written.
  const png = await webkit.call<string>('GET', '/screenshot');
  fs.writeFileSync(path.join(dir, `${name}.png`), Buffer.from(png, 'base64'));
}

/** A file of the app's folders as base64, read from IndexedDB as the app keeps it. */
const appFile = (path: string) =>
  webkit.call<string>('POST', '/execute/async', {
    script: `const done = arguments[arguments.length - 1];
      const open = indexedDB.open('pelorin-files');
      open.onsuccess = () => {
        const get = open.result.transaction('files').objectStore('files').get(arguments[0]);
        get.onsuccess = () => {
          const reader = new FileReader();
          reader.onload = () => done(String(reader.result).split(',')[1]);
          reader.readAsDataURL(new Blob([get.result.bytes]));
        };
      };`,
    args: [path],
  });

/** The QR code in a JPEG, and the picture's width. */
function readPoster(base64: string): { width: number; qr: string | undefined } {
  // The decoder returns width, height and four bytes per pixel; the typed array lets its buffer be
  // passed on whole.
  const picture = jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true });
  const qr = jsQR(new Uint8ClampedArray(picture.data.buffer), picture.width, picture.height);
  // The field is undefined when no code was found. The callers then build a URL from it, which
  // throws, so an unreadable poster fails the test.
  return { width: picture.width, qr: qr?.data };
}

describe('sharing in WebKit', () => {
  it('draws the goods poster, with a QR code a camera reads, and saves it', async () => {
    const { call, run, until, tap } = webkit;
    await call('POST', '/url', { url: `${server.url}/?os=iOS` });
    await until(
      'the home feed',
      `return !document.getElementById('splash') && !!document.querySelector('[data-window="home_tb"] .goods-card')`,
    );
    const tel = '13800000001';
    // Fire and forget: the script ends before the server has replied, so the first lookups of the
    // code may fail.
    await run(`fetch('/corvex/register/v0?tel=${tel}'); return true`);
    await until('the SMS code', 'return true');
    const code = await (async () => {
      // Has no bound of its own; the rethrow in the catch ends it after 51 pauses of 100 ms,
      // roughly five seconds, with the last error from smsCode.
      for (let i = 0; ; i++) {
        try {
          return await smsCode(server.url, tel);
        } catch (error) {
          if (i > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    })();
    // Completes only when done is called after both localStorage writes, so the taps that follow
    // already find an account.
    await call('POST', '/execute/async', {
      script: `const done = arguments[arguments.length - 1];
        fetch('/corvex/register/v1?tel=${tel}&code=${code}').then((r) => r.json()).then((reply) => {
          localStorage.setItem('pelorin.local.$users', JSON.stringify(reply.content.user));
          localStorage.setItem('pelorin.local.$state', JSON.stringify({ account: reply.content.account, token: 'e2e' }));
          done(true);
        });`,
      args: [],
    });

    await tap('[data-window="home_tb"] .goods-card');
    await until(
      'the detail',
      `return !!document.querySelector('[data-window="detail"] .detail__action--share')`,
    );
    await tap('[data-window="detail"] .detail__action--share');
    // An image counts as complete even when loading failed; a natural width above zero proves that
    // it was decoded.
    await until(
      'the poster',
      `const poster = document.querySelector('${SHARE} img[alt="分享海报"]');
       return !!poster && poster.complete && poster.naturalWidth > 0`,
      30_000,
    );
    expect(
      await run<string>(`return document.querySelector('${SHARE} .share__count').textContent`),
    ).toContain('（已选择1张图片）');

    // Reads the stored file instead of the image on screen, so it also checks that the app saved
    // the poster under this path, with its content in a bytes field. With no such record the
    // script never calls done, and the command ends in the driver's timeout.
    const poster = readPoster(await appFile('/_doc/remix.jpg'));
    // The expected picture width follows from the app's own frame: 400 CSS px must become 800 in
    // the file.
    const width = await run<number>(`return document.getElementById('phone').offsetWidth`);
    // Two device pixels per CSS pixel, although this screen has one.
    expect([poster.width, await run<number>('return devicePixelRatio')]).toEqual([width * 2, 1]);
    expect(new URL(poster.qr!).pathname).toBe('/pages/taobao-order');

    // The list is filled by an observer, not by looking at the page later, so the check below
    // still succeeds after the toast is gone. The observer must exist before the save is tapped.
    await run(`window.seenToasts = []; new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach((n) =>
      n.classList && n.classList.contains('pl-ui__toast') && window.seenToasts.push(n.textContent.trim())))).observe(document.body, { childList: true, subtree: true });`);
    // Taken before the tap, so the picture shows the share window without the toast.
    await screenshot('webkit-share');
    // nth-child counts from one, so this is the third share item.
    await tap(`${SHARE} .share__item:nth-child(3)`);
    await until(
      'the saved toast',
      `return window.seenToasts.includes('已选图片下载完成,请到相册查看')`,
    );
  });
});

describe('the invitation poster in WebKit', () => {
  it('captures the card and offers its share items', async () => {
    const { call, run, until, tap } = webkit;
    await call('POST', '/url', { url: `${server.url}/?os=iOS` });
    await until('the home feed', `return !document.getElementById('splash')`);
    // Skips the sign-in requests by writing the user record straight into localStorage, before the
    // routine that opens the invitation runs. The invitation code given here comes back twice
    // below, in the name of the stored file and in the QR link.
    await run(`localStorage.setItem('pelorin.local.$users', JSON.stringify({ userid: 2, account: '13800000001', invitation_code: '100001', super_userid: 1 }));
      window.__pelorinHost.find('second').evalRoutine('loadSub', 'invitation', '组团赚钱'); return true`);
    // The card's own QR picture has to be decoded first, or the capture could be taken without it.
    await until(
      'the invitation',
      `const qr = document.querySelector('.invitation__qr'); return !!qr && qr.complete && qr.naturalWidth > 0`,
    );
    await tap('.invitation__button--main');
    // every() is true for an empty list, so the count of three is needed as well; without it the
    // wait could end before the items exist.
    await until(
      'the share items',
      `const items = [...document.querySelectorAll('.invitation__item')];
       return items.length === 3 && items.every((item) => !item.disabled)`,
      20_000,
    );
    await screenshot('webkit-invitation');
    // The file name carries the invitation code from the planted user record.
    const poster = readPoster(await appFile('/_doc/invitationFrom_100001.jpg'));
    const card = await run<number>(
      `return document.querySelector('.invitation__card').offsetWidth`,
    );
    // The capture is at double size too: a card 300 px wide must give a 600 px picture.
    expect(poster.width).toBe(card * 2);
    expect(new URL(poster.qr!).searchParams.get('invite_code')).toBe('100001');
  });
});

describe('the Tmall container in WebKit', () => {
  it('scrolls the marketplace page without a scrollbar beside it', async () => {
    const { call, run, until } = webkit;
    await call('POST', '/url', { url: `${server.url}/?os=iOS` });
    await until(
      'the home feed',
      `return !document.getElementById('splash') && !!document.querySelector('[data-window="home_tb"] .goods-card')`,
    );
    // The button is found by its text and clicked by script, because a CSS selector can't match on
    // text.
    await run(`[...document.querySelectorAll('[data-window="home_tb"] button')]
      .find((b) => b.textContent.includes('天猫超市')).click(); return true`);
    // This is source text, not a value. It is spliced into the scripts below and evaluated afresh
    // in each, giving undefined while there is no iframe yet.
    const page = `document.querySelector('[data-window="tmall_sub"] iframe')?.contentWindow`;
    // A new iframe starts with an empty document that already reports complete, so a link must be
    // present too. Reading the frame's document works only while it shares the app's origin.
    await until(
      'the marketplace page',
      `const page = ${page}; return !!page && page.document.readyState === 'complete' && !!page.document.querySelector('a')`,
    );
    // The window takes the page once its load has been handled.
    await new Promise((r) => setTimeout(r, 300));
    // scrollTo without smooth behaviour takes effect at once, so the position can be read in the
    // same script.
    const scrolled = await run<number>(
      `const page = ${page}; page.scrollTo(0, 300); return page.scrollY`,
    );
    // A page too short to scroll would stop before 300, and the scrollbar check below would then
    // prove little.
    expect(scrolled).toBe(300);
    // Right after a scroll WebKit shows its scrollbar at the right edge, dark on the light page.
    const png = await call<string>('GET', '/screenshot');
    // Decodes the screenshot on a canvas in the page and counts dark pixels in a strip 8 px wide
    // at the right edge, starting 60 px down. A pixel is dark when red, green and blue add up to
    // less than 600: white gives 765 and is passed over, a mid grey of 128 each gives 384 and is
    // counted. The data URL keeps the canvas readable, as a picture from another origin would
    // block getImageData.
    const darkAtTheEdge = await call<number>('POST', '/execute/async', {
      script: `const done = arguments[arguments.length - 1];
        const picture = new Image();
        picture.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = picture.width;
          canvas.height = picture.height;
          const g = canvas.getContext('2d');
          g.drawImage(picture, 0, 0);
          // Below the window's header: the last 8 columns of the page.
          const { data } = g.getImageData(picture.width - 8, 60, 8, picture.height - 60);
          let dark = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) dark++;
          done(dark);
        };
        picture.src = 'data:image/png;base64,' + arguments[0];`,
      args: [png],
    });
    // A single dark pixel is enough to fail, so the page must be light along its whole right edge.
    expect(darkAtTheEdge).toBe(0);
    await screenshot('webkit-tmall');
  });
});
