/*
 * Serves the shared SQL interface from one SQLite connection. Calls outside a transaction first
 * wait for the lock to be free, then run through the same direct executor that a transaction hands
 * to its work. That executor skips the lock, which is what lets the transaction's own statements
 * proceed while the others wait.
 */
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlExecutor, SqlValue } from './sqlDatabase.js';

// better-sqlite3 is synchronous; one connection serves everything. A transaction holds a
// lock so that statements of other requests cannot slip into it while it awaits.
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly db: Database.Database;
  private lock: Promise<void> = Promise.resolve();
  private locked = false;
  /**
   * Prepared statements keyed by their exact SQL text, so repeated queries are not compiled again.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(filePath: string) {
    this.db = new Database(filePath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Texts built with varying placeholder counts would let the cache grow without end; it is
      // emptied once it holds more than 500.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private direct: SqlExecutor = {
    all: async <T>(sql: string, params: SqlValue[] = []) => this.statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: SqlValue[] = []) => this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: SqlValue[] = []) => {
      const stmt = this.statement(sql);
      // Statements that return rows (`reader`) are run through `all` so they complete; their
      // change count is reported as 0.
      if (!stmt.reader) return { changes: stmt.run(...params).changes };
      stmt.all(...params);
      return { changes: 0 };
    },
  };

  private async idle(): Promise<void> {
    // Checked again after each wake-up, because another waiting transaction may have taken the
    // lock first.
    while (this.locked) await this.lock;
  }

  async all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    await this.idle();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    await this.idle();
    return this.direct.run(sql, params);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // The check and the taking of the lock happen without a pause in between, so transactions
    // started at the same moment queue up instead of opening one inside another.
    while (this.locked) await this.lock;
    let release!: () => void;
    this.locked = true;
    this.lock = new Promise<void>((resolve) => (release = resolve));
    try {
      // Takes SQLite's write lock at the start rather than at the first write, so contention shows
      // up before `work` has begun.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        // Inside `work`, calling the database object instead of `tx` would wait for a lock that is
        // released only when `work` ends, and so hang.
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK then would fail and
        // hide the original error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.locked = false;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }
}
