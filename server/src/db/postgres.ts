import crypto from 'node:crypto';
import pg from 'pg';
import type { Db, Params, Queries } from './index.ts';
import { pgValues, toPostgres, type PgStatement } from './sql.ts';

// Counts, sums and 64-bit columns arrive as numbers: ids, fen and epoch ms all lie far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Serialization failures and deadlocks: the transaction is run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;

/** Start-up takes this lock, so instances starting together migrate and seed one after another. */
const STARTUP_LOCK = 0x5e1071;

type Client = pg.Pool | pg.PoolClient;

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private statements = new Map<string, PgStatement & { name: string }>();
  private ended = false;

  readonly all: Queries['all'];
  readonly get: Queries['get'];
  readonly value: Queries['value'];
  readonly run: Queries['run'];
  readonly exec: Queries['exec'];

  constructor(private readonly pool: pg.Pool) {
    const outside = this.queries(pool);
    this.all = outside.all;
    this.get = outside.get;
    this.value = outside.value;
    this.run = outside.run;
    this.exec = outside.exec;
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Each distinct text becomes a named prepared statement, parsed once per connection. */
  private async query<T>(
    client: Client,
    sql: string,
    params: Params | undefined,
  ): Promise<pg.QueryResult & { rows: T[] }> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = {
        ...toPostgres(sql),
        name: `p${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 16)}`,
      };
      this.statements.set(sql, statement);
    }
    return client.query({
      name: statement.name,
      text: statement.text,
      values: pgValues(statement, params),
    });
  }

  private queries(client: Client): Queries {
    return {
      engine: 'postgres',
      all: async <T>(sql: string, params?: Params) =>
        (await this.query<T>(client, sql, params)).rows,
      get: async <T>(sql: string, params?: Params) =>
        (await this.query<T>(client, sql, params)).rows[0] as T | undefined,
      value: async <T>(sql: string, params?: Params) => {
        const row = (await this.query<object>(client, sql, params)).rows[0];
        return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined;
      },
      run: async (sql, params) => (await this.query(client, sql, params)).rowCount ?? 0,
      exec: async (sql) => void (await client.query(sql)),
    };
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(this.queries(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (!RETRYABLE.has((error as { code?: string }).code ?? '') || attempt >= MAX_ATTEMPTS)
          throw error;
      } finally {
        client.release();
      }
      // A little random wait, so the transactions that collided do not collide again at once.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)),
      );
    }
  }

  async snapshot<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      // REPEATABLE READ sees the state of its first statement throughout.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        return await work(this.queries(client));
      } finally {
        await client.query('COMMIT').catch(() => undefined);
      }
    } finally {
      client.release();
    }
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}

/** Connects to the PostgreSQL server of `url` (postgres://user:password@host:port/database). */
export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection that the server drops must not stop the process; the next query reconnects.
  pool.on('error', () => undefined);
  return new PostgresDb(pool);
}
