// Page and session reports with every total the report view, the history and the PDF read.
import type { VerdictEvidence } from '../../shared/caseVerdict';

/**
 * Each status has its own count in `pageReport` and its own sum in `sessionReport`; a new one
 * needs both, or its cases show up only in the total.
 */
export type CaseStatus = 'passed' | 'failed' | 'skipped' | 'partial' | 'flawed_test' | 'inconsistent' | 'needs_review';

export interface CaseReport {
  test_case_id: string;
  title: string;
  status: CaseStatus;
  duration_ms: number;
  scenario_id?: string;
  /** The id of the project's saved copy when it differs from `test_case_id` (a case planned in this run). */
  saved_test_case_id?: string;
  scenario_title?: string;
  /** The verdict's reason (also in `error_message`, which older readers show). */
  error_message?: string;
  reason?: string;
  /** What a failure rests on: the requests, errors, absent effects and timings observed. */
  evidence?: VerdictEvidence[];
  failed_step_id?: string;
  steps?: Array<{ step_id: string; action: string; target?: string; status: string; error_message?: string; duration_ms?: number }>;
}

/**
 * As `pageReport` fills it, the seven status counts add up to `total_cases`, since a case has
 * exactly one status. `sessionReport` adds these stored counts and does not look at the cases
 * again.
 */
export interface PageReportRecord {
  url: string;
  title: string;
  page_type: string;
  total_cases: number;
  passed: number;
  failed: number;
  skipped: number;
  flawed_test: number;
  inconsistent: number;
  needs_review: number;
  partial: number;
  summary: string;
  test_case_reports: CaseReport[];
  [member: string]: unknown;
}

/**
 * `partial` is a flag for the whole run, while `total_partial` counts cases with that status.
 * `pass_rate` is a whole percentage from 0 to 100, and the two times are ISO strings in UTC.
 */
export interface SessionReportRecord {
  run_id: string | null;
  session_id: string;
  url: string;
  mode: string;
  flow_intent: string | null;
  partial: boolean;
  started_at: string;
  completed_at: string;
  duration_ms: number;
  total_cases: number;
  total_passed: number;
  total_failed: number;
  total_skipped: number;
  total_flawed_test: number;
  total_inconsistent: number;
  total_needs_review: number;
  total_partial: number;
  pass_rate: number;
  pages_crawled: number;
  pages_tested: PageReportRecord[];
  sitemap: Array<{ url: string; title: string; page_type: string; status: number | null; depth: number; note?: string }>;
  summary: string;
  [member: string]: unknown;
}

/**
 * Builds one page's record from its finished cases. The `cases` array is stored as it is, not
 * copied, so a case changed or added afterwards would appear in `test_case_reports` but not in the
 * counts or the summary.
 */
export function pageReport(url: string, title: string, pageType: string, cases: CaseReport[]): PageReportRecord {
  const count = (s: CaseStatus) => cases.filter((c) => c.status === s).length;
  const failed = cases.filter((c) => c.status === 'failed');
  const passed = count('passed');
  let summary: string;
  // The empty page comes first because it has no failures either, and would otherwise read as "All
  // 0 of 0".
  if (!cases.length) summary = 'No test cases were run on this page.';
  else if (!failed.length) summary = `All ${passed} of ${cases.length} test case(s) passed${count('skipped') ? `, ${count('skipped')} skipped` : ''}.`;
  else {
    // Each failure is named with its reason when it has one, as in "1 of 2 test case(s) failed:
    // Submit form with valid data (Request failed: POST /contact -> 500)."
    summary = `${failed.length} of ${cases.length} test case(s) failed: ` + failed.map((c) => `${c.title}${c.error_message ? ` (${c.error_message})` : ''}`).join('; ') + '.';
  }
  return {
    url,
    title,
    page_type: pageType,
    total_cases: cases.length,
    passed,
    failed: failed.length,
    skipped: count('skipped'),
    flawed_test: count('flawed_test'),
    inconsistent: count('inconsistent'),
    needs_review: count('needs_review'),
    partial: count('partial'),
    summary,
    test_case_reports: cases,
  };
}

/**
 * Rolls the page records up into the session totals. With no pages every sum is 0 and the rate is
 * 0. An invalid start or end date makes `toISOString` throw.
 */
export function sessionReport(input: {
  runId: string | null;
  sessionId: string;
  url: string;
  mode: string;
  flowIntent: string | null;
  partial: boolean;
  startedAt: Date;
  completedAt: Date;
  pages: PageReportRecord[];
  sitemap: SessionReportRecord['sitemap'];
  /** Pages actually opened during the crawl (the sitemap also lists links not followed). */
  pagesCrawled?: number;
}): SessionReportRecord {
  const sum = (key: 'passed' | 'failed' | 'skipped' | 'flawed_test' | 'inconsistent' | 'needs_review' | 'partial' | 'total_cases') =>
    input.pages.reduce((acc, p) => acc + (p[key] as number), 0);
  const total = sum('total_cases');
  const passed = sum('passed');
  const failed = sum('failed');
  // Partial cases are left out of the divisor, though they still count in `total_cases`. With 2
  // passed, 1 failed and 1 partial, graded is 3 and the rate is 67, not 50.
  const graded = passed + failed + sum('skipped') + sum('flawed_test') + sum('inconsistent') + sum('needs_review');
  // The check on `graded` avoids 0 / 0, which would put NaN in the report.
  const pass_rate = graded ? Math.round((passed / graded) * 100) : 0;
  // Counts pages, not cases: two failures on the same page give 1.
  const failingPages = input.pages.filter((p) => p.failed > 0).length;
  const summary = `${input.pages.length} page(s) tested, ${total} test case(s): ${passed} passed, ${failed} failed` +
    (failingPages ? ` on ${failingPages} page(s)` : '') + (input.partial ? ' (stopped early)' : '') + '.';
  // The duration is held at 0 if the end time lies before the start. Without `pagesCrawled`, the
  // sitemap entries that have an HTTP status stand in for the number of opened pages.
  return {
    run_id: input.runId,
    session_id: input.sessionId,
    url: input.url,
    mode: input.mode,
    flow_intent: input.flowIntent,
    partial: input.partial,
    started_at: input.startedAt.toISOString(),
    completed_at: input.completedAt.toISOString(),
    duration_ms: Math.max(0, input.completedAt.getTime() - input.startedAt.getTime()),
    total_cases: total,
    total_passed: passed,
    total_failed: failed,
    total_skipped: sum('skipped'),
    total_flawed_test: sum('flawed_test'),
    total_inconsistent: sum('inconsistent'),
    total_needs_review: sum('needs_review'),
    total_partial: sum('partial'),
    pass_rate,
    pages_crawled: input.pagesCrawled ?? input.sitemap.filter((e) => e.status !== null).length,
    pages_tested: input.pages,
    sitemap: input.sitemap,
    summary,
  };
}
