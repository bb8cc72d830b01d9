/** A reference server kept busy bringing its catalogue in, as an operator's "立即运行" does. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { root, type Running } from './servers.ts';
import { detail, ms } from './report.ts';

const NAME = 'bench-intake';
const PASSWORD = 'bench-intake-password';

/** The operator's session cookie, by server: an operator is added once to each. */
const cookies = new Map<string, Promise<string>>();

export function operatorCookie(server: Running): Promise<string> {
  const key = `${server.pid} ${server.url}`;
  let cookie = cookies.get(key);
  if (!cookie) cookies.set(key, (cookie = signIn(server)));
  return cookie;
}

async function signIn(server: Running): Promise<string> {
  if (!server.dataDir) throw new Error('a sync needs a reference server of our own');
  if (!process.env.DATABASE_URL)
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'server/src/cli/operator.ts'),
        'add',
        NAME,
        '--role',
        'operator',
      ],
      {
        cwd: root,
        input: `${PASSWORD}\n`,
        env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url },
      },
    );
  const reply = await fetch(`${server.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: NAME, password: PASSWORD }),
  });
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('pelorin_admin='));
  if (!cookie) throw new Error(`the operator could not sign in: HTTP ${reply.status}`);
  return cookie.split(';')[0];
}

async function runIntake(server: Running, cookie: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${server.url}/admin/api/jobs/catalogue-intake/run`, {
    method: 'POST',
    headers: { cookie },
  });
  const run = (await reply.json()) as { error?: string | null };
  if (!reply.ok || run.error) throw new Error(`the intake failed: ${JSON.stringify(run)}`);
  return performance.now() - started;
}

/**
 * Runs the intake once (the first pass after the seed brings its changes), then over and over
 * until `stop`: each later pass asks every source again and changes nothing.
 */
export async function keepSyncing(server: Running): Promise<{ stop(): Promise<void> }> {
  const cookie = await operatorCookie(server);
  detail(`${server.url}: a first intake pass ${ms(await runIntake(server, cookie))}`);
  let stopping = false;
  const passes: number[] = [];
  const loop = (async () => {
    while (!stopping) passes.push(await runIntake(server, cookie));
  })();
  return {
    async stop() {
      stopping = true;
      await loop;
      const mean = passes.reduce((sum, p) => sum + p, 0) / Math.max(1, passes.length);
      detail(`${passes.length} intake passes ran meanwhile, ${ms(mean)} each`);
    },
  };
}
