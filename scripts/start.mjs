// Builds the app (and its server build, which draws the first view) when its sources are newer
// than the last build, then runs the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const builds = [path.join(root, 'dist/app/index.html'), path.join(root, 'dist/ssr/first-view.js')];

/**
 * The latest modification time at or below a path, found recursively. A directory's own time
 * counts too, so removing a file also registers. A missing path gives 0 and so never looks newer.
 */
function newest(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

const sources = ['app', 'vite.config.ts', 'package-lock.json', 'tsconfig.app.json'].map((p) =>
  path.join(root, p),
);
const latestSource = Math.max(...sources.map(newest));
/**
 * One missing or outdated output is enough to rebuild both.
 */
const stale = builds.some(
  (built) => !fs.existsSync(built) || latestSource > fs.statSync(built).mtimeMs,
);
if (stale) {
  console.log('Building the app…');
  for (const extra of [[], ['--ssr']]) {
    const result = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', ...extra, '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    // The status is null when a signal ended the build, which exits as 1; the server is not
    // started after a failed build.
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Passes the signal on and keeps this process alive until the server has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// Repeats the server's exit code; when a signal ended it the code is null and 1 is used.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
