import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import { migrations } from './migrations.ts';

/** Positional (`?`) or named (`@name`) parameters of one statement. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Engine = 'sqlite' | 'postgres';

/** The statements every engine runs the same way; a transaction hands out the same set. */
export interface Queries {
  readonly engine: Engine;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a writing statement; answers the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs statements without parameters, such as a schema. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queries {
  /**
   * Runs `work` in one serializable transaction. On PostgreSQL a conflict with a concurrent
   * transaction runs `work` again, so it must have no effects outside the database.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Runs `work` on one consistent state of the database, however long it takes and however
   * often it yields: what other connections commit meanwhile stays unseen. `work` only reads.
   */
  snapshot<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** Runs `work` while no other process holds the same lock (start-up: migrating and seeding). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  readonly closed: boolean;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise the SQLite file under `dataDir`. */
  databaseUrl: string | null;
  /** Connections each PostgreSQL instance keeps at most. */
  poolSize?: number;
}

/** Opens the database of these settings and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.poolSize ?? 10)
    : openSqlite(settings.dataDir);
  try {
    await db.exclusive(() => migrate(db));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Applies the numbered migrations not yet applied, each in its own transaction. */
export async function migrate(db: Db): Promise<void> {
  // SQLite keeps the version in its header; PostgreSQL in a table of its own.
  if (db.engine === 'postgres')
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`);
  const readVersion = (q: Queries) =>
    q.engine === 'sqlite'
      ? q.value<number>(`PRAGMA user_version`)
      : q.value<number>(`SELECT MAX(version) FROM schema_version`);
  const current = (await readVersion(db)) ?? 0;
  for (const [index, step] of migrations.entries()) {
    const version = index + 1;
    if (version <= current) continue;
    await db.transaction(async (tx) => {
      // Another process on the same SQLite file may have applied it meanwhile.
      if (((await readVersion(tx)) ?? 0) >= version) return;
      await step(tx);
      if (tx.engine === 'sqlite') await tx.exec(`PRAGMA user_version = ${version}`);
      else await tx.run(`INSERT INTO schema_version (version) VALUES (?)`, [version]);
    });
  }
}
