// Runs the server suite against a throw-away PostgreSQL server, stopped afterwards.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startPostgres } from '../tests/support/postgres.ts';

const root = path.resolve(import.meta.dirname, '..');
const server = await startPostgres();
let status: number;
try {
  const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
  // Each test app seeds a database of its own, which takes PostgreSQL longer than SQLite.
  const args = [
    vitest,
    'run',
    '--project',
    'server',
    '--testTimeout',
    '40000',
    '--hookTimeout',
    '60000',
    ...process.argv.slice(2),
  ];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: server.url },
  });
  status = result.status ?? 1;
} finally {
  server.stop();
}
process.exit(status);
