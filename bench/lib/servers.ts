/** The two servers under load: the reference server, and a bare node:http floor answering fixed bytes. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, stopProcess } from '../../tests/support/local.ts';
import { DEMO } from '../../server/src/standins/demo-keys.ts';

export const root = path.resolve(import.meta.dirname, '../..');

export interface Running {
  url: string;
  pid: number;
  /** The data folder of a reference server. */
  dataDir?: string;
  /** From the start of the process to its first answer, in ms. */
  startMs: number;
  stop(): Promise<void>;
}

/** Resident memory of a process in bytes, from /proc; NaN where there is none. */
export function residentBytes(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

function collect(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return () => output;
}

async function waitUntilAnswering(
  child: ChildProcess,
  probe: string,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output()}`);
    try {
      const response = await fetch(probe);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer within 90 s:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopper(child: ChildProcess, cleanup: () => void): () => Promise<void> {
  return async () => {
    await stopProcess(child);
    cleanup();
  };
}

/**
 * The reference server as it runs for users: production mode (no developer outbox), warnings-only
 * logging so that no request line is written, a fresh seeded data folder.
 */
export async function startReference(
  appDir: string,
  settings: Record<string, string> = {},
): Promise<Running> {
  const port = await freePort();
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-data-'));
  const child = spawn(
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
        NODE_ENV: 'production',
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        LOG_LEVEL: 'warn',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = collect(child);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(child, `${url}/config.json`, output);
  const startMs = Date.now() - started;
  return {
    url,
    pid: child.pid!,
    dataDir,
    startMs,
    stop: stopper(child, () => fs.rmSync(dataDir, { recursive: true, force: true })),
  };
}

/** A bare node:http server in its own process, answering every request with the given bytes. */
export async function startBare(body: Buffer, contentType: string): Promise<Running> {
  const port = await freePort();
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-bare-'));
  const bodyFile = path.join(dir, 'body');
  fs.writeFileSync(bodyFile, body);
  const child = spawn(process.execPath, [path.join(root, 'bench/bare-server.mjs')], {
    cwd: root,
    env: { ...process.env, BARE_PORT: String(port), BARE_BODY: bodyFile, BARE_TYPE: contentType },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(child, url, output);
  return {
    url,
    pid: child.pid!,
    startMs: Date.now() - started,
    stop: stopper(child, () => fs.rmSync(dir, { recursive: true, force: true })),
  };
}

/**
 * The stand-in marketplaces as a process of their own (`npm run standins`), with a fresh data
 * folder: the machine a real marketplace would be. `settings` are the adapters' settings that
 * point a server at it.
 */
export async function startStandins(
  env: Record<string, string> = {},
): Promise<Running & { settings: Record<string, string> }> {
  const port = await freePort();
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-standins-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/standins/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        STANDIN_PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = collect(child);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(child, `${url}/standin/taobao/router/rest`, output);
  // With several processes the port answers once the first listens; the line comes when all do.
  while (!output().includes('Pelorin stand-ins at')) {
    if (child.exitCode !== null) throw new Error(`the stand-ins stopped at start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    dataDir,
    startMs: Date.now() - started,
    stop: stopper(child, () => fs.rmSync(dataDir, { recursive: true, force: true })),
    settings: {
      TAOBAO_GATEWAY: `${url}/standin/taobao/router/rest`,
      TAOBAO_APP_KEY: DEMO.taobaoAppKey,
      TAOBAO_APP_SECRET: DEMO.taobaoAppSecret,
      TAOBAO_SHARED_PID: DEMO.taobaoSharedPid,
      TAOBAO_PIDS: DEMO.taobaoPids.join(','),
      PDD_GATEWAY: `${url}/standin/pdd/api/router`,
      PDD_CLIENT_ID: DEMO.pddClientId,
      PDD_CLIENT_SECRET: DEMO.pddClientSecret,
      PDD_PID: DEMO.pddPid,
    },
  };
}
