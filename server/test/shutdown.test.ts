/*
 * Runs the real server as a child process on a temporary data folder, requests one page, stops it
 * with SIGTERM and then opens the database file it left behind. The steps depend on their order:
 * the address comes from the child's output, and the database is read only after the child has
 * exited.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

it('starts without warnings, stops cleanly on SIGTERM and keeps its data for the next start', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-stop-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        APP_DIR: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      // Output is collected because a chunk may end in the middle of the line that holds the
      // address.
      output += chunk;
      const found = /running at (http:\/\/\S+?)\/ /.exec(output);
      if (found) resolve(found[1].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', () => reject(new Error(`the server stopped at start: ${output}`)));
  });
  const reply = await fetch(
    `${address}/corvex/corvex/taobao/tabitem?mtid=3756&sort=%20&page=0&size=10`,
  );
  expect(((await reply.json()) as { returncode: number }).returncode).toBe(200);
  // The listener is added before the signal is sent, so a quick exit cannot be missed. A process
  // killed by the signal itself reports null, so a 0 shows that it ended by its own exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(errors).not.toMatch(/Deprecation|Warning/);
  const db = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get()).toBeTruthy();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 30_000);
