/*
 * Runs the shared SQL interface on a PostgreSQL connection pool. Statements arrive with `?`
 * placeholders and are rewritten just before they are sent. Plain calls go to the pool, so two in
 * a row may use different connections, while a transaction keeps one client from BEGIN to its end.
 * An optional schema is created first and becomes the search path of the pool's connections.
 */
import pg from 'pg';
import type { SqlDatabase, SqlExecutor, SqlValue } from './sqlDatabase.js';

/** Turns the `?` placeholders of the shared SQL subset into PostgreSQL's `$n`. */
export function toPostgresSql(sql: string): string {
  // Numbers follow the order of appearance: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. A `?`
  // inside a quoted literal is replaced too, so text containing one has to travel as a parameter.
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

function executor(client: pg.Pool | pg.PoolClient): SqlExecutor {
  return {
    all: async <T>(sql: string, params: SqlValue[] = []) => (await client.query(toPostgresSql(sql), params)).rows as T[],
    get: async <T>(sql: string, params: SqlValue[] = []) => (await client.query(toPostgresSql(sql), params)).rows[0] as T | undefined,
    // The driver's row count can be null for commands that have none; those report 0 changes.
    run: async (sql: string, params: SqlValue[] = []) => ({ changes: (await client.query(toPostgresSql(sql), params)).rowCount ?? 0 }),
  };
}

export interface PostgresOptions {
  connectionString: string;
  /** A schema of its own (created when missing), so that several databases share one server. */
  schema?: string;
  /** Most connections the pool opens (10 unless given). */
  maxConnections?: number;
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: SqlExecutor;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
    this.direct = executor(pool);
  }

  static async open(options: PostgresOptions): Promise<PostgresDatabase> {
    const schema = options.schema;
    // A schema name cannot be bound as a parameter and is put into SQL text below, so only
    // lower-case identifiers of 1 to 63 characters pass.
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('Invalid PostgreSQL schema name');
    if (schema) {
      // A separate short-lived client creates the schema before any pooled connection relies on
      // it.
      const setup = new pg.Client({ connectionString: options.connectionString });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 10,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    // An idle connection that fails raises this event on the pool; without a listener Node would
    // throw it and end the process.
    pool.on('error', (error) => console.error('[storage] PostgreSQL pool error:', error.message));
    return new PostgresDatabase(pool);
  }

  all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        // `work` must use the executor it is given: calls on the database object itself would run
        // on other connections, outside this transaction.
        const result = await work(executor(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
