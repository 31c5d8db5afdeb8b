// A replay spread over several workers at once: the saved cases dealt by page (the cases of one
// page stay together, so a page one case left loaded serves the next), each worker replaying its
// share in a run of its own, and the workers' reports joined into one report.
import os from 'node:os';
import type { SessionReport } from '../shared/runSnapshot';
import { mergeReports } from '../shared/reportFormats/mergeReports';
import { CliError } from './cliError';
import type { SavedCase } from './savedCases';

export const MAX_WORKERS = 16;

/** Like a test runner's: half the cores, at least one and at most four. */
export function defaultWorkers(cores = os.availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.floor(cores / 2)));
}

/**
 * Deals whole pages to at most `workers` shares, balanced by their case count: the page with the
 * most cases first goes to the share with the fewest so far (ties: the page listed first, the
 * share numbered first). The same cases always give the same shares; within a share the cases
 * keep the order they came in. Shares without a page are left out.
 */
export function dealByPage(cases: SavedCase[], workers: number): SavedCase[][] {
  const pages = new Map<string, SavedCase[]>();
  for (const c of cases) {
    const list = pages.get(c.page) ?? [];
    list.push(c);
    pages.set(c.page, list);
  }
  const order = [...pages.keys()];
  const biggestFirst = [...order].sort((a, b) => pages.get(b)!.length - pages.get(a)!.length || order.indexOf(a) - order.indexOf(b));
  const shares = Array.from({ length: Math.max(1, Math.min(workers, pages.size)) }, () => ({ pages: new Set<string>(), cases: 0 }));
  for (const page of biggestFirst) {
    const share = shares.reduce((least, s) => (s.cases < least.cases ? s : least), shares[0]);
    share.pages.add(page);
    share.cases += pages.get(page)!.length;
  }
  return shares.map((s) => cases.filter((c) => s.pages.has(c.page))).filter((share) => share.length > 0);
}

function caseIdsOf(report: SessionReport): Set<string> {
  const pages = Array.isArray(report.pages_tested) ? (report.pages_tested as Array<{ test_case_reports?: Array<{ test_case_id?: unknown }> }>) : [];
  return new Set(pages.flatMap((p) => (Array.isArray(p?.test_case_reports) ? p.test_case_reports : []).map((c) => String(c?.test_case_id ?? ''))));
}

/** The cases asked for that the report holds no result of, by page and title. */
export function withNotRun(report: SessionReport, asked: SavedCase[]): SessionReport {
  const ran = caseIdsOf(report);
  const missing = asked.filter((c) => !ran.has(c.id));
  if (!missing.length) return report;
  return { ...report, not_run: missing.map((c) => ({ test_case_id: c.id, title: c.title, page_url: c.page })) };
}

export type WorkerRun = (cases: SavedCase[], index: number, count: number, stopped: () => boolean) => Promise<SessionReport>;

/**
 * Replays `cases` on up to `workers` workers at once and joins their reports. One share is
 * simply that worker's run (its error ends the command as before). With several, a worker that
 * could not start or whose run failed leaves the others to finish: the joined report is partial
 * and names its cases under `not_run`; only when no worker brought a report is its error thrown.
 */
export async function replayOnWorkers(cases: SavedCase[], workers: number, runWorker: WorkerRun, log: (line: string) => void): Promise<SessionReport> {
  const shares = dealByPage(cases, workers);
  if (shares.length === 1) return withNotRun(await runWorker(shares[0], 0, 1, () => false), cases);
  log(`[cli] Replaying on ${shares.length} workers: ${shares.map((s) => `${new Set(s.map((c) => c.page)).size} page(s) / ${s.length} case(s)`).join(', ')}`);
  // Each run stops itself on Ctrl-C; a worker still starting its browser then starts no run.
  let stopping = false;
  const stop = () => {
    stopping = true;
  };
  const listeners = process.getMaxListeners();
  process.setMaxListeners(listeners + 2 * shares.length + 1);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let outcomes: PromiseSettledResult<SessionReport>[];
  try {
    outcomes = await Promise.allSettled(shares.map((share, index) => runWorker(share, index, shares.length, () => stopping)));
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    process.setMaxListeners(listeners);
  }
  const reports: SessionReport[] = [];
  const errors: string[] = [];
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') {
      reports.push(outcome.value);
      return;
    }
    const message = outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
    errors.push(`worker ${index + 1} of ${shares.length}: ${message.split('\n')[0]}`);
    log(`[cli] Worker ${index + 1} of ${shares.length} did not finish (${shares[index].length} case(s)): ${message.split('\n')[0]}`);
  });
  if (!reports.length) {
    const first = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')!.reason;
    throw first instanceof Error ? first : new CliError(String(first));
  }
  const merged = mergeReports(reports);
  // Pages in the order the project lists them, whichever worker finished first.
  const pageOrder = [...new Set(cases.map((c) => c.page))];
  const rank = (page: unknown) => {
    const at = pageOrder.indexOf(String((page as { url?: unknown })?.url ?? ''));
    return at < 0 ? pageOrder.length : at;
  };
  const pages = [...(merged.pages_tested as unknown[])].sort((a, b) => rank(a) - rank(b));
  // The workers ran side by side: the run took from the first start to the last end.
  const span = merged.started_at && merged.completed_at ? Date.parse(String(merged.completed_at)) - Date.parse(String(merged.started_at)) : NaN;
  const joined: SessionReport = {
    ...merged,
    pages_tested: pages,
    ...(Number.isFinite(span) && span >= 0 ? { duration_ms: span } : {}),
    ...(errors.length ? { partial: true, error: [typeof merged.error === 'string' ? merged.error : '', ...errors].filter(Boolean).join('; ') } : {}),
  };
  return withNotRun(joined, cases);
}
