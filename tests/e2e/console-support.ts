/*
 * Runs the built console for a test. It makes an empty data folder, adds the operators through the
 * command line, starts the server and Chromium side by side, and returns one object that works on
 * all three. That object's database, pages and sign-in all belong to the one folder and server, so
 * a test signs in with the names it passed at the start and must end with stop, which deletes the
 * folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/local.ts';
import { startServer, type RunningServer } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
export const DESK = { width: 1280, height: 800 } as const;

export interface Console {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /** The server's database, opened for this test only. */
  db(options?: { readonly: boolean }): Database.Database;
  deskPage(viewport?: { width: number; height: number }): Promise<Page>;
  signIn(page: Page, name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real server on a fresh data folder with these operators, made as the README says (the
 * command line, the password on standard input; each operator's password is its name + "-pass-1"),
 * and Chromium.
 */
export async function startConsole(operators: [name: string, role: string][]): Promise<Console> {
  if (!fs.existsSync(path.join(root, 'dist/admin/index.html')))
    throw new Error('The console is not built: run `npm run build` first.');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-console-'));
  // The accounts are in place before the server starts, and a failed add throws here, since
  // execFileSync throws on a non-zero exit.
  for (const [name, role] of operators)
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/operator.ts', 'add', name, '--role', role],
      { cwd: root, input: `${name}-pass-1\n`, env: { ...process.env, DATA_DIR: dataDir } },
    );
  const [server, browser] = await Promise.all([startServer({}, { dataDir }), launchChromium()]);
  return {
    server,
    browser,
    dataDir,
    db: (options) => new Database(path.join(dataDir, 'pelorin.db'), options),
    async deskPage(viewport = DESK) {
      const context = await browser.newContext({ viewport, locale: 'zh-CN' });
      return context.newPage();
    },
    async signIn(page, name) {
      await page.goto(`${server.url}/admin`);
      await page.getByLabel('账号').fill(name);
      await page.getByLabel('密码', { exact: true }).fill(`${name}-pass-1`);
      await page.getByLabel('密码', { exact: true }).press('Enter');
      // The sign-out button shows that the sign-in went through, so a refused password ends in a
      // timeout.
      await page.getByRole('button', { name: '退出登录' }).waitFor();
    },
    async stop() {
      // The folder goes last, after the server that uses it has stopped.
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
