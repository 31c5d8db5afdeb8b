/*
 * Keeps one status row per project and builds the nested sitemap object served for that project.
 * Writes go through setState, which upserts the row; reads go through sitemap, which loads pages,
 * scenarios, test cases and the status together and joins them in memory by id. Test case rows
 * pass through testCaseNode, which fills in defaults for whatever the stored JSON lacks. The store
 * caches nothing, so each read reflects the database at that moment.
 */
import type { SqlDatabase, SqlExecutor } from '../storage/sqlDatabase.js';
import { nowIso, parseJson, toBool } from '../storage/sqlDatabase.js';

export interface SitemapState {
  status: string;
  message: string | null;
  error: string | null;
  pages_mapped: number;
  /**
   * Either form is accepted on write and stored as 1 or 0; sitemap turns it back into a boolean
   * with toBool.
   */
  auth_incomplete: number | boolean;
  auth_reason: string | null;
  saved_at: string | null;
  updated_at: string;
}

function stepText(step: unknown): string {
  if (typeof step === 'string') return step;
  if (step && typeof step === 'object') {
    const s = step as Record<string, unknown>;
    // The resolved value replaces the raw one only when it is not null or undefined; an empty one
    // is dropped without falling back to `value`. For example, action "fill", target "Email" and
    // value "a@b" give "fill Email a@b".
    const parts = [s.action, s.target, s.value_resolved ?? s.value].filter((p) => typeof p === 'string' && p !== '');
    if (typeof s.description === 'string' && s.description) return s.description;
    return parts.join(' ');
  }
  // Null, numbers and other odd steps become empty text rather than vanish, so `steps` keeps the
  // length and order of the stored list.
  return '';
}

export function testCaseNode(id: string, title: string, dataJson: string): Record<string, unknown> {
  const data = parseJson<Record<string, unknown>>(dataJson, {});
  const rawSteps = Array.isArray(data.steps) ? data.steps : [];
  // Without explicit definitions, the object steps serve as definitions. Plain text steps are left
  // out, so `step_defs` can be shorter than `steps` and their indexes need not match.
  const stepDefs = Array.isArray(data.step_defs) ? data.step_defs : rawSteps.filter((s) => s && typeof s === 'object');
  const node: Record<string, unknown> = {
    id,
    title,
    description: typeof data.description === 'string' ? data.description : '',
    risk: ['high', 'medium', 'low'].includes(data.risk as string) ? data.risk : data.priority && ['high', 'medium', 'low'].includes(data.priority as string) ? data.priority : 'medium',
    last_result: typeof data.last_result === 'string' ? data.last_result : 'not_run',
    steps: rawSteps.map(stepText),
    step_defs: stepDefs,
  };
  // The key is left out when the flag is not a boolean, so a reader can tell "unknown" from false.
  if (typeof data.replayable === 'boolean') node.replayable = data.replayable;
  return node;
}

export class SitemapStore {
  constructor(private readonly db: SqlDatabase) {}

  state(projectId: string): Promise<SitemapState | undefined> {
    return this.db.get<SitemapState>('SELECT * FROM sitemap_state WHERE project_id = ?', [projectId]);
  }

  /**
   * Replaces the whole row instead of merging: an omitted message, error or reason becomes null
   * and an omitted page count becomes 0. Only `saved_at` survives omission, through COALESCE. Pass
   * `tx` to make the write part of a larger transaction.
   */
  async setState(projectId: string, state: Partial<Omit<SitemapState, 'updated_at'>> & { status: string }, tx: SqlExecutor = this.db): Promise<void> {
    const now = nowIso();
    await tx.run(
      `INSERT INTO sitemap_state (project_id, status, message, error, pages_mapped, auth_incomplete, auth_reason, saved_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (project_id) DO UPDATE SET status = excluded.status, message = excluded.message, error = excluded.error,
         pages_mapped = excluded.pages_mapped, auth_incomplete = excluded.auth_incomplete, auth_reason = excluded.auth_reason,
         saved_at = COALESCE(excluded.saved_at, sitemap_state.saved_at), updated_at = excluded.updated_at`,
      [
        projectId,
        state.status,
        state.message ?? null,
        state.error ?? null,
        Number(state.pages_mapped ?? 0),
        state.auth_incomplete ? 1 : 0,
        state.auth_reason ?? null,
        state.saved_at ?? null,
        now,
      ],
    );
  }

  /** The sitemap object of the dashboard: the saved pages as graph nodes keyed by URL. */
  async sitemap(projectId: string): Promise<Record<string, unknown> | null> {
    const [pages, scenarios, cases, state] = await Promise.all([
      this.db.all<{ id: string; url: string; title: string; page_type: string; updated_at: string }>(
        'SELECT id, url, title, page_type, updated_at FROM sitemap_pages WHERE project_id = ? ORDER BY position, created_at',
        [projectId],
      ),
      this.db.all<{ id: string; page_id: string; title: string; status: string }>(
        'SELECT id, page_id, title, status FROM scenarios WHERE project_id = ? ORDER BY created_at, position',
        [projectId],
      ),
      this.db.all<{ id: string; scenario_id: string; title: string; data_json: string }>(
        'SELECT id, scenario_id, title, data_json FROM test_cases WHERE project_id = ? ORDER BY created_at, position',
        [projectId],
      ),
      this.state(projectId),
    ]);
    // A project with no pages still gets an object with empty nodes once a save time is recorded;
    // null means there are no pages and no such time.
    if (pages.length === 0 && !state?.saved_at) return null;
    const casesByScenario = new Map<string, Record<string, unknown>[]>();
    for (const row of cases) {
      const list = casesByScenario.get(row.scenario_id) ?? [];
      list.push(testCaseNode(row.id, row.title, row.data_json));
      casesByScenario.set(row.scenario_id, list);
    }
    const scenariosByPage = new Map<string, Record<string, unknown>[]>();
    for (const row of scenarios) {
      const list = scenariosByPage.get(row.page_id) ?? [];
      list.push({ id: row.id, title: row.title, status: row.status, test_cases: casesByScenario.get(row.id) ?? [] });
      scenariosByPage.set(row.page_id, list);
    }
    const nodes: Record<string, unknown> = {};
    let latest = state?.saved_at ?? '';
    for (const page of pages) {
      // Nodes are keyed by URL, so if two rows share one, the later in position order replaces the
      // earlier.
      nodes[page.url] = { title: page.title, page_type: page.page_type, scenarios: scenariosByPage.get(page.id) ?? [] };
      // This compares strings, which gives the latest time only while the timestamps share one
      // sortable format. The empty starting value sorts before any of them.
      if (page.updated_at > latest) latest = page.updated_at;
    }
    const graph: Record<string, unknown> = { nodes };
    if (state && state.saved_at) {
      graph.sitemap_status = { auth_incomplete: toBool(state.auth_incomplete), message: state.message, auth_reason: state.auth_reason };
    }
    return { project_id: projectId, updated_at: latest || null, graph_json: graph };
  }
}
