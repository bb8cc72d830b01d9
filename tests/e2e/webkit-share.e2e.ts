/** Sharing goods in WebKit, whose private browsing (every driver session) refuses Blobs in IndexedDB. */
import jpeg from 'jpeg-js';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsCode, startServer, type RunningServer } from './harness.ts';
import { startWebKit, type WebKitSession } from './webkit.ts';

// jsqr is CommonJS: the runner hands over its function, the type checker sees it under `default`.
type Decode = typeof jsQRModule.default;
/**
 * Takes the default export where there is one and the module itself otherwise, so either import
 * shape ends in the function.
 */
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

let server: RunningServer;
let webkit: WebKitSession;

beforeAll(async () => {
  [server, webkit] = await Promise.all([startServer(), startWebKit()]);
});

afterAll(async () => {
  await webkit?.close();
  await server?.stop();
});

const SHARE = '[data-window="second_sub"]';

describe('sharing in WebKit', () => {
  it('draws the goods poster, with a QR code a camera reads, and saves it', async () => {
    const { call, run, until, tap } = webkit;
    await call('POST', '/url', { url: `${server.url}/?os=iOS` });
    await until(
      'the home feed',
      `return !document.getElementById('splash') && !!document.querySelector('[data-window="home_tb"] .goods-card')`,
    );
    const tel = '13800000001';
    // The script returns without waiting for the reply, so the code may not exist yet when it is
    // first asked for; the loop below allows for that.
    await run(`fetch('/corvex/register/v0?tel=${tel}'); return true`);
    await until('the SMS code', 'return true');
    const code = await (async () => {
      // Retries while smsCode throws, pausing 100 ms after each failure. The pauses follow i = 0
      // to 50, and a failure at i = 51 is rethrown, so it gives up after 52 tries and about five
      // seconds.
      for (let i = 0; ; i++) {
        try {
          return await smsCode(server.url, tel);
        } catch (error) {
          if (i > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    })();
    // The driver passes its callback as the last argument and holds the command until it is
    // called, so the account is stored before the goods are opened.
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
    // complete is also true for an image that failed to load, hence the check that it has a
    // natural width.
    await until(
      'the poster',
      `const poster = document.querySelector('${SHARE} img[alt="分享海报"]');
       return !!poster && poster.complete && poster.naturalWidth > 0`,
      30_000,
    );
    expect(
      await run<string>(`return document.querySelector('${SHARE} .share__count').textContent`),
    ).toContain('（已选择1张图片）');

    // Bytes can't cross the driver as they are, so the picture travels as a data URL and only the
    // base64 after its comma is returned.
    const base64 = await call<string>('POST', '/execute/async', {
      script: `const done = arguments[arguments.length - 1];
        fetch(document.querySelector('${SHARE} img[alt="分享海报"]').src)
          .then((r) => r.blob())
          .then((blob) => { const reader = new FileReader(); reader.onload = () => done(String(reader.result).split(',')[1]); reader.readAsDataURL(blob); });`,
      args: [],
    });
    // useTArray yields a plain Uint8Array, whose whole buffer goes to the QR reader below.
    const picture = jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true });
    // A phone element 390 px wide must give a picture 780 px wide. The ratio of 1 checked with it
    // shows that the doubling is not the screen's doing.
    const width = await run<number>(`return document.getElementById('phone').offsetWidth`);
    // Two device pixels per CSS pixel, although this screen has one.
    expect([picture.width, await run<number>('return devicePixelRatio')]).toEqual([width * 2, 1]);
    // The decoded picture has four bytes per pixel, the layout jsQR reads. It returns null when it
    // finds no code, and the next line then throws.
    const qr = jsQR(new Uint8ClampedArray(picture.data.buffer), picture.width, picture.height);
    expect(new URL(qr!.data).pathname).toBe('/pages/taobao-order');

    // Installed before the tap, so a toast that comes and goes quickly is still recorded.
    await run(`window.seenToasts = []; new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach((n) =>
      n.classList && n.classList.contains('pl-ui__toast') && window.seenToasts.push(n.textContent.trim())))).observe(document.body, { childList: true, subtree: true });`);
    await tap(`${SHARE} .share__item:nth-child(3)`);
    await until(
      'the saved toast',
      `return window.seenToasts.includes('已选图片下载完成,请到相册查看')`,
    );
  });
});
