/**
 * End-to-end harness: the real server on a free port with a fresh data folder, and Debian's
 * Chromium driven by playwright-core. Nothing here downloads a browser.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { freePort, launchChromium, stopProcess } from '../support/local.ts';

const root = path.resolve(import.meta.dirname, '../..');

export const PHONE = { width: 375, height: 812 } as const;

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Stops the server with SIGTERM (SIGKILL after 5 s) and removes a data folder of its own. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A data folder of the caller's, kept when the server stops; a fresh one otherwise. */
  dataDir?: string;
  port?: number;
  /** How long the server may take to answer; a large catalogue is filled before it listens. */
  answerWithin?: number;
}

/** Starts `server/src/main.ts` and waits until it answers. */
export async function startServer(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const appDir = path.join(root, 'dist/app');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(
      'The app is not built: run `npx vite build` (npm test does it) before the end-to-end tests.',
    );
  }
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        NODE_ENV: 'test',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const answerWithin = options.answerWithin ?? 30_000;
  const deadline = Date.now() + answerWithin;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output}`);
    try {
      const response = await fetch(`${url}/config.json`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer within ${answerWithin / 1000} s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      await stopProcess(child);
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone-sized context: its own storage, cookies and cache. */
export async function phoneContext(
  browser: Browser,
  width: number = PHONE.width,
  pixelRatio = 2,
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width, height: PHONE.height },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: pixelRatio,
    locale: 'zh-CN',
  });
}

/** Opens the app and waits until the splash screen has gone. */
export async function openApp(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(`${url}/${query}`);
  await waitForSplashClosed(page);
}

export async function waitForSplashClosed(page: Page): Promise<void> {
  await page.waitForSelector('#splash', { state: 'detached', timeout: 20_000 });
}

/** Waits until the app's service worker is active and controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** The last SMS code the server's developer outbox holds for a phone number. */
export async function smsCode(url: string, tel: string): Promise<string> {
  const response = await fetch(`${url}/dev/sms?tel=${encodeURIComponent(tel)}`);
  if (!response.ok) throw new Error(`no SMS outbox for ${tel}: HTTP ${response.status}`);
  const body = (await response.json()) as { code?: string; content?: { code?: string } };
  const code = body.code ?? body.content?.code;
  if (!code) throw new Error(`no SMS code for ${tel}`);
  return code;
}

/** Walks the login gate that a tap opened: entry screen, phone, SMS code from the outbox, sign-in. */
export async function signInThroughGate(page: Page, url: string, tel: string): Promise<void> {
  await page.getByRole('heading', { name: '快速登陆', exact: true }).waitFor();
  await page.getByRole('button', { name: '手机快速登陆' }).click();
  const phone = page.getByPlaceholder('手机号码');
  await phone.fill(tel);
  await phone.blur();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: /秒后重试$/ }).waitFor();
  await page.getByPlaceholder('验证码').fill(await smsCode(url, tel));
  await page.getByRole('button', { name: '登陆', exact: true }).click();
}

/** A visible window layer by its id (`data-window`). */
export function windowLayer(page: Page, id: string) {
  return page.locator(`.pl-window[data-window="${id}"]`);
}

/** Width over height of a picture as laid out and as drawn, once it has loaded. */
export async function pictureProportions(
  picture: Locator,
): Promise<{ shown: number; drawn: number }> {
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  return picture.evaluate((img: HTMLImageElement) => ({
    shown: img.width / img.height,
    drawn: img.naturalWidth / img.naturalHeight,
  }));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(root, 'tests/e2e/screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

export interface E2eSession {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * Hooks of a test file: one server (started with `env`) and one browser for the file, a fresh
 * phone context per test (with two device pixels per CSS pixel unless `pixelRatio` says otherwise).
 */
export function useE2eSession(
  env: Record<string, string> = {},
  { pixelRatio = 2, answerWithin }: { pixelRatio?: number; answerWithin?: number } = {},
): E2eSession {
  const session = {} as E2eSession;
  beforeAll(
    async () => {
      [session.server, session.browser] = await Promise.all([
        startServer(env, { answerWithin }),
        launchChromium(),
      ]);
    },
    answerWithin === undefined ? undefined : answerWithin + 30_000,
  );
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.stop();
  });
  beforeEach(async () => {
    session.context = await phoneContext(session.browser, PHONE.width, pixelRatio);
    session.page = await session.context.newPage();
  });
  afterEach(async () => {
    await session.context?.close();
  });
  return session;
}
