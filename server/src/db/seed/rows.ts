import type { Queries } from '../index.ts';

/** Rows for one table, gathered first and written in a few multi-row statements. */
export class Rows {
  readonly rows: unknown[][] = [];

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {}

  /** One row, as values in column order or as an object with a value for every column. */
  add(row: readonly unknown[] | Readonly<Record<string, unknown>>): void {
    if (Array.isArray(row)) {
      if (row.length !== this.columns.length)
        throw new Error(`${this.table}: ${row.length} values for ${this.columns.length} columns`);
      this.rows.push([...row]);
      return;
    }
    const named = row as Record<string, unknown>;
    this.rows.push(
      this.columns.map((column) => {
        if (!(column in named)) throw new Error(`${this.table}: no value for ${column}`);
        return named[column];
      }),
    );
  }
}

// Well below both engines' limits on the parameters of one statement.
const ROWS_PER_STATEMENT = 400;

/** Writes the tables in the order given (parents before the tables that refer to them). */
export async function insertAll(q: Queries, ...tables: Rows[]): Promise<void> {
  for (const { table, columns, rows } of tables) {
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
      const row = `(${columns.map(() => '?').join(', ')})`;
      await q.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
        chunk.flat(),
      );
    }
  }
}
