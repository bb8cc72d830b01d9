import { defineConfig } from 'vitest/config';

// One file at a time: the load run must have the machine to itself, and the fault runs time out on purpose.
export default defineConfig({
  test: {
    include: [
      'tests/reliability/**/*.rel.ts',
      'server/test/security.test.ts',
      'server/test/accounts-authz.test.ts',
      'server/test/accounts-sessions.test.ts',
    ],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    maxConcurrency: 6,
    pool: 'forks',
  },
});
