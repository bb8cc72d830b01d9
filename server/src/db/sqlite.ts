import fs from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import type { Db, Params, Queries } from './index.ts';

type Raw = Database.Database;

/**
 * The embedded default: one SQLite file in WAL mode. Statements run synchronously, so a
 * transaction that awaits between them holds the connection: the other requests' statements wait
 * until it ends rather than running inside it.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  /**
   * A second connection on the same file for snapshots: a read transaction held open on the
   * first would take in every other statement of the server until it ended.
   */
  private reader: { raw: Raw; queries: Queries } | undefined;
  /** Settles when the last queued snapshot has ended. */
  private readerTail: Promise<void> = Promise.resolve();
  /** Settles when the last queued transaction has ended. */
  private tail: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly inside: Queries;

  constructor(private readonly raw: Raw) {
    this.inside = queriesOf(raw);
  }

  get closed(): boolean {
    return !this.raw.open;
  }

  private async outside(): Promise<Queries> {
    while (this.inTransaction) await this.tail;
    return this.inside;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.outside()).all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.outside()).get<T>(sql, params);
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.outside()).value<T>(sql, params);
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await this.outside()).run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    return (await this.outside()).exec(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    this.inTransaction = true;
    try {
      // IMMEDIATE takes the write lock at once, so other processes on the file wait too.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  async snapshot<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const before = this.readerTail;
    let release!: () => void;
    this.readerTail = new Promise((resolve) => (release = resolve));
    await before;
    try {
      const reader = this.openReader();
      // In WAL mode a read transaction keeps the state of its first read until it ends.
      reader.raw.exec('BEGIN');
      try {
        return await work(reader.queries);
      } finally {
        if (reader.raw.inTransaction) reader.raw.exec('COMMIT');
      }
    } finally {
      release();
    }
  }

  private openReader() {
    if (!this.reader) {
      const raw = new Database(this.raw.name, { fileMustExist: true });
      raw.pragma('busy_timeout = 5000');
      // Nothing is written through it, so a mistaken write fails rather than escaping the lock.
      raw.pragma('query_only = ON');
      this.reader = { raw, queries: queriesOf(raw) };
    }
    return this.reader;
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Every write takes the file's lock; the steps of start-up check their state inside their transactions.
    return work();
  }

  async close(): Promise<void> {
    if (this.reader?.raw.open) this.reader.raw.close();
    if (this.raw.open) this.raw.close();
  }
}

/** The queries of a connection, each statement prepared once and kept. */
function queriesOf(raw: Raw): Queries {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = raw.prepare(sql)));
    return statement;
  };
  return {
    engine: 'sqlite',
    all: async <T>(sql: string, params?: Params) => prepared(sql).all(...spread(params)) as T[],
    get: async <T>(sql: string, params?: Params) =>
      prepared(sql).get(...spread(params)) as T | undefined,
    value: async <T>(sql: string, params?: Params) =>
      firstValue(prepared(sql).get(...spread(params))) as T | undefined,
    run: async (sql, params) => prepared(sql).run(...spread(params)).changes,
    exec: async (sql) => void raw.exec(sql),
  };
}

function spread(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

function firstValue(row: unknown): unknown {
  return row === undefined ? undefined : Object.values(row as object)[0];
}

/** Opens (and creates) the database file under `dataDir`. */
export function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, 'pelorin.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  return new SqliteDb(raw);
}
