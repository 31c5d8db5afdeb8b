/*
 * Reads and writes one project's rows in SQL storage: config values, base URL, sitemap pages,
 * scenarios and test cases. The saved rows form a chain, since a scenario points to its page and a
 * test case to its scenario, so the ids returned by saveScenarios are what saveTestCases expects.
 * Each item goes into a JSON column, with fields such as the title copied to columns of their own,
 * and loading merges the two again. Saves that touch several rows share one transaction, so a
 * failure part way leaves none of them behind.
 */
import crypto from 'node:crypto';
import type { SqlDatabase, SqlExecutor } from '../storage/sqlDatabase.js';
import { nowIso, parseJson } from '../storage/sqlDatabase.js';
import type { SecretBox } from '../storage/secretBox.js';
import type { ProjectMemory } from './agentContract.js';

/**
 * Cap for one call, not for the project. Items past it are dropped without an error, so 501
 * scenarios give 500 ids.
 */
const MAX_ITEMS = 500;

/** A run's case status as the explorer's last result; statuses that say nothing keep the old one. */
export function lastResultOf(status: string): string | null {
  switch (status) {
    case 'passed':
      return 'passed';
    case 'failed':
      return 'failed';
    case 'needs_review':
    case 'flawed_test':
    case 'inconsistent':
    case 'partial':
      return 'needs_review';
    // A status not listed above, such as 'skipped', gives null, and recordResults then leaves the
    // stored result alone.
    default:
      return null;
  }
}

/**
 * Only the type decides: a number or a missing value gives the fallback, but an empty string is
 * kept as it is.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A project's memory between runs, on the backend's storage. */
export class StoredProjectMemory implements ProjectMemory {
  constructor(
    private readonly db: SqlDatabase,
    private readonly box: SecretBox,
    private readonly projectId: string,
  ) {}

  async configValues(): Promise<Record<string, string>> {
    // Fields without a value are filtered out here, so they are absent from the result, and the
    // non-null assertion on value_enc below holds.
    const rows = await this.db.all<{ field_name: string; value_enc: string | null }>(
      'SELECT field_name, value_enc FROM config_fields WHERE project_id = ? AND value_enc IS NOT NULL',
      [this.projectId],
    );
    const values: Record<string, string> = {};
    for (const row of rows) {
      try {
        values[row.field_name] = this.box.openText(row.value_enc!);
      } catch {
        // a value sealed under another server key cannot be read; leave it out
      }
    }
    return values;
  }

  async baseUrl(): Promise<string | null> {
    const row = await this.db.get<{ base_url: string }>('SELECT base_url FROM projects WHERE id = ?', [this.projectId]);
    return row?.base_url ?? null;
  }

  async savePage(page: { url: string; title: string; page_type: string; status?: string; depth?: number }): Promise<{ id: string }> {
    return { id: await upsertPage(this.db, this.projectId, page) };
  }

  async saveScenarios(pageUrl: string, scenarios: Array<Record<string, unknown>>): Promise<Array<{ id: string }>> {
    const now = nowIso();
    return this.db.transaction(async (tx) => {
      // Looked up or created in the same transaction, so a failed scenario insert does not leave a
      // new empty page behind.
      const page = { id: await pageIdIn(tx, this.projectId, pageUrl) };
      const ids: Array<{ id: string }> = [];
      // The position is the index within this call, so a second call for the same page counts from
      // 0 again.
      for (const [position, scenario] of scenarios.slice(0, MAX_ITEMS).entries()) {
        const id = crypto.randomUUID();
        // The incoming id is dropped because the row gets a fresh UUID, and nested test cases are
        // left out because they have their own table. Title and status stay in the JSON too, the
        // title there at full length while its column is cut to 500 characters.
        const { id: _ignored, test_cases: _cases, ...data } = scenario;
        await tx.run('INSERT INTO scenarios (id, project_id, page_id, title, status, data_json, created_at, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          id,
          this.projectId,
          page.id,
          text(scenario.title, 'Scenario').slice(0, 500),
          text(scenario.status, 'approved'),
          JSON.stringify(data),
          now,
          position,
        ]);
        ids.push({ id });
      }
      return ids;
    });
  }

  async saveTestCases(scenarioId: string, testCases: Array<Record<string, unknown>>): Promise<Array<{ id: string }>> {
    const now = nowIso();
    return this.db.transaction(async (tx) => {
      // Checked before any insert, so a scenario id of another project is rejected and nothing is
      // written.
      const scenario = await tx.get('SELECT id FROM scenarios WHERE id = ? AND project_id = ?', [scenarioId, this.projectId]);
      if (!scenario) throw new Error('Unknown scenario for this project');
      const ids: Array<{ id: string }> = [];
      for (const [position, testCase] of testCases.slice(0, MAX_ITEMS).entries()) {
        const id = crypto.randomUUID();
        const { id: _ignored, ...data } = testCase;
        await tx.run('INSERT INTO test_cases (id, project_id, scenario_id, title, data_json, created_at, position) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          id,
          this.projectId,
          scenarioId,
          text(testCase.title, 'Test case').slice(0, 500),
          JSON.stringify(data),
          now,
          position,
        ]);
        ids.push({ id });
      }
      return ids;
    });
  }

  async recordResults(results: Array<{ id: string; status: string }>): Promise<void> {
    // Filtering comes before the cut, so malformed entries do not use up places in the batch.
    const wanted = results.filter((r) => typeof r.id === 'string' && typeof r.status === 'string').slice(0, MAX_ITEMS);
    if (wanted.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const result of wanted) {
        const lastResult = lastResultOf(result.status);
        if (!lastResult) continue;
        // An id unknown to this project is skipped, so one stale case does not lose the other
        // results. The update below matches on the id alone and relies on this project check.
        const row = await tx.get<{ data_json: string }>('SELECT data_json FROM test_cases WHERE id = ? AND project_id = ?', [result.id, this.projectId]);
        if (!row) continue;
        // Only last_result changes; the other stored fields are carried over. A stored
        // {"priority":"high"} with status 'flawed_test' becomes
        // {"priority":"high","last_result":"needs_review"}.
        const data = { ...parseJson<Record<string, unknown>>(row.data_json, {}), last_result: lastResult };
        await tx.run('UPDATE test_cases SET data_json = ? WHERE id = ?', [JSON.stringify(data), result.id]);
      }
    });
  }

  async loadTestCases(ids: string[]): Promise<Array<Record<string, unknown>>> {
    const wanted = ids.slice(0, MAX_ITEMS);
    // Without this an empty list would build "IN ()", which is not standard SQL.
    if (wanted.length === 0) return [];
    // One placeholder per id, so three ids give "IN (?,?,?)". Rows come back in no promised order,
    // unknown ids are missing and a repeated id gives one row, so callers must match by id and not
    // by index.
    const rows = await this.db.all<{ id: string; scenario_id: string; title: string; data_json: string }>(
      `SELECT id, scenario_id, title, data_json FROM test_cases WHERE project_id = ? AND id IN (${wanted.map(() => '?').join(',')})`,
      [this.projectId, ...wanted],
    );
    // The columns are spread last and win over fields of the same name in the JSON.
    return rows.map((row) => ({ ...parseJson<Record<string, unknown>>(row.data_json, {}), id: row.id, scenario_id: row.scenario_id, title: row.title }));
  }
}

type PageInput = { url: string; title: string; page_type: string; status?: string; depth?: number };

/**
 * Opens its own transaction; code already inside one calls upsertPageIn with its executor instead.
 */
export async function upsertPage(db: SqlDatabase, projectId: string, page: PageInput): Promise<string> {
  return db.transaction((tx) => upsertPageIn(tx, projectId, page));
}

/**
 * Saves a page of the project's sitemap (new pages go last) inside the caller's transaction. One
 * statement, so a crawl and a run saving the same page at the same time both succeed.
 */
export async function upsertPageIn(tx: SqlExecutor, projectId: string, page: PageInput): Promise<string> {
  const now = nowIso();
  // A missing status or depth is passed as null, and COALESCE then keeps the stored value: a page
  // at depth 2 saved again without a depth stays at 2. Title and page type are overwritten. The
  // position is the page count at insert, so the fourth page gets 3, and a later save does not
  // move it.
  const row = await tx.get<{ id: string }>(
    `INSERT INTO sitemap_pages (id, project_id, url, title, page_type, status, depth, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COUNT(*) FROM sitemap_pages WHERE project_id = ?), ?, ?)
     ON CONFLICT (project_id, url) DO UPDATE SET title = excluded.title, page_type = excluded.page_type,
       status = COALESCE(excluded.status, sitemap_pages.status), depth = COALESCE(excluded.depth, sitemap_pages.depth), updated_at = excluded.updated_at
     RETURNING id`,
    [crypto.randomUUID(), projectId, page.url, page.title.slice(0, 500), page.page_type.slice(0, 80) || 'page', page.status ?? null, page.depth ?? null, projectId, now, now],
  );
  // RETURNING gives a row for an insert and for an update alike. On a conflict it is the existing
  // page's id, not the UUID generated above.
  return row!.id;
}

/** The id of a page of the project's sitemap, saved untitled when it is not there yet. */
async function pageIdIn(tx: SqlExecutor, projectId: string, url: string): Promise<string> {
  const now = nowIso();
  // DO NOTHING keeps the title and type of a page already saved; upsertPageIn would overwrite them
  // with the blank ones given here.
  await tx.run(
    `INSERT INTO sitemap_pages (id, project_id, url, title, page_type, position, created_at, updated_at)
     VALUES (?, ?, ?, '', 'page', (SELECT COUNT(*) FROM sitemap_pages WHERE project_id = ?), ?, ?)
     ON CONFLICT (project_id, url) DO NOTHING`,
    [crypto.randomUUID(), projectId, url, projectId, now, now],
  );
  // Read separately because an insert that hits DO NOTHING returns no row.
  return (await tx.get<{ id: string }>('SELECT id FROM sitemap_pages WHERE project_id = ? AND url = ?', [projectId, url]))!.id;
}
