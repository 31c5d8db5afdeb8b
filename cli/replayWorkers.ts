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
 * Deals whole pages to at most `workers` shares, balanced by their weight (a case counts 1 unless
 * `weight` says otherwise): the heaviest page first goes to the lightest share so far (ties: the
 * page listed first, the share numbered first). The same cases and weights always give the same
 * shares; within a share the cases keep the order they came in. Shares without a page are left out.
 */
export function dealByPage(cases: SavedCase[], workers: number, weight: (c: SavedCase) => number = () => 1): SavedCase[][] {
  const pages = new Map<string, { cases: SavedCase[]; weight: number }>();
  for (const c of cases) {
    const page = pages.get(c.page) ?? { cases: [], weight: 0 };
    page.cases.push(c);
    page.weight += weight(c);
    pages.set(c.page, page);
  }
  const order = [...pages.keys()];
  const heaviestFirst = [...order].sort((a, b) => pages.get(b)!.weight - pages.get(a)!.weight || order.indexOf(a) - order.indexOf(b));
  const shares = Array.from({ length: Math.max(1, Math.min(workers, pages.size)) }, () => ({ pages: new Set<string>(), weight: 0 }));
  for (const page of heaviestFirst) {
    const share = shares.reduce((least, s) => (s.weight < least.weight ? s : least), shares[0]);
    share.pages.add(page);
    share.weight += pages.get(page)!.weight;
  }
  return shares.map((s) => cases.filter((c) => s.pages.has(c.page))).filter((share) => share.length > 0);
}

/**
 * A case's weight for the deal: its time when the project last ran it; a case without one
 * weighs the median of the known times (1 each when none is known, so that the deal is by count).
 */
export function caseWeights(times: Map<string, number>): (c: SavedCase) => number {
  const known = [...times.values()].filter((ms) => ms > 0).sort((a, b) => a - b);
  if (!known.length) return () => 1;
  const typical = known[Math.floor(known.length / 2)];
  return (c) => times.get(c.id) ?? typical;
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
 * Replays `cases` on up to `workers` workers at once (pages dealt by the cases' `times` where
 * known) and joins their reports. One share is
 * simply that worker's run (its error ends the command as before). With several, a worker that
 * could not start or whose run failed leaves the others to finish: the joined report is partial
 * and names its cases under `not_run`; only when no worker brought a report is its error thrown.
 */
export async function replayOnWorkers(cases: SavedCase[], workers: number, runWorker: WorkerRun, log: (line: string) => void, times: Map<string, number> = new Map()): Promise<SessionReport> {
  const weight = caseWeights(times);
  const shares = dealByPage(cases, workers, weight);
  if (shares.length === 1) return withNotRun(await runWorker(shares[0], 0, 1, () => false), cases);
  const timed = cases.filter((c) => times.has(c.id)).length;
  const estimate = (share: SavedCase[]) => (timed ? ` ~${(share.reduce((ms, c) => ms + weight(c), 0) / 1000).toFixed(1)} s` : '');
  log(
    `[cli] Replaying on ${shares.length} workers, pages dealt by ${timed ? `the time their cases took last (${timed} of ${cases.length} timed)` : 'their number of cases'}: ` +
      shares.map((s) => `${new Set(s.map((c) => c.page)).size} page(s) / ${s.length} case(s)${estimate(s)}`).join(', '),
  );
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
