/*
 * Exercises the storage layer through the shared interface, once per available database, and the
 * secret box on its own. Each suite opens one migrated database in `beforeAll`, and its tests
 * share it, so they insert users under different ids and addresses. Cleanup closes the connection
 * before it removes the schema and the temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../testing/testServer.js';
import { openDatabase } from './openDatabase.js';
import { migrate } from './migrations.js';
import type { SqlDatabase } from './sqlDatabase.js';
import { SecretBox } from './secretBox.js';

describeEachDatabase('storage', (dialect) => {
  let db: SqlDatabase;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-storage-'));
  // A random schema name keeps runs that share one PostgreSQL server apart; SQLite gets its
  // separation from the temporary directory.
  const schema = `s_${crypto.randomBytes(5).toString('hex')}`;
  beforeAll(async () => {
    db = await openDatabase({ dataDir, databaseUrl: dialect === 'postgres' ? process.env.TEST_DATABASE_URL : undefined, schema });
  });
  afterAll(async () => {
    // `db` is still unset when opening failed, and the rest of the cleanup should run even then.
    await db?.close();
    if (dialect === 'postgres') {
      // The database under test is closed by now, so dropping its schema needs a client of its
      // own.
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('applies each migration once', async () => {
    const versions = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.map((v) => Number(v.version))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // A second run on a migrated database must return the same version, 10, and add no rows to the
    // version table.
    expect(await migrate(db)).toBe(10);
    expect((await db.all('SELECT version FROM schema_migrations')).length).toBe(10);
  });

  it('rolls a failed transaction back completely', async () => {
    const now = new Date().toISOString();
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO users (id, email, provider, user_metadata, created_at, updated_at) VALUES (?, ?, 'email', '{}', ?, ?)", ['u1', 'one@example.test', now, now]);
        // Same address as the first insert under another id: this one is expected to be refused
        // after the first has already succeeded.
        await tx.run("INSERT INTO users (id, email, provider, user_metadata, created_at, updated_at) VALUES (?, ?, 'email', '{}', ?, ?)", ['u2', 'one@example.test', now, now]);
      }),
    ).rejects.toThrow();
    // `u1` was inserted without error, so its absence shows that the rollback undid earlier work
    // too.
    expect(await db.get('SELECT id FROM users WHERE id = ?', ['u1'])).toBeUndefined();
  });

  it('runs transactions started at the same moment one after another', async () => {
    const now = new Date().toISOString();
    const ids = Array.from({ length: 5 }, (_, i) => `tx${i}`);
    await Promise.all(
      ids.map((id) =>
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO users (id, email, provider, user_metadata, created_at, updated_at) VALUES (?, ?, 'email', '{}', ?, ?)", [id, `${id}@example.test`, now, now]);
          // The pause leaves the transaction open while the other four are waiting. With one
          // shared SQLite connection, a missing lock would let a second BEGIN run inside the
          // first.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await tx.run('UPDATE users SET name = ? WHERE id = ?', [id, id]);
        }),
      ),
    );
    // Builds one placeholder per id, here `?, ?, ?, ?, ?`. Each row must carry its own id as name,
    // which proves that both statements of every transaction took effect.
    const rows = await db.all<{ id: string; name: string }>(`SELECT id, name FROM users WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
    expect(rows).toEqual(ids.map((id) => ({ id, name: id })));
  });

  it('keeps values with quotes and placeholders as plain data', async () => {
    const now = new Date().toISOString();
    // Holds a quote, a comment mark and a `?`. As a parameter it is not touched by the placeholder
    // rewriting, which only sees the SQL text.
    const sneaky = "x'); DROP TABLE users; -- ?";
    await db.run("INSERT INTO users (id, email, provider, user_metadata, created_at, updated_at) VALUES (?, ?, 'email', '{}', ?, ?)", ['u3', sneaky, now, now]);
    expect((await db.get<{ email: string }>('SELECT email FROM users WHERE id = ?', ['u3']))?.email).toBe(sneaky);
  });
});

it('seals values so that only the same server key opens them', () => {
  const box = new SecretBox('k'.repeat(40));
  const sealed = box.sealText('p@ssw0rd');
  expect(sealed).not.toContain('p@ssw0rd');
  expect(box.openText(sealed)).toBe('p@ssw0rd');
  // The random IV makes two seals of the same text differ, so sealed values cannot be compared for
  // equality.
  expect(box.sealText('p@ssw0rd')).not.toBe(sealed);
  // A long enough but different key gets as far as the tag check and fails there; the short key
  // below is refused by the constructor.
  expect(() => new SecretBox('z'.repeat(40)).openText(sealed)).toThrow();
  expect(() => new SecretBox('short')).toThrow();
});
