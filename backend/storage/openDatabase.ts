import path from 'node:path';
import type { SqlDatabase } from './sqlDatabase.js';
import { SqliteDatabase } from './sqliteDatabase.js';
import { PostgresDatabase } from './postgresDatabase.js';
import { migrate } from './migrations.js';
import { preparePrivateDatabaseFile } from './privateFiles.js';

export interface DatabaseChoice {
  /** PostgreSQL when given; SQLite in the data directory otherwise. */
  databaseUrl?: string;
  /** PostgreSQL schema of its own (tests). */
  schema?: string;
  dataDir: string;
  /** SQLite file name inside the data directory. */
  sqliteFile?: string;
  maxConnections?: number;
}

export async function openDatabase(choice: DatabaseChoice): Promise<SqlDatabase> {
  let db: SqlDatabase;
  if (choice.databaseUrl) {
    db = await PostgresDatabase.open({ connectionString: choice.databaseUrl, schema: choice.schema, maxConnections: choice.maxConnections });
  } else {
    const file = path.join(choice.dataDir, choice.sqliteFile ?? 'miravo.sqlite');
    preparePrivateDatabaseFile(file);
    db = new SqliteDatabase(file);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
