import { maskStoredSnapshots } from '../snapshots/snapshotMask.js';
import type { SqlDatabase, SqlExecutor } from './sqlDatabase.js';
import { nowIso } from './sqlDatabase.js';

// Versioned schema. A migration never changes once released; later changes add a new version.
// `{blob}` stands for the binary column type of the dialect.
interface Migration {
  version: number;
  statements: string[];
  /** Data changes that SQL alone cannot make; run after the statements, in the same transaction. */
  change?: (tx: SqlExecutor) => Promise<unknown>;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        password_hash TEXT,
        name TEXT,
        provider TEXT NOT NULL DEFAULT 'email',
        user_metadata TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        last_sign_in_at TEXT
      )`,
      `CREATE UNIQUE INDEX users_email ON users (email)`,
      `CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      )`,
      `CREATE INDEX auth_sessions_user ON auth_sessions (user_id)`,
      `CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
        used_at TEXT,
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id)`,
      `CREATE TABLE organizations (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        slug TEXT,
        created_by TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE TABLE organization_members (
        organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        all_projects INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, user_id)
      )`,
      `CREATE INDEX organization_members_user ON organization_members (user_id)`,
      `CREATE TABLE invites (
        id TEXT PRIMARY KEY,
        organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        role TEXT NOT NULL,
        project_ids TEXT NOT NULL DEFAULT '[]',
        status TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        invited_by TEXT NOT NULL,
        accepted_by TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      )`,
      `CREATE INDEX invites_org ON invites (organization_id)`,
      `CREATE INDEX invites_email ON invites (email)`,
      `CREATE UNIQUE INDEX invites_token ON invites (token_hash)`,
      `CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        base_url TEXT NOT NULL,
        description TEXT,
        policy_json TEXT,
        created_by TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE INDEX projects_org ON projects (organization_id)`,
      `CREATE TABLE project_members (
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (project_id, user_id)
      )`,
      `CREATE TABLE config_fields (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        field_name TEXT NOT NULL,
        label TEXT NOT NULL,
        field_type TEXT NOT NULL,
        category TEXT NOT NULL,
        is_secret INTEGER NOT NULL DEFAULT 1,
        required INTEGER NOT NULL DEFAULT 0,
        value_enc TEXT,
        file_name TEXT,
        file_enc {blob},
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE INDEX config_fields_project ON config_fields (project_id)`,
      `CREATE TABLE sitemap_pages (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        page_type TEXT NOT NULL DEFAULT 'page',
        status TEXT,
        depth INTEGER,
        position INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE UNIQUE INDEX sitemap_pages_url ON sitemap_pages (project_id, url)`,
      `CREATE TABLE scenarios (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        page_id TEXT NOT NULL REFERENCES sitemap_pages(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'approved',
        data_json TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX scenarios_page ON scenarios (page_id)`,
      `CREATE TABLE test_cases (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scenario_id TEXT NOT NULL REFERENCES scenarios(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        data_json TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX test_cases_scenario ON test_cases (scenario_id)`,
      `CREATE TABLE sitemap_state (
        project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        message TEXT,
        error TEXT,
        pages_mapped INTEGER NOT NULL DEFAULT 0,
        auth_incomplete INTEGER NOT NULL DEFAULT 0,
        auth_reason TEXT,
        saved_at TEXT,
        updated_at TEXT NOT NULL
      )`,
      `CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        target_url TEXT,
        browser TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE INDEX sessions_user ON sessions (user_id, created_at)`,
      `CREATE INDEX sessions_project ON sessions (project_id, created_at)`,
      `CREATE TABLE runs (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        url TEXT NOT NULL,
        browser TEXT,
        intent TEXT,
        mode TEXT,
        report_json TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE INDEX runs_session ON runs (session_id, created_at)`,
      `CREATE TABLE run_events (
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        event_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (run_id, seq)
      )`,
      `CREATE TABLE snapshots (
        key TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        run_id TEXT,
        user_id TEXT NOT NULL,
        project_id TEXT,
        title TEXT NOT NULL,
        url TEXT,
        mode TEXT NOT NULL,
        flow_intent TEXT,
        phase TEXT,
        total_passed INTEGER NOT NULL DEFAULT 0,
        total_failed INTEGER NOT NULL DEFAULT 0,
        total_partial INTEGER NOT NULL DEFAULT 0,
        snapshot_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE INDEX snapshots_user ON snapshots (user_id, updated_at)`,
      `CREATE INDEX snapshots_project ON snapshots (project_id, updated_at)`,
      `CREATE UNIQUE INDEX snapshots_run ON snapshots (run_id)`,
      `CREATE TABLE report_files (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        run_id TEXT,
        theme TEXT NOT NULL,
        file_name TEXT NOT NULL,
        pdf {blob} NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      )`,
      `CREATE UNIQUE INDEX report_files_token ON report_files (token_hash)`,
    ],
  },
  {
    version: 2,
    statements: [
      `ALTER TABLE scenarios ADD COLUMN position INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE test_cases ADD COLUMN position INTEGER NOT NULL DEFAULT 0`,
    ],
  },
  {
    // The project tree and the explorer read scenarios and cases by project.
    version: 3,
    statements: [
      `CREATE INDEX scenarios_project ON scenarios (project_id, created_at, position)`,
      `CREATE INDEX test_cases_project ON test_cases (project_id, created_at, position)`,
      `CREATE INDEX report_files_run ON report_files (session_id, run_id, theme)`,
    ],
  },
  {
    // The invite link sealed under the server key, so a resend hands out the same link.
    version: 4,
    statements: [`ALTER TABLE invites ADD COLUMN token_enc TEXT`],
  },
  {
    // The token a refresh token was exchanged for, sealed under the server key, so that a repeat
    // of the same exchange within the reuse interval can answer with it.
    version: 5,
    statements: [`ALTER TABLE refresh_tokens ADD COLUMN successor_enc TEXT`],
  },
  {
    // Whether the account's e-mail address is proven (a followed confirmation link, or an identity
    // provider that vouches for it), and the pending confirmation link's hash. Accounts that came
    // from Google were vouched for; password accounts made so far were never confirmed.
    version: 6,
    statements: [
      `ALTER TABLE users ADD COLUMN email_confirmed_at TEXT`,
      `ALTER TABLE users ADD COLUMN confirmation_token_hash TEXT`,
      `ALTER TABLE users ADD COLUMN confirmation_sent_at TEXT`,
      `UPDATE users SET email_confirmed_at = created_at WHERE provider = 'google'`,
      `CREATE UNIQUE INDEX users_confirmation_token ON users (confirmation_token_hash)`,
    ],
  },
  {
    // Every list reads its rows in the order of an index that also serves its filter, so the
    // latest 50 stay as cheap at 10,000 sessions as at 100. Runs carry their session's project
    // (a session never changes project), so a project's reports need no join. An index whose
    // columns lead a new one is dropped: the new one serves its lookups too.
    version: 7,
    statements: [
      `CREATE INDEX sessions_project_updated ON sessions (project_id, updated_at)`,
      `DROP INDEX sessions_project`,
      `ALTER TABLE runs ADD COLUMN project_id TEXT`,
      `UPDATE runs SET project_id = (SELECT s.project_id FROM sessions s WHERE s.id = runs.session_id)`,
      `CREATE INDEX runs_project_reports ON runs (project_id, updated_at) WHERE report_json IS NOT NULL`,
      `CREATE INDEX projects_org_created ON projects (organization_id, created_at DESC, id)`,
      `DROP INDEX projects_org`,
      `CREATE INDEX config_fields_project_created ON config_fields (project_id, created_at DESC, id)`,
      `DROP INDEX config_fields_project`,
      `CREATE INDEX invites_org_created ON invites (organization_id, created_at)`,
      `DROP INDEX invites_org`,
      `CREATE INDEX invites_email_pending ON invites (email, status, created_at)`,
      `DROP INDEX invites_email`,
      `CREATE INDEX sitemap_pages_order ON sitemap_pages (project_id, position, created_at)`,
    ],
  },
  {
    // Each executed step's evidence, kept with its run and gone with it. The screenshot is sealed
    // under the server key; scope is the project (or, for an ad-hoc run, its user) whose bound
    // the screenshot counts against.
    version: 8,
    statements: [
      `CREATE TABLE step_evidence (
        id TEXT PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        test_case_id TEXT NOT NULL,
        step_id TEXT NOT NULL,
        page_url TEXT,
        duration_ms INTEGER NOT NULL DEFAULT 0,
        detail_json TEXT NOT NULL,
        image_enc {blob},
        image_bytes INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX step_evidence_run ON step_evidence (run_id, created_at)`,
      `CREATE INDEX step_evidence_scope ON step_evidence (scope, created_at)`,
    ],
  },
  {
    // A starting backend looks for the runs a previous process left running: by index, not by
    // reading every run ever made.
    version: 9,
    statements: [`CREATE INDEX runs_status ON runs (status)`],
  },
  {
    // Snapshots uploaded by apps that recorded tool parameters as typed hold passwords and codes
    // in plain text; they get the mask the app applies now.
    version: 10,
    statements: [],
    change: maskStoredSnapshots,
  },
];

export async function migrate(db: SqlDatabase): Promise<number> {
  const blob = db.dialect === 'postgres' ? 'BYTEA' : 'BLOB';
  return db.transaction(async (tx) => {
    // PostgreSQL: one server process migrates at a time; the others wait and then find nothing to do.
    if (db.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(727001) AS locked');
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => Number(row.version)));
    let latest = applied.size ? Math.max(...applied) : 0;
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      for (const statement of migration.statements) await tx.run(statement.replaceAll('{blob}', blob));
      await migration.change?.(tx);
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [migration.version, nowIso()]);
      latest = migration.version;
    }
    return latest;
  });
}
