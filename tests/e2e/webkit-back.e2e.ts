/**
 * The browser's back in WebKit (the engine of every iPhone browser), driven through Debian's
 * WebKitWebDriver under a virtual display with plain W3C WebDriver calls.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/local.ts';
import { PHONE, startServer, type RunningServer } from './harness.ts';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

function findMiniBrowser(): string {
  const given = process.env.WEBKIT_MINIBROWSER;
  const candidates = given
    ? [given]
    : ['4.1', '4.0', '6.0'].map((v) => `/usr/lib/x86_64-linux-gnu/webkit2gtk-${v}/MiniBrowser`);
  const found = candidates.find((c) => fs.existsSync(c));
  const tools =
    spawnSync('sh', ['-c', 'command -v WebKitWebDriver && command -v xvfb-run']).status === 0;
  if (!found || !tools) {
    throw new Error(
      'WebKit tests need WebKitWebDriver, MiniBrowser and xvfb-run: `apt-get install -y webkit2gtk-driver xvfb` (or set WEBKIT_MINIBROWSER).',
    );
  }
  return found;
}

let server: RunningServer;
let driver: ChildProcess;
let base = '';

async function call<T = unknown>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok)
    throw new Error(`WebDriver ${method} ${path}: ${reply.value.error} ${reply.value.message}`);
  return reply.value;
}

const run = <T>(script: string): Promise<T> =>
  call<T>('POST', '/execute/sync', { script, args: [] });

async function until(what: string, script: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await run<boolean>(script))) {
    if (Date.now() > deadline) throw new Error(`WebKit: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A real click (the driver's input, which the page takes as the user's). */
async function tap(css: string): Promise<void> {
  const element = await call<Record<string, string>>('POST', '/element', {
    using: 'css selector',
    value: css,
  });
  // The driver would scroll it just into view, where the tab bar can cover it.
  await call('POST', '/execute/sync', {
    script: `arguments[0].scrollIntoView({ block: 'center' })`,
    args: [element],
  });
  await call('POST', `/element/${element[ELEMENT]}/click`, {});
}

const topWindow = () => run<string>('return window.__pelorinHost.top().id');

beforeAll(async () => {
  const miniBrowser = findMiniBrowser();
  const port = await freePort();
  server = await startServer();
  driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const root = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`${root}/status`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  base = root;
  const session = await call<{ sessionId: string }>('POST', '/session', {
    capabilities: {
      alwaysMatch: { 'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] } },
    },
  });
  base = `${root}/session/${session.sessionId}`;
  await call('POST', '/window/rect', { width: PHONE.width, height: PHONE.height });
});

afterAll(async () => {
  if (base.includes('/session/')) await call('DELETE', '').catch(() => {});
  // xvfb-run leads its own process group: the display and the driver go with it.
  if (driver?.pid) process.kill(-driver.pid, 'SIGTERM');
  await server?.stop();
});

describe('the back key in WebKit', () => {
  it('closes the detail and the sign-in gate and warns on the home feed, staying in the app', async () => {
    await call('POST', '/url', { url: `${server.url}/?os=iOS` });
    await until(
      'the home feed',
      `return !document.getElementById('splash') && !!document.querySelector('[data-window="home_tb"] .goods-card')`,
    );

    await tap('[data-window="home_tb"] .goods-card');
    await until('the detail', `return window.__pelorinHost.top().id === 'detail'`);
    await call('POST', '/back', {});
    await until(
      'the detail to close',
      `return !!document.querySelector('[data-window="detail"].pl-window--hidden')`,
    );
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

    await run(`window.seenToasts = []; new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach((n) =>
      n.classList && n.classList.contains('pl-ui__toast') && window.seenToasts.push(n.textContent.trim())))).observe(document.body, { childList: true, subtree: true });`);
    await call('POST', '/back', {});
    await until('the exit warning', `return window.seenToasts.includes('再按一次退出应用')`);
    expect(await call<string>('GET', '/url')).toContain(server.url);
  });
});
