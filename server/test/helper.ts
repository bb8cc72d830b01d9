import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';

/** Builds the server on a fresh temporary database; close it with `app.close()` after the test. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-test-'));
  const config = readConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env });
  const app = await buildApp({ config });
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return app;
}
