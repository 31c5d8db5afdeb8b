// Every list the REST API answers reads its rows through an index that serves both its filter
// and its order: the plan of each statement those endpoints run is read from the database
// itself (EXPLAIN QUERY PLAN on SQLite, EXPLAIN on PostgreSQL with sequential scans and sorts
// priced out, so a plan still holding one has no index to use) and a full scan or a
// temporary sort fails the test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { settleInterruptedRuns } from '../orchestrator/interruptedRun.js';
import { describeEachDatabase, signUpUser, startTestServer, type TestServer, type TestUser } from '../testing/testServer.js';
import type { SqlDatabase, SqlValue } from './sqlDatabase.js';
import { nowIso } from './sqlDatabase.js';
import { openDatabase } from './openDatabase.js';

interface Statement {
  sql: string;
  params: SqlValue[];
}

/**
 * Sorted in memory on purpose: the rows are the people of one organization or project, or the
 * organizations of one person, ordered by a member of the joined table. They grow with the team,
 * not with use, and an index cannot order rows by a column of another table.
 */
const SORTED_BY_JOINED_COLUMN = [
  /FROM organizations o JOIN organization_members m .* WHERE m\.user_id = \? ORDER BY o\.created_at/,
  /FROM organization_members m JOIN users u .* WHERE m\.organization_id = \? ORDER BY m\.created_at, u\.email/,
  /FROM project_members pm JOIN users u .* WHERE pm\.project_id = \? ORDER BY u\.email/,
];

/** The statements each list endpoint runs: every `all` of the database while it answers. */
function recordLists(db: SqlDatabase): { taken: Statement[]; stop: () => void } {
  const taken: Statement[] = [];
  const all = db.all.bind(db);
  db.all = (<T>(sql: string, params: SqlValue[] = []) => {
    taken.push({ sql, params });
    return all<T>(sql, params);
  }) as SqlDatabase['all'];
  return { taken, stop: () => void (db.all = all) };
}

/** What is wrong with a statement's plan: full scans and temporary sorts, by name. */
async function planFaults(db: SqlDatabase, statement: Statement): Promise<string[]> {
  if (db.dialect === 'sqlite') {
    const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params);
    return rows.map((row) => row.detail).filter((detail) => /^SCAN /.test(detail) || /TEMP B-TREE/.test(detail));
  }
  return db.transaction(async (tx) => {
    await tx.run('SET LOCAL enable_seqscan = off');
    await tx.run('SET LOCAL enable_sort = off');
    const [row] = await tx.all<{ 'QUERY PLAN': Array<{ Plan: PgPlan }> }>(`EXPLAIN (FORMAT JSON) ${statement.sql}`, statement.params);
    const faults: string[] = [];
    const walk = (node: PgPlan) => {
      const type = node['Node Type'];
      if (type === 'Seq Scan') faults.push(`Seq Scan on ${node['Relation Name']}`);
      if (type === 'Sort' || type === 'Incremental Sort') faults.push(`${type} by ${(node['Sort Key'] ?? []).join(', ')}`);
      // An index walked from end to end, filtering as it goes, is a full scan too.
      if (/Index( Only)? Scan/.test(type) && !node['Index Cond']) faults.push(`${type} without a condition on ${node['Index Name']}`);
      for (const child of node.Plans ?? []) walk(child);
    };
    walk(row['QUERY PLAN'][0].Plan);
    return faults;
  });
}

interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Sort Key'?: string[];
  Plans?: PgPlan[];
}

describeEachDatabase('list query plans', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let ids: { orgId: string; projectId: string };
  let invitedToken: string;

  beforeAll(async () => {
    server = await startTestServer(dialect, { logger: false });
    owner = await signUpUser(server.url, 'owner');
    const invited = await signUpUser(server.url, 'invited');
    await server.db.run('UPDATE users SET email_confirmed_at = ? WHERE id = ?', [nowIso(), invited.id]);
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Plans' })).body.organization.id;
    const projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test/' })).body.project.id;
    ids = { orgId, projectId };
    expect((await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: invited.email, project_ids: [projectId] })).status).toBe(200);
    await owner.api('POST', `/api/projects/${projectId}/config/fields`, { field_name: 'email', label: 'E-mail', value: 'x@example.test' });
    for (let s = 0; s < 2; s++) {
      const sessionId = (await owner.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body.session_id;
      const runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' })).body.run_id;
      await server.ctx.sessions.saveReport(runId, { run_id: runId, pages_tested: [] }, 'complete');
      await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { title: `Run ${s}`, run_id: runId, snapshot_json: {} });
    }
    invitedToken = invited.token;
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('reads every list through an index that serves its filter and its order', async () => {
    const { orgId, projectId } = ids;
    const recording = recordLists(server.db);
    const paths = [
      '/api/organizations',
      `/api/organizations/${orgId}/members`,
      `/api/organizations/${orgId}/projects`,
      `/api/projects/${projectId}/members`,
      `/api/projects/${projectId}/config/fields`,
      `/api/projects/${projectId}/dashboard`,
      `/api/projects/${projectId}/sessions`,
      `/api/projects/${projectId}/test-explorer`,
      `/api/sessions/snapshots?project_id=${projectId}`,
      '/api/sessions/snapshots',
    ];
    try {
      for (const path of paths) expect((await owner.api('GET', path)).status, path).toBe(200);
      const pending = await fetch(`${server.url}/api/organizations/invites/pending`, { headers: { authorization: `Bearer ${invitedToken}` } });
      expect(((await pending.json()) as { invites: unknown[] }).invites).toHaveLength(1);
    } finally {
      recording.stop();
    }

    const statements = new Map<string, Statement>();
    for (const statement of recording.taken) statements.set(statement.sql.replace(/\s+/g, ' ').trim(), statement);
    // The recording saw the lists this test is about (and not, say, nothing at all).
    const seen = [...statements.keys()].join('\n');
    for (const table of ['FROM sessions', 'FROM runs', 'FROM snapshots', 'FROM projects', 'FROM config_fields', 'FROM invites', 'FROM sitemap_pages', 'FROM scenarios', 'FROM test_cases']) {
      expect(seen, table).toContain(table);
    }

    const faults: Record<string, string[]> = {};
    for (const [text, statement] of statements) {
      if (SORTED_BY_JOINED_COLUMN.some((pattern) => pattern.test(text))) continue;
      const found = await planFaults(server.db, statement);
      if (found.length) faults[text] = found;
    }
    expect(faults).toEqual({});
  });

  it('a starting backend finds the runs left running through an index', async () => {
    const recording = recordLists(server.db);
    try {
      await settleInterruptedRuns(server.db);
    } finally {
      recording.stop();
    }
    expect(recording.taken.length).toBeGreaterThan(0);
    for (const statement of recording.taken) expect(await planFaults(server.db, statement), statement.sql).toEqual([]);
  });

  it('names a full scan and a temporary sort when a list has no index to use', async () => {
    // The check itself: a filter on an unindexed column and an order no index holds.
    const faults = await planFaults(server.db, { sql: 'SELECT id FROM runs WHERE url = ? ORDER BY intent', params: ['https://shop.example.test/'] });
    const expected = dialect === 'sqlite' ? [/^SCAN runs/, /TEMP B-TREE FOR ORDER BY/] : [/^Seq Scan on runs$/, /^Sort by .*intent/];
    for (const pattern of expected) expect(faults.some((fault) => pattern.test(fault)), String(pattern)).toBe(true);
  });
});

describeEachDatabase('runs of a project', (dialect) => {
  it('runs stored before they carried their project get it from their session', async () => {
    // A database as it was before: the runs table without its project, filled, then migrated.
    const schema = `m_${crypto.randomBytes(5).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-plans-'));
    const db = await openDatabase({ dataDir, databaseUrl: dialect === 'postgres' ? process.env.TEST_DATABASE_URL : undefined, schema });
    try {
      const now = nowIso();
      await db.run("INSERT INTO users (id, email, provider, user_metadata, created_at, updated_at) VALUES ('u', 'u@example.test', 'email', '{}', ?, ?)", [now, now]);
      await db.run("INSERT INTO organizations (id, name, created_by, created_at, updated_at) VALUES ('o', 'O', 'u', ?, ?)", [now, now]);
      await db.run("INSERT INTO projects (id, organization_id, name, base_url, created_by, created_at, updated_at) VALUES ('p', 'o', 'P', 'https://a.test', 'u', ?, ?)", [now, now]);
      await db.run("INSERT INTO sessions (id, user_id, project_id, status, created_at, updated_at) VALUES ('s1', 'u', 'p', 'created', ?, ?), ('s2', 'u', NULL, 'created', ?, ?)", [now, now, now, now]);
      await db.run("INSERT INTO runs (id, session_id, status, url, created_at, updated_at) VALUES ('r1', 's1', 'complete', 'https://a.test', ?, ?), ('r2', 's2', 'complete', 'https://a.test', ?, ?)", [now, now, now, now]);
      // Back to the state before the column, then forward again through the migration.
      await db.run('UPDATE runs SET project_id = NULL');
      await db.run('DELETE FROM schema_migrations WHERE version = 7');
      for (const index of ['sessions_project_updated', 'runs_project_reports', 'projects_org_created', 'config_fields_project_created', 'invites_org_created', 'invites_email_pending', 'sitemap_pages_order']) {
        await db.run(`DROP INDEX ${index}`);
      }
      await db.run('ALTER TABLE runs DROP COLUMN project_id');
      await db.run('CREATE INDEX sessions_project ON sessions (project_id, created_at)');
      await db.run('CREATE INDEX projects_org ON projects (organization_id)');
      await db.run('CREATE INDEX config_fields_project ON config_fields (project_id)');
      await db.run('CREATE INDEX invites_org ON invites (organization_id)');
      await db.run('CREATE INDEX invites_email ON invites (email)');
      const { migrate } = await import('./migrations.js');
      expect(await migrate(db)).toBeGreaterThanOrEqual(7);
      expect(await db.all('SELECT id, project_id FROM runs ORDER BY id')).toEqual([
        { id: 'r1', project_id: 'p' },
        { id: 'r2', project_id: null },
      ]);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (dialect === 'postgres') {
        const pg = (await import('pg')).default;
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
    }
  });
});
