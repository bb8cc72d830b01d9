/**
 * WebKit (the engine of every iPhone browser), driven through Debian's WebKitWebDriver under a
 * virtual display with plain W3C WebDriver calls. Every session browses with non-persistent
 * storage, as private browsing does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { freePort } from '../support/local.ts';
import { PHONE } from './harness.ts';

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

export interface WebKitSession {
  call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** Runs a script in the page and answers what it returns. */
  run<T>(script: string): Promise<T>;
  /** Polls a script until it returns true. */
  until(what: string, script: string, timeout?: number): Promise<void>;
  /** A real click (the driver's input, which the page takes as the user's). */
  tap(css: string): Promise<void>;
  /** Ends the session and stops the driver with its display. */
  close(): Promise<void>;
}

/** Starts WebKitWebDriver and a phone-sized session in it. */
export async function startWebKit(): Promise<WebKitSession> {
  const miniBrowser = findMiniBrowser();
  const port = await freePort();
  const driver: ChildProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const root = `http://127.0.0.1:${port}`;
  let base = root;
  const call = async <T = unknown>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<T> => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok)
      throw new Error(`WebDriver ${method} ${path}: ${reply.value.error} ${reply.value.message}`);
    return reply.value;
  };
  const run = <T>(script: string): Promise<T> =>
    call<T>('POST', '/execute/sync', { script, args: [] });
  const close = async () => {
    if (base !== root) await call('DELETE', '').catch(() => {});
    // xvfb-run leads its own process group: the display and the driver go with it.
    if (driver.pid) process.kill(-driver.pid, 'SIGTERM');
  };

  try {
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
    const session = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        },
      },
    });
    base = `${root}/session/${session.sessionId}`;
    await call('POST', '/window/rect', { width: PHONE.width, height: PHONE.height });
  } catch (error) {
    await close();
    throw error;
  }

  return {
    call,
    run,
    async until(what, script, timeout = 15_000) {
      const deadline = Date.now() + timeout;
      while (!(await run<boolean>(script))) {
        if (Date.now() > deadline) throw new Error(`WebKit: timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async tap(css) {
      const element = await call<Record<string, string>>('POST', '/element', {
        using: 'css selector',
        value: css,
      });
      // The driver would scroll it just into view, where the tab bar can cover it.
      await call('POST', '/execute/sync', {
        script: `arguments[0].scrollIntoView({ block: 'center' })`,
        args: [element],
      });
      // A layer still settling (a transition, an offer sliding in) makes the driver refuse the
      // click at once, where a person would just tap again a moment later.
      const deadline = Date.now() + 5000;
      for (;;) {
        try {
          await call('POST', `/element/${element[ELEMENT]}/click`, {});
          return;
        } catch (error) {
          if (!String(error).includes('not interactable') || Date.now() > deadline) throw error;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
    close,
  };
}
