import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import type { DemoCatalogue } from '../src/db/seed/demo-catalogue.ts';
import { readConfig } from '../src/config.ts';
import type { IntakeThread } from '../src/jobs/index.ts';

/**
 * The PostgreSQL server that `npm run test:pg` starts (an address of its maintenance database);
 * without it the tests run on SQLite.
 */
export const testPostgres = process.env.TEST_DATABASE_URL || undefined;

/** A fresh, empty PostgreSQL database on the test server, and how to drop it again. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pelorin_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: testPostgres });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(testPostgres!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A clock that tests set and move on; it tells the system's time until set. */
export class TestClock implements Clock {
  constructor(private fixed?: number) {}

  now(): number {
    return this.fixed ?? Date.now();
  }

  /** Stops the clock at `t`, or lets it follow the system's time again when `t` is undefined. */
  set(t: number | undefined): void {
    this.fixed = t;
  }

  advance(ms: number): void {
    this.fixed = this.now() + ms;
  }
}

export interface TestAppOptions {
  /** SQLite even under `npm run test:pg`. */
  engine?: 'sqlite';
  clock?: Clock;
  /** Through the intake, as the server's own first start fills it; written straight in if absent. */
  demoCatalogue?: DemoCatalogue;
  /** Where the intake's pass runs; in this thread when the test brings a clock of its own. */
  intake?: IntakeThread;
}

/**
 * Builds the server on a fresh temporary database (PostgreSQL under `npm run test:pg`, unless
 * `engine` asks for SQLite); close it with `app.close()` after the test.
 */
export async function buildTestApp(
  env: Record<string, string> = {},
  { engine, clock, demoCatalogue, intake = clock ? 'in-process' : 'worker' }: TestAppOptions = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-test-'));
  const database = testPostgres && engine !== 'sqlite' ? await freshPostgres() : undefined;
  const config = readConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const app = await buildApp({ config, clock, demoCatalogue, intake });
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });
  return app;
}
