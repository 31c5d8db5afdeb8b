// Several reports of one suite (the shards of a CI matrix) as one report of the same shape: the
// pages one after another, every total counted again from the cases.
import type { SessionReport } from '../runSnapshot';

const TOTALS = ['passed', 'failed', 'skipped', 'flawed_test', 'inconsistent', 'needs_review', 'partial'] as const;

function pagesOf(report: SessionReport): Record<string, unknown>[] {
  return Array.isArray(report.pages_tested) ? (report.pages_tested as Record<string, unknown>[]) : [];
}

function caseStatuses(page: Record<string, unknown>): string[] {
  const cases = Array.isArray(page.test_case_reports) ? (page.test_case_reports as Array<{ status?: unknown }>) : [];
  // A case without a status becomes an empty string, which adds to `total_cases` but to none of
  // the named totals.
  return cases.map((c) => String(c?.status ?? ''));
}

/**
 * Throws on an empty list, as the first report is the base of the merged one.
 */
export function mergeReports(reports: SessionReport[]): SessionReport {
  if (!reports.length) throw new Error('No reports to merge');
  const pages = reports.flatMap(pagesOf);
  const statuses = pages.flatMap(caseStatuses);
  const count = (status: string) => statuses.filter((s) => s === status).length;
  // Sorted as text, which is also time order for ISO timestamps of one format and zone. The first
  // start and the last completion are then taken.
  const times = (key: 'started_at' | 'completed_at') => reports.map((r) => r[key]).filter((t): t is string => typeof t === 'string').sort();
  const started = times('started_at')[0];
  const completed = times('completed_at').at(-1);
  // The spread comes first so that the members after it replace those of the first report.
  // Durations are added up: 55,000 and 120,000 ms give 175,000, even if the shards ran side by
  // side.
  const merged: SessionReport = {
    ...reports[0],
    run_id: reports.length === 1 ? reports[0].run_id : reports.map((r) => r.run_id).filter(Boolean).join(','),
    partial: reports.some((r) => r.partial === true),
    ...(started ? { started_at: started } : {}),
    ...(completed ? { completed_at: completed } : {}),
    duration_ms: reports.reduce((acc, r) => acc + (typeof r.duration_ms === 'number' ? r.duration_ms : 0), 0),
    total_cases: statuses.length,
    pages_tested: pages,
    shards: reports.length,
  };
  for (const key of TOTALS) merged[`total_${key}`] = count(key);
  const passed = count('passed');
  // Partial cases stay out of the rate: three passed, one failed and one partial give 3 / 4, so
  // 75. With nothing graded the rate is 0, not NaN.
  const graded = statuses.length - count('partial');
  merged.pass_rate = graded ? Math.round((passed / graded) * 100) : 0;
  merged.summary = `${pages.length} page(s) tested, ${statuses.length} test case(s): ${passed} passed, ${count('failed')} failed (${reports.length} report(s) merged).`;
  return merged;
}
