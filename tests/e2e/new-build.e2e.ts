/**
 * A new build reaches a phone that runs the old build's worker: the next start runs the new
 * build, all of it, with nothing of the old one that the worker kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchPhoneProfile } from '../support/local.ts';
import {
  startServer,
  waitForSplashClosed,
  workerInControl,
  type RunningServer,
} from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const BUILD_TIMEOUT_MS = 180_000;

/**
 * Build B: the app with one more statement in its entry (so the entry's hash changes) and one in
 * the loader of the drawn page, a file of the public folder whose name stays the same.
 */
async function buildB(dir: string): Promise<string> {
  const publicDir = path.join(dir, 'public');
  fs.cpSync(path.join(root, 'app/public'), publicDir, { recursive: true });
  fs.appendFileSync(
    path.join(publicDir, 'first-view.js'),
    "document.documentElement.dataset.loader = 'B';\n",
  );
  const mark: Plugin = {
    name: 'build-b',
    renderChunk: (code, chunk) =>
      chunk.isEntry && chunk.name === 'index'
        ? `${code}\ndocument.documentElement.dataset.build = 'B';\n`
        : null,
  };
  const outDir = path.join(dir, 'app');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    publicDir,
    plugins: [mark],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const built = (page: Page) =>
  page.evaluate(() => ({
    build: document.documentElement.dataset.build ?? 'A',
    loader: document.documentElement.dataset.loader ?? 'A',
  }));

const e2e = {} as {
  dir: string;
  appB: string;
  port: number;
  server: RunningServer;
  context: BrowserContext;
  page: Page;
};

beforeAll(async () => {
  e2e.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-new-build-'));
  e2e.appB = await buildB(e2e.dir);
  e2e.port = await freePort();
  e2e.server = await startServer({}, { dataDir: path.join(e2e.dir, 'data'), port: e2e.port });
  e2e.context = await launchPhoneProfile(path.join(e2e.dir, 'profile'));
  e2e.page = e2e.context.pages()[0] ?? (await e2e.context.newPage());
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  await e2e.context?.close();
  await e2e.server?.stop();
  fs.rmSync(e2e.dir, { recursive: true, force: true });
});

describe('a new build', () => {
  it('runs whole at the next start after it is served', async () => {
    const { page } = e2e;
    await page.goto(e2e.server.url);
    await waitForSplashClosed(page);
    await workerInControl(page);
    // This start goes through the worker of build A, as every later one would.
    await page.reload();
    await waitForSplashClosed(page);
    expect(await built(page)).toEqual({ build: 'A', loader: 'A' });

    // The same server, data and address, now serving build B.
    await e2e.server.stop();
    e2e.server = await startServer(
      { APP_DIR: e2e.appB },
      { dataDir: path.join(e2e.dir, 'data'), port: e2e.port },
    );
    await page.reload();
    await waitForSplashClosed(page);
    expect(await built(page)).toEqual({ build: 'B', loader: 'B' });
  });
});
