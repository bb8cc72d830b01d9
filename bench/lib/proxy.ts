/** nginx from Debian in front of reference-server instances, set up from the deployment example. */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, stopProcess } from '../../tests/support/local.ts';
import { root } from './servers.ts';

const EXAMPLE = path.join(root, 'deploy/nginx-pelorin.conf');

export interface Proxy {
  /** One address per site, in the order of the upstream lists given. */
  urls: string[];
  stop(): Promise<void>;
}

/**
 * Looks in /usr/sbin before PATH, as an ordinary user's PATH often lacks that folder. Answers
 * undefined when no candidate exists, which startProxy turns into an error.
 */
export function nginxPath(): string | undefined {
  for (const candidate of [
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'nginx')),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The example's site with its upstream servers and listen address replaced. */
function site(name: string, upstreams: string[], port: number): string {
  const text = fs.readFileSync(EXAMPLE, 'utf8');
  return text
    .replace(
      /^(\s*)server 127\.0\.0\.1:\d+;\n(\s*server 127\.0\.0\.1:\d+;\n)*/m,
      (_, indent: string) =>
        upstreams.map((u) => `${indent}server ${u.replace(/^https?:\/\//, '')};\n`).join(''),
    )
    .replace(/\bupstream pelorin\b/, `upstream ${name}`)
    .replace(/proxy_pass http:\/\/pelorin;/, `proxy_pass http://${name};`)
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`);
}

/** One nginx with a site for each list of upstream instances, each on a free port. */
export async function startProxy(sites: string[][], workers: number): Promise<Proxy> {
  const nginx = nginxPath();
  if (!nginx) throw new Error('nginx was not found: install it with `apt-get install -y nginx`');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-nginx-'));
  fs.chmodSync(dir, 0o755);
  const ports: number[] = [];
  const sitesText: string[] = [];
  for (const [index, upstreams] of sites.entries()) {
    const port = await freePort();
    ports.push(port);
    // All sites share one http block, so the index keeps their upstream names apart.
    sitesText.push(site(`pelorin_${index}`, upstreams, port));
  }
  // Temp folders go under the run's own directory, because nginx's built-in defaults may not be
  // writable for this user.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${dir}/${t};`)
    .join(' ');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http { access_log off; ${temp}
${sitesText.join('\n')}
}
`,
  );
  // A trial parse first, so a bad configuration fails at once with nginx's own message.
  const check = spawnSync(nginx, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    encoding: 'utf8',
  });
  if (check.status !== 0) throw new Error(`nginx refused the configuration: ${check.stderr}`);
  // Without "daemon off" nginx would fork away, and neither exitCode nor the stop signal would
  // concern the running master.
  const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  const urls = ports.map((p) => `http://127.0.0.1:${p}`);
  const stop = async () => {
    // SIGQUIT: nginx's graceful stop.
    await stopProcess(child, 'SIGQUIT');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // One 10 s limit for all sites together, not for each.
  const deadline = Date.now() + 10_000;
  for (const url of urls) {
    for (;;) {
      try {
        // Any HTTP status ends the wait, even a 502, as fetch rejects only when the connection
        // fails: this proves nginx listens, not that its upstreams answer.
        await fetch(`${url}/config.json`);
        break;
      } catch {
        if (child.exitCode !== null || Date.now() > deadline) {
          // Read before stop(), which deletes the folder holding the log.
          const log = fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
          await stop();
          throw new Error(`nginx did not start: ${log}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  return { urls, stop };
}
