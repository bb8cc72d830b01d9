/** The browser's back in WebKit. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './harness.ts';
import { startWebKit, type WebKitSession } from './webkit.ts';

let server: RunningServer;
let webkit: WebKitSession;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side and setup takes only as long as
  // the slower one.
  [server, webkit] = await Promise.all([startServer(), startWebKit()]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, when these variables were never assigned.
  await webkit?.close();
  await server?.stop();
});

describe('the back key in WebKit', () => {
  it('closes the detail and the sign-in gate and warns on the home feed, staying in the app', async () => {
    const { call, run, until, tap } = webkit;
    const topWindow = () => run<string>('return window.__pelorinHost.top().id');
    await call('POST', '/url', { url: `${server.url}/?os=iOS` });
    await until(
      'the home feed',
      `return !document.getElementById('splash') && !!document.querySelector('[data-window="home_tb"] .goods-card')`,
    );

    await tap('[data-window="home_tb"] .goods-card');
    await until('the detail', `return window.__pelorinHost.top().id === 'detail'`);
    await call('POST', '/back', {});
    // The detail stays in the DOM with a hidden class, unlike the gate further down, which the
    // host must no longer find at all.
    await until(
      'the detail to close',
      `return !!document.querySelector('[data-window="detail"].pl-window--hidden')`,
    );
    // A back that left the app would have changed the address, so it is checked besides the
    // visible feed.
    expect(await call<string>('GET', '/url')).toContain(server.url);
    expect(
      await run<boolean>(
        `return !!document.querySelector('[data-window="home_tb"]:not(.pl-window--hidden) .goods-card')`,
      ),
    ).toBe(true);

    await tap('nav.tabbar button:last-child');
    await until('the sign-in gate', `return window.__pelorinHost.top().id === 'reg'`);
    await call('POST', '/back', {});
    await until('the gate to close', `return window.__pelorinHost.find('reg') === null`);
    expect(await topWindow()).toBe('PLRN');

    // A toast can vanish between two polls, so an observer records the text of each one as it is
    // added. It has to be in place before the back command that causes the toast.
    await run(`window.seenToasts = []; new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach((n) =>
      n.classList && n.classList.contains('pl-ui__toast') && window.seenToasts.push(n.textContent.trim())))).observe(document.body, { childList: true, subtree: true });`);
    await call('POST', '/back', {});
    await until('the exit warning', `return window.seenToasts.includes('再按一次退出应用')`);
    // The first back on the home feed must only warn, leaving the app loaded.
    expect(await call<string>('GET', '/url')).toContain(server.url);
  });
});
