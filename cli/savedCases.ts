// A project's saved test cases, as the dashboard lists them, the stable slices of them that the
// machines of a CI matrix run, and the series of runs a large replay takes.
import type { SessionReport } from '../shared/runSnapshot';
import { mergeReports } from '../shared/reportFormats/mergeReports';
import type { BackendClient } from './backendClient';
import { CliError } from './cliError';

export interface Shard {
  /** 1-based. */
  index: number;
  count: number;
}

export function parseShard(value: string): Shard {
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  const index = match ? Number(match[1]) : NaN;
  const count = match ? Number(match[2]) : NaN;
  if (!match || count < 1 || index < 1 || index > count) throw new CliError(`--shard must be <i>/<n> with 1 ≤ i ≤ n, not "${value}"`);
  return { index, count };
}

/** Ids sorted so that every machine slices the same list alike, then dealt round-robin. */
export function shardOf(ids: string[], shard: Shard): string[] {
  return [...new Set(ids)].sort().filter((_id, position) => position % shard.count === shard.index - 1);
}

/** A saved case as the dashboard lists it, under the page of the project's sitemap it belongs to. */
export interface SavedCase {
  id: string;
  title: string;
  page: string;
}

/** The project's saved cases in the dashboard's order (pages as the sitemap lists them), each once. */
export async function savedCases(client: BackendClient, projectId: string): Promise<SavedCase[]> {
  const dashboard = await client.call<{ sitemap?: { graph_json?: { nodes?: Record<string, { scenarios?: Array<{ test_cases?: Array<{ id?: unknown; title?: unknown }> }> }> } } | null }>(
    'GET',
    `/api/projects/${encodeURIComponent(projectId)}/dashboard`,
  );
  const nodes = dashboard.sitemap?.graph_json?.nodes;
  if (nodes !== undefined && (typeof nodes !== 'object' || nodes === null)) throw new CliError('The backend answered an unreadable sitemap');
  const cases = new Map<string, SavedCase>();
  for (const [page, node] of Object.entries(nodes ?? {})) {
    for (const scenario of node?.scenarios ?? []) {
      for (const c of scenario?.test_cases ?? []) {
        if (typeof c?.id === 'string' && !cases.has(c.id)) cases.set(c.id, { id: c.id, title: typeof c.title === 'string' ? c.title : c.id, page });
      }
    }
  }
  return [...cases.values()];
}

/** The most saved cases one run replays (the bound of the run start). */
export const REPLAY_BATCH = 500;

/**
 * Replays the cases in runs of at most `batch`, one after another, as one report. A run that
 * stopped early (Ctrl-C, a cancelled job) ends the series: its partial report is the last.
 */
export async function replayInBatches(ids: string[], runBatch: (ids: string[], index: number, count: number) => Promise<SessionReport>, batch = REPLAY_BATCH): Promise<SessionReport> {
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += batch) batches.push(ids.slice(at, at + batch));
  const reports: SessionReport[] = [];
  for (const [index, slice] of batches.entries()) {
    const report = await runBatch(slice, index, batches.length);
    reports.push(report);
    if (report.partial === true) break;
  }
  if (reports.length === 1) return reports[0];
  const merged = mergeReports(reports);
  // Cases never reached make the whole replay partial.
  return reports.length < batches.length ? { ...merged, partial: true } : merged;
}
