/**
 * The intake pass in a worker thread of its own, so that fetching, parsing, mapping and writing
 * never hold up the requests of the serving thread. It opens its own database connection and
 * builds its own platform adapters from the server's settings; the serving thread keeps the
 * lease and the run's record, and answers each `keepAlive` with whether the lease still holds.
 */
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { openPostgres } from '../db/postgres.ts';
import { openSqlite } from '../db/sqlite.ts';
import { buildPlatforms } from '../platforms/index.ts';
import { catalogueChanged, syncCatalogue } from './sync.ts';
import { servingThread } from './worker-channel.ts';

/** A PostgreSQL pass needs few connections: it writes one source at a time. */
const WORKER_POOL_SIZE = 3;

function openWorkerDatabase(config: ServerConfig): Db {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, WORKER_POOL_SIZE)
    : openSqlite(config.dataDir);
}

async function runPass(): Promise<void> {
  const serving = servingThread();
  const db = openWorkerDatabase(serving.config);
  const platforms = buildPlatforms({ config: serving.config, clock: serving, db });
  let outcome: Parameters<typeof serving.finish>[0];
  try {
    const report = await syncCatalogue(
      { db, platforms: platforms.platforms, now: serving.now, keepAlive: serving.keepAlive },
      catalogueChanged,
    );
    outcome = { kind: 'done', report };
  } catch (error) {
    outcome = { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  } finally {
    await platforms.close();
    await db.close();
  }
  serving.finish(outcome);
}

await runPass();
